/*
 * Drives the matches list through a fake navigation object, a fake backend and fake realtime
 * records, and checks the rows, the requests sent and the alerts raised. Rendering alone does not
 * load the list in these tests; a test emits focus, pulls the list or passes a match param, and
 * then reads the requests recorded by the backend. Realtime reports are fired by hand to see which
 * of them lead to another load. Where timing matters, an answer is held back or the clock is
 * faked, so the order of events is fixed by the test. The fake realtime state is shared by the
 * whole module and is therefore reset before each test.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithProviders } from '../test/renderWithProviders';
import * as alert from '../platform/alert';
import MatchesScreen, { EMPTY_LIST_PARAGRAPHS, MATCH_GONE_NOTE, RECHECK_DELAYS_MS, SWAP_PROMPT } from './MatchesScreen';
import { MESSAGE_BLUE, NEW_MATCH_PINK, PLAIN_WHITE } from './marks';
import { COLOURS } from '../ui/theme';
import { installFakeBackend } from './testing/fakeBackend';
import { RATING_TEXTS } from '../ratings/RatingForm';
import { asScreen, fakeNavigation } from '../test/fakeNavigation';
import { realtime } from './testing/fakeRealtime';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported name. It loads the same module that `realtime` is imported from, which is how
// a report fired by a test reaches the screen's listener.
jest.mock('./realtimeRecords', () => require('./testing/fakeRealtime').fakeRealtimeRecords);

/**
 * Also the prefix of the user's book ids: slot 3 becomes `userApic3`, the value expected in the
 * chat params and in the /deletebook body.
 */
const ME = 'userA';

/**
 * Without `newmsg` the whole `timedetails` member is left out, not set to undefined, so a row
 * without any details can be tested. `lastmsgat` matters where the order of the rows is checked.
 */
function entry(id: string, newmsg?: unknown, lastmsgat = 1) {
  return {
    id,
    firstname: `Name ${id}`,
    image2: `http://pictures/${id}.jpg`,
    book_id1: `http://pictures/${id}-mine.jpg`,
    book_id2: `http://pictures/${id}-theirs.jpg`,
    ownbookid: `${ME}pic3`,
    ...(newmsg === undefined ? {} : { timedetails: { lastmsgat, newmsg } }),
  };
}

/**
 * Extra state is spread after the default, so a test that passed its own `auth` would replace the
 * signed-in user entirely. `params` become the route's params, and the returned `nav` emits focus
 * and blur, which do not happen by themselves here.
 */
async function renderScreen(preloadedState: object = {}, params: object = {}) {
  const nav = fakeNavigation(params);
  const utils = await renderWithProviders(
    asScreen(nav, <MatchesScreen navigation={nav.navigation as never} route={nav.route as never} />),
    {
      preloadedState: { auth: { phone: ME, first_name: 'Ann' }, ...preloadedState } as never,
    },
  );
  return { ...utils, nav };
}

/**
 * A row's style is an array of the fixed style and the mark's colour; flattening merges it with
 * the later entry winning, which gives the colour really drawn.
 */
function rowColor(id: string) {
  return StyleSheet.flatten(screen.getByTestId(`match-row-${id}`).props.style).backgroundColor;
}

let alertSpy: jest.SpyInstance;

// The alert is replaced by a function that does nothing, so no question is shown and the tests
// press its buttons by reading them from the recorded call.
beforeEach(() => {
  realtime.reset();
  alertSpy = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
});

describe('MatchesScreen rows', () => {
  it('marks each row from timedetails.newmsg, the boolean true alone meaning a message', async () => {
    // Row m4 holds the string 'true', which is truthy but must stay plain, so a loose truth test
    // in the marking would fail here. Row m5 has no `timedetails` at all.
    const table = [
      { id: 'm1', newmsg: true, icon: 'message', color: MESSAGE_BLUE, label: 'Name m1, unread message' },
      { id: 'm2', newmsg: 'newmatch', icon: 'star', color: NEW_MATCH_PINK, label: 'Name m2, new match' },
      { id: 'm3', newmsg: false, icon: null, color: PLAIN_WHITE, label: 'Name m3' },
      { id: 'm4', newmsg: 'true', icon: null, color: PLAIN_WHITE, label: 'Name m4' },
      { id: 'm5', newmsg: undefined, icon: null, color: PLAIN_WHITE, label: 'Name m5' },
    ];
    await renderScreen({ matches: { matches: table.map((row) => entry(row.id, row.newmsg)) } });

    for (const row of table) {
      const inRow = screen.getByTestId(`match-row-${row.id}`);
      expect({ id: row.id, color: rowColor(row.id) }).toEqual({ id: row.id, color: row.color });
      // The search stays inside one row, so another row's icon cannot satisfy it, and looking for
      // both icons also catches a row that shows two. The id stands on both sides of the
      // comparison so that a failure names its row.
      const icons = ['message', 'star'].filter((icon) => inRow.queryAll((node) => node.props.testID === `match-mark-${icon}`).length > 0);
      expect({ id: row.id, icons }).toEqual({ id: row.id, icons: row.icon ? [row.icon] : [] });
      // A screen reader hears the mark as words, not as the icon or the colour.
      expect(screen.getByRole('button', { name: row.label }).props.testID).toBe(`match-row-${row.id}`);
    }
  });

  it('shows the ten paragraphs, the last one in blue, when there are no matches', async () => {
    await renderScreen();
    EMPTY_LIST_PARAGRAPHS.forEach((paragraph, i) => {
      const color = StyleSheet.flatten(screen.getByText(paragraph).props.style).color;
      // Comparing two booleans checks both directions at once: the last paragraph must have the
      // accent colour and the earlier ones must not.
      expect(color === COLOURS.accentText).toBe(i === EMPTY_LIST_PARAGRAPHS.length - 1);
    });
  });

  it('opens the chat with the first name, match id and own book of the tapped row', async () => {
    const { nav } = await renderScreen({ matches: { matches: [entry('m1', 'newmatch')] } });
    await fireEvent.press(screen.getByTestId('match-row-m1'));
    // The chat takes a route without both `name` and `ownbookid` as opened by a link and looks the
    // match up itself, so a tapped row has to hand these over.
    expect(nav.navigation.navigate).toHaveBeenCalledWith('chat', { name: 'Name m1', _id: 'm1', ownbookid: `${ME}pic3` });
  });
});

describe('MatchesScreen on focus', () => {
  it('reloads the list, newest conversation first, every time it comes into view', async () => {
    // The answer lists `old` first on purpose: with `lastmsgat` 5 against 9, `recent` can come out
    // on top only if the list is sorted.
    const backend = installFakeBackend({
      '/getmatches': { old: entry('old', false, 5), recent: entry('recent', true, 9) },
      '/checkmatches': [],
    });
    const { nav } = await renderScreen();

    await act(async () => nav.emit('focus'));
    await waitFor(() => expect(screen.getByTestId('match-row-recent')).toBeTruthy());
    const names = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);
    expect(names).toEqual(['Name recent, unread message', 'Name old']);

    // Leaving and returning makes a second visit, so two loads and two swap checks are expected in
    // all, one pair for each focus.
    await act(async () => nav.emit('blur'));
    await act(async () => nav.emit('focus'));
    expect(backend.to('/getmatches')).toHaveLength(2);
    expect(backend.to('/checkmatches')).toEqual([
      { path: '/checkmatches', body: { id: ME } },
      { path: '/checkmatches', body: { id: ME } },
    ]);
  });

  it('listens for match records only while the list is in view', async () => {
    const backend = installFakeBackend({ '/getmatches': {}, '/checkmatches': [] });
    const { nav } = await renderScreen();

    await act(async () => nav.emit('focus'));
    expect(realtime.attachedChangeListeners().map((l) => l.userId)).toEqual([ME]);

    await act(async () => realtime.reportChange(ME));
    // One load comes from the focus and one from the report. The count must still be 2 after the
    // blur, when a further report finds no listener.
    expect(backend.to('/getmatches')).toHaveLength(2);

    await act(async () => nav.emit('blur'));
    expect(realtime.attachedChangeListeners()).toHaveLength(0);
    await act(async () => realtime.reportChange(ME));
    expect(backend.to('/getmatches')).toHaveLength(2);

    await act(async () => nav.emit('focus'));
    expect(realtime.attachedChangeListeners()).toHaveLength(1);
  });

  // The last column counts the load made on focus too, so 1 means that the report caused no
  // reload. Attaching a listener reports the existing records as added; reloading for those would
  // repeat a load that has just been made.
  it.each([
    ['a match record added that the list lacks', 'added', 'fresh', 2],
    ['a match record added that is listed already (as reported on attaching)', 'added', 'known', 1],
    ['a changed match record', 'changed', 'known', 2],
    ['a removed match record', 'removed', 'known', 2],
  ] as const)('reloads for %s: %s of %s, %d loads in all', async (_name, event, matchId, loads) => {
    const backend = installFakeBackend({ '/getmatches': { known: entry('known', false) }, '/checkmatches': [] });
    const { nav } = await renderScreen();
    await act(async () => nav.emit('focus'));
    await act(async () => realtime.reportChange(ME, event, matchId));
    expect(backend.to('/getmatches')).toHaveLength(loads);
  });

  it('shows a match formed while the list is open, once, and drops one ended by the other user', async () => {
    let records: object = {};
    const held: Array<() => void> = [];
    const backend = installFakeBackend({ '/checkmatches': [] });
    // The installed fake's own behaviour is kept, so paths other than /getmatches are still
    // answered by it.
    const answerChecks = (globalThis.fetch as jest.Mock).getMockImplementation()!;
    (globalThis.fetch as jest.Mock).mockImplementation(async (url: string, init?: object) => {
      if (new URL(url).pathname !== '/getmatches') return answerChecks(url, init);
      // This replacement bypasses the fake's own recording for /getmatches, so the request is
      // entered by hand; otherwise `backend.to` would not count it.
      backend.sent.push({ path: '/getmatches', body: undefined });
      // Serialised before the wait, so a change to `records` while the load is held does not slip
      // into its answer.
      const text = JSON.stringify(records);
      // A load answers only when the test lets it, with the records as they were when it was sent.
      await new Promise<void>((resolve) => held.push(resolve));
      return { status: 200, text: async () => text };
    });
    // Waits until a load is pending and then releases the oldest one, so answers go out in the
    // order in which the requests were sent.
    const answerLoad = async () => {
      await waitFor(() => expect(held.length).toBeGreaterThan(0));
      await act(async () => held.shift()!());
    };
    const { nav } = await renderScreen();
    await act(() => nav.emit('focus'));
    await answerLoad();
    await waitFor(() => expect(realtime.attachedChangeListeners()).toHaveLength(1));
    expect(screen.getByTestId('matches-empty')).toBeTruthy();

    // The match forms; its record is reported added and then changed before the first reload answers.
    records = { ben: entry('ben', 'newmatch') };
    await act(async () => realtime.reportChange(ME, 'added', 'ben'));
    await act(async () => realtime.reportChange(ME, 'changed', 'ben'));
    await answerLoad();
    await answerLoad();
    expect(screen.getAllByTestId('match-row-ben')).toHaveLength(1);
    // Three loads: one for the focus, one for the added record and one for the change reported
    // while that second load was unanswered. Both later answers contain ben, yet he may have only
    // one row.
    expect(backend.to('/getmatches')).toHaveLength(3);

    records = {};
    await act(async () => realtime.reportChange(ME, 'removed', 'ben'));
    await answerLoad();
    expect(screen.queryByTestId('match-row-ben')).toBeNull();
    // Nothing is left waiting, so the removal caused a single load.
    expect(held).toHaveLength(0);
  });

  describe('when an answer lacks a match whose record was reported', () => {
    // Fake timers would otherwise stay in force for the tests that follow.
    afterEach(() => jest.useRealTimers());

    // The clock is faked before rendering so that the screen's delays run on it. On return two
    // loads have been sent, for the focus and for the report, and the backend may still not list
    // ben; `answer` is called for each load, so a test can change the result between them.
    async function openWithRecordAhead(answer: () => object) {
      jest.useFakeTimers();
      const backend = installFakeBackend({ '/getmatches': answer, '/checkmatches': [] });
      const { nav } = await renderScreen();
      await act(async () => nav.emit('focus'));
      await waitFor(() => expect(realtime.attachedChangeListeners()).toHaveLength(1));
      // The record is written before the backend lists the match, and nothing else follows it.
      await act(async () => realtime.reportChange(ME, 'added', 'ben'));
      await waitFor(() => expect(backend.to('/getmatches')).toHaveLength(2));
      // Advancing the clock inside an async act also lets the promises and state updates set off
      // by a timer settle before the test goes on.
      const wait = async (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
      return { backend, nav, wait };
    }

    it('asks again a little later and shows the match once the backend lists it', async () => {
      let records: object = {};
      const { backend, wait } = await openWithRecordAhead(() => records);
      expect(screen.queryByTestId('match-row-ben')).toBeNull();
      // The first delay brings load 3, which still lacks ben. He is added before the second delay,
      // so load 4 finds him, and the long wait after it must bring no fifth.
      await wait(RECHECK_DELAYS_MS[0]);
      await waitFor(() => expect(backend.to('/getmatches')).toHaveLength(3));
      records = { ben: entry('ben', 'newmatch') };
      await wait(RECHECK_DELAYS_MS[1]);
      await waitFor(() => expect(screen.getByTestId('match-row-ben')).toBeTruthy());
      await wait(60_000);
      expect(backend.to('/getmatches')).toHaveLength(4);
    });

    it('stops after a few tries, and leaving the list stops them too', async () => {
      const { backend, nav, wait } = await openWithRecordAhead(() => ({}));
      for (const ms of RECHECK_DELAYS_MS) await wait(ms);
      await wait(60_000);
      // Each delay allows one more load after the first two; the further minute shows that the
      // tries do not go on.
      expect(backend.to('/getmatches')).toHaveLength(2 + RECHECK_DELAYS_MS.length);

      await act(async () => nav.emit('blur'));
      await act(async () => nav.emit('focus'));
      await waitFor(() => expect(realtime.attachedChangeListeners()).toHaveLength(1));
      await act(async () => realtime.reportChange(ME, 'added', 'ben'));
      await act(async () => nav.emit('blur'));
      await wait(60_000);
      // The second visit adds exactly two loads, its focus and its report. The blur must cancel
      // the recheck that was due, or the minute that follows would add more.
      expect(backend.to('/getmatches')).toHaveLength(2 + RECHECK_DELAYS_MS.length + 2);
    });
  });

  it('attaches no listener when the screen is left before its reload has finished', async () => {
    let answer!: (text: string) => void;
    installFakeBackend({ '/checkmatches': [] });
    const fetchAnswered = globalThis.fetch as jest.Mock;
    // Holds back just the first request after the focus; `answer` is assigned when that request is
    // made, so it cannot be called before. The reply then arrives after the blur, when attaching a
    // listener would leave one running behind a hidden list.
    fetchAnswered.mockImplementationOnce(
      () => new Promise((resolve) => (answer = (text) => resolve({ status: 200, text: async () => text }))),
    );
    const { nav } = await renderScreen();

    await act(async () => nav.emit('focus'));
    await act(async () => nav.emit('blur'));
    await act(async () => answer('{}'));

    expect(realtime.attachedChangeListeners()).toHaveLength(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('ends the refresh indicator at once on a pull and replaces the list when the answer arrives', async () => {
    let answer!: (text: string) => void;
    installFakeBackend();
    (globalThis.fetch as jest.Mock).mockImplementationOnce(
      () => new Promise((resolve) => (answer = (text) => resolve({ status: 200, text: async () => text }))),
    );
    await renderScreen({ matches: { matches: [entry('old', false)] } });

    const list = screen.getByTestId('matches-list');
    await act(async () => list.props.onRefresh());
    // Checked while the request is still unanswered: the indicator has already ended and the old
    // row is still there. The answer then replaces the list instead of being merged into it, so
    // `old` disappears.
    expect(screen.getByTestId('matches-list').props.refreshing).toBe(false);
    expect(screen.getByTestId('match-row-old')).toBeTruthy();

    await act(async () => answer(JSON.stringify({ fresh: entry('fresh', 'newmatch') })));
    expect(screen.queryByTestId('match-row-old')).toBeNull();
    expect(screen.getByTestId('match-row-fresh')).toBeTruthy();
  });

  it('detaches its listener and its focus handlers when the tabs close', async () => {
    installFakeBackend({ '/getmatches': {}, '/checkmatches': [] });
    const { nav, unmount } = await renderScreen();
    await act(async () => nav.emit('focus'));
    // No blur is emitted first, so the clean-up has to come from unmounting itself. The handler
    // counts are added together because a sum of zero means that neither kind is left.
    await unmount();
    expect(realtime.attachedChangeListeners()).toHaveLength(0);
    expect(nav.handlerCount('focus') + nav.handlerCount('blur')).toBe(0);
  });
});

describe('MatchesScreen swap prompt', () => {
  const slots = { title3: 'Middlemarch', pic3: 'http://cover', pic3url: 'http://cover', isbn3: '9780141439549' };

  // Fills slot 3 alone, so the title in the prompt shows which slot was looked up, and then emits
  // the focus that triggers the swap check.
  async function focusWithDueSwap(checkmatches: unknown) {
    const backend = installFakeBackend({ '/getmatches': {}, '/checkmatches': checkmatches });
    const utils = await renderScreen({ bookpictures: slots });
    await act(async () => utils.nav.emit('focus'));
    return { ...utils, backend };
  }

  // Reads the third argument of the first alert, so the prompt must already have been raised. An
  // unknown label gives undefined, and the press that follows then throws.
  function promptButton(text: string) {
    const buttons = alertSpy.mock.calls[0][2] as Array<{ text: string; onPress?: () => void; style?: string }>;
    return buttons.find((button) => button.text === text)!;
  }

  // The first swap in the answer counts, not the lowest slot, and its `picid` is a string here
  // while other tests send a number; both forms must lead to the same slot.
  it('asks about the first due swap with the title of its slot and cannot be dismissed otherwise', async () => {
    await focusWithDueSwap([
      { picid: '3', otherid: 'userX' },
      { picid: 1, otherid: 'userY' },
    ]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = alertSpy.mock.calls[0];
    expect([title, message, options]).toEqual([SWAP_PROMPT.swapTitle, 'Middlemarch', { cancelable: false }]);
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      [SWAP_PROMPT.swapYes, 'cancel'],
      [SWAP_PROMPT.swapNo, undefined],
    ]);
  });

  it('withdraws the book, reports the trade and empties the slot on "Yes trade complete"', async () => {
    const { backend, store } = await focusWithDueSwap([{ picid: 3, otherid: 'userX' }]);
    await act(async () => promptButton(SWAP_PROMPT.swapYes).onPress!());

    await waitFor(() => expect(backend.to('/tradecomplete')).toHaveLength(1));
    expect(backend.to('/deletebook')).toEqual([{ path: '/deletebook', body: { picid: `${ME}pic3` } }]);
    expect(backend.to('/tradecomplete')[0].body).toEqual({ id: ME, otherid: 'userX' });
    // The slot's members become null rather than being removed, and its `pic3vis` goes to 1.
    expect(store.getState().bookpictures).toMatchObject({ pic3: null, title3: null, isbn3: null, pic3vis: 1 });
  });

  it('asks for the rating of the swap once the backend has it', async () => {
    const backend = installFakeBackend({
      '/getmatches': { userX: entry('userX') },
      '/checkmatches': [{ picid: 3, otherid: 'userX' }],
      '/ratings/userX': { tradedat: 1, until: Date.now() + 24 * 3600_000, given: null, received: null },
    });
    const { nav } = await renderScreen({ bookpictures: slots });
    await act(async () => nav.emit('focus'));
    await act(async () => promptButton(SWAP_PROMPT.swapYes).onPress!());
    await waitFor(() => expect(screen.getByTestId('rating-sheet')).toBeTruthy());
    expect(screen.getByText(RATING_TEXTS.ask('Name userX'))).toBeTruthy();
    // The trade has to be reported before the rating is requested, since the backend knows the
    // swap only after that report.
    expect(backend.sent.map((r) => r.path).indexOf('/tradecomplete')).toBeLessThan(
      backend.sent.map((r) => r.path).indexOf('/ratings/userX'),
    );
    await act(async () => fireEvent.press(screen.getByTestId('rating-close')));
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
  });

  it('sends nothing on "No"', async () => {
    const { backend, store } = await focusWithDueSwap([{ picid: 3, otherid: 'userX' }]);
    // The focus has already sent its own requests, so the count is compared with this one and not
    // with zero.
    const sentBefore = backend.sent.length;
    promptButton(SWAP_PROMPT.swapNo).onPress?.();
    expect(backend.sent).toHaveLength(sentBefore);
    expect(store.getState().bookpictures.title3).toBe('Middlemarch');
  });

  // The second and third cases hold an otherwise usable swap, so each fails for one reason: it is
  // not in a list, or its slot is 7.
  it.each([
    ['an empty list', []],
    ['an answer that is not a list', { picid: 3, otherid: 'userX' }],
    ['a slot outside 1 to 6', [{ picid: 7, otherid: 'userX' }]],
    ['an answer that is not JSON', 'Internal Server Error'],
  ])('stays silent for %s', async (_case, checkmatches) => {
    await focusWithDueSwap(checkmatches);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('MatchesScreen opened for a match (a tapped notice)', () => {
  // A null in the last two columns means that the element must be absent. The second case still
  // lists ann, so the list did load and bob's absence from it is a real answer.
  it.each([
    ['marks that match once the list is fresh', { bob: entry('bob', 'newmatch') }, 'shown-match', null],
    ['says it is gone when it has ended', { ann: entry('ann', false) }, null, MATCH_GONE_NOTE],
  ])('%s', async (_, answer, marked, note) => {
    const backend = installFakeBackend({ '/getmatches': answer, '/checkmatches': [] });
    const { nav } = await renderScreen({}, { match: 'bob' });
    await waitFor(() => expect(backend.to('/getmatches').length).toBeGreaterThan(0));
    // The param is cleared once it has been dealt with, so the same notice is not handled again
    // later. Waiting for this also ensures that the checks for absent elements do not run too
    // early.
    await waitFor(() => expect(nav.navigation.setParams).toHaveBeenCalledWith({ match: undefined }));
    if (marked) expect(screen.getByTestId(marked)).toBeTruthy();
    else expect(screen.queryByTestId('shown-match')).toBeNull();
    if (note) expect(screen.getByText(note)).toBeTruthy();
    else expect(screen.queryByTestId('match-gone-note')).toBeNull();
  });

  // A failed load says nothing about whether the match still exists, so the note must not appear,
  // though the param is cleared all the same. The chat keeps to the same rule and returns to the
  // list only after a load that succeeded.
  it('says nothing when the list cannot be loaded', async () => {
    const nav = fakeNavigation({ match: 'bob' });
    globalThis.fetch = jest.fn(async () => ({ status: 404, text: async () => 'no route', json: async () => ({}) })) as never;
    await renderWithProviders(asScreen(nav, <MatchesScreen navigation={nav.navigation as never} route={nav.route as never} />), {
      preloadedState: { auth: { phone: ME, first_name: 'Ann' } } as never,
    });
    await waitFor(() => expect(nav.navigation.setParams).toHaveBeenCalledWith({ match: undefined }));
    expect(screen.queryByTestId('match-gone-note')).toBeNull();
  });
});
