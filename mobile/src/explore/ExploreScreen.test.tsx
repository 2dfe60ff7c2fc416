/*
 * Renders the explore screen with a fake navigation object, a preloaded store and recorded
 * requests, acts on it as a user would, and compares what is shown, stored and sent. A test that
 * needs the deck either preloads it under `data.data` or emits `focus` to have it fetched. Header
 * buttons are reached through the options the screen gave the navigator, not through the rendered
 * tree. Throws finish on a timer, so those tests use fake timers and go in a fixed order: drag or
 * action, advance 300 ms, flush promises, then check. A few tests call the screen's exported
 * search helpers directly, without rendering.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../test/renderWithProviders';
import { asScreen, fakeNavigation, type FakeNavigation } from '../test/fakeNavigation';
import { recordRequests, type SentRequest } from '../test/recordRequests';
import type { PreloadedSlices } from '../store';
import type { DeckBook } from '../backend/types';
import ExploreScreen, { EMPTY_LINES, EMPTY_TITLE, FIND_MORE, genreChoices, noMatchText, sameSearch } from './ExploreScreen';
import GridSwipeCard from './GridSwipeCard';
import { REPORT_SHEET } from './ReportSheet';
import { screenMeasures } from './swipeGesture';
import { dragBy, startTouch } from './testing/drag';
import type { TestInstance } from 'test-renderer';

/**
 * The signed-in user, stored as `auth.phone`. The same id is expected back as `id` in deck and
 * block requests and as `email` in likes and passes.
 */
const USER = 'uidB';

/**
 * `email` holds the owner's id, which likes and passes send as `emailtwo` and a block as
 * `otherid`. `picid` is part of the card's test ids. The coordinates lie 0.1 degrees of latitude
 * and 0.12 of longitude from the region in the expected deck request (51.6, -0.24); the tests
 * expect this to read "8 miles away".
 */
const emma: DeckBook = {
  picid: 'uidApic1',
  uri: 'http://covers/emma.jpg',
  email: 'uidA',
  firstname: 'Ada',
  picture: 'http://pics/ada.jpg',
  title: 'Emma',
  author: 'Jane Austen',
  rating: '4.01',
  genre: 'classics',
  blurb: 'A novel about youthful hubris.',
  text: 'Read it twice',
  lati: 51.5,
  long: -0.12,
};
/**
 * The optional fields are emptied, but owner, cover and coordinates stay Emma's. The tests rely on
 * that: blocking Emma's owner must take this book too, and passing it sends Emma's cover address.
 */
const dune: DeckBook = { ...emma, picid: 'uidApic2', title: 'Dune', author: undefined, genre: undefined, text: null };

/**
 * The spread is shallow: a test that passes its own `auth` replaces the whole slice, so it must
 * repeat `phone`, and `first_name` is no longer "Bea" from here.
 */
async function renderExplore(preloadedState: PreloadedSlices = {}) {
  const nav = fakeNavigation();
  const result = await renderWithProviders(
    asScreen(nav, <ExploreScreen navigation={nav.navigation as never} route={nav.route as never} />),
    {
      preloadedState: { auth: { phone: USER, first_name: 'Bea' }, ...preloadedState },
    },
  );
  // `nav` is returned too, so that a test can emit `focus` and read the header options the screen
  // has set.
  return { ...result, nav };
}

/**
 * Describes just the props the helper below reads from a header element.
 */
type HeaderElement = React.ReactElement<{ onPress?: () => void; testID?: string; children?: React.ReactNode }>;

/** Presses a header button that the screen handed to the navigator: the side's own, or the one of a group with `testID`. */
async function pressHeaderButton(nav: FakeNavigation, side: 'headerLeft' | 'headerRight', testID?: string) {
  // The option is a function that returns an element. It is called afresh for each press, so the
  // handler belongs to the latest options. The element isn't rendered, so a button inside a group
  // is found only if it is a direct child of the group's root.
  const root = (nav.options()[side] as () => HeaderElement)();
  const button = testID
    ? (React.Children.toArray(root.props.children) as HeaderElement[]).find((child) => child.props.testID === testID)!
    : root;
  // The handler may change the screen's state, so it runs inside `act` to have the re-render done
  // before the test goes on.
  await act(() => {
    button.props.onPress!();
  });
}

/**
 * The answer is given as body text, hence a JSON string and not an array.
 */
const emptyDeck = () => '[]';
/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * state updates that follow.
 */
const flush = () => act(async () => undefined);
/**
 * Filters by address so that other requests the screen sends don't upset the count.
 */
const deckRequests = (sent: SentRequest[]) => sent.filter((r) => r.url.includes('/getbooks'));
const reports = (sent: SentRequest[]) => sent.filter((r) => r.url.endsWith('/ReportContent')).map((r) => r.body);

describe('loading on focus', () => {
  // Columns are `findbooks`, `update` and the expected number of requests. Either flag alone
  // causes one load on focus; with both down, focus sends nothing.
  test.each([
    [true, false, 1],
    [false, true, 1],
    [false, false, 0],
  ])('findbooks %s and update %s: %i deck request(s)', async (findbooks, update, requests) => {
    const sent = recordRequests(emptyDeck);
    const { nav } = await renderExplore({ auth: { phone: USER, findbooks }, database: { update } });
    await act(async () => nav.emit('focus'));
    expect(deckRequests(sent)).toHaveLength(requests);
  });

  test('the deck request carries the stored region, distance and user id', async () => {
    const sent = recordRequests(() => JSON.stringify([emma]));
    const { nav, store } = await renderExplore({ database: { distance: 30 } });
    await act(async () => nav.emit('focus'));
    // Only the distance and the user id come from this test; the latitude and longitude are those
    // the store holds without a preloaded region. The closing `$` makes the id the last parameter.
    expect(deckRequests(sent)[0].url).toMatch(/\/getbooks\?distance=30&Latitude=51.6&Longitude=-0.24&id=uidB$/);
    await waitFor(() => expect(screen.getByTestId('deck-card-uidApic1')).toBeTruthy());
    // The flag is lowered after a load; as the table above shows, a focus with both flags down
    // does not ask again.
    expect(store.getState().auth.findbooks).toBe(false);
  });
});

describe('the empty deck', () => {
  test('shows "All done!" with its lines; "find more books!" asks again', async () => {
    const sent = recordRequests(emptyDeck);
    // No focus is emitted and `findbooks` is down, so the one request counted below comes from the
    // button.
    await renderExplore({ auth: { phone: USER, findbooks: false } });
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    for (const line of EMPTY_LINES) expect(screen.getByText(line)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(FIND_MORE)));
    expect(deckRequests(sent)).toHaveLength(1);
  });
});

describe('the search, as the screen words and compares it', () => {
  // The search words are trimmed before they are quoted, and a search of blanks counts as none: `'
  // '` with Poetry gives only "in Poetry".
  test.each([
    [{ q: ' Garcia Marquez ', genre: 'Novels' }, 'No books near you match "Garcia Marquez" in Novels.'],
    [{ q: 'Garcia Marquez' }, 'No books near you match "Garcia Marquez".'],
    [{ q: '  ', genre: 'Poetry' }, 'No books near you in Poetry.'],
  ])('the empty result for %j: %s', (filter, text) => {
    expect(noMatchText(filter)).toBe(text);
  });

  // A trailing space makes no difference and an empty search equals a missing one, but a changed
  // letter or a dropped genre makes a new search.
  test.each([
    [{ q: 'García Már' }, { q: 'García Már ' }, true],
    [{ q: '' }, {}, true],
    [{ q: 'austen', genre: 'Novels' }, { q: 'austen' }, false],
    [{ q: 'austen' }, { q: 'austin' }, false],
  ])('%j and %j ask the same: %s', (a, b, same) => {
    expect(sameSearch(a, b)).toBe(same);
  });

  // A chosen genre missing from the list is put in front; one already listed is not repeated, and
  // no choice adds nothing.
  test('a chosen genre stays on offer after it has left the books near the user', () => {
    expect(genreChoices(['Novels'], 'Poetry')).toEqual(['Poetry', 'Novels']);
    expect(genreChoices(['Novels'], 'Novels')).toEqual(['Novels']);
    expect(genreChoices([], undefined)).toEqual([]);
  });
});

describe('likes and passes from the grid', () => {
  // The fly-off is timed, so the clock has to be under the test's control; real timers come back
  // after each test because later groups wait with `waitFor`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a throw to the right sends the like after the fly-off and removes the book', async () => {
    const sent = recordRequests(emptyDeck);
    const { store } = await renderExplore({ data: { data: [emma, dune] }, database: { awsprofile: 'http://pics/bea.jpg' } });
    // The sign of the distance picks the direction: half a screen width to the right is a like,
    // the negative value a pass.
    await dragBy(screen.getByTestId('deck-card-uidApic1-card'), screenMeasures().W / 2);
    // The finger is up but the card is still flying, so nothing may have been sent yet.
    expect(sent).toEqual([]);
    await act(() => jest.advanceTimersByTime(300));
    await flush();
    // Comparing the whole list also proves that just one request was sent. `firstname` and
    // `otherpicture` are the owner's, while `ownname` and `ownpicture` come from the user's
    // `auth.first_name` and `database.awsprofile`.
    expect(sent).toEqual([
      {
        url: expect.stringMatching(/\/swiperight$/),
        method: 'POST',
        body: {
          email: USER,
          emailtwo: 'uidA',
          book_id: 'uidApic1',
          bookurl: 'http://covers/emma.jpg',
          firstname: 'Ada',
          ownname: 'Bea',
          ownpicture: 'http://pics/bea.jpg',
          otherpicture: 'http://pics/ada.jpg',
        },
      },
    ]);
    expect(store.getState().data.data?.map((b) => b.picid)).toEqual(['uidApic2']);
    expect(screen.queryByTestId('deck-card-uidApic1')).toBeNull();
  });

  test('a throw to the left sends the pass', async () => {
    const sent = recordRequests(emptyDeck);
    await renderExplore({ data: { data: [emma, dune] } });
    await dragBy(screen.getByTestId('deck-card-uidApic2-card'), -screenMeasures().W / 2);
    await act(() => jest.advanceTimersByTime(300));
    await flush();
    // The greedy pattern cuts everything up to the last slash, leaving `/swipeleft`. A pass
    // carries no names or profile pictures, unlike a like.
    expect(sent.map((r) => [r.url.replace(/^.*\//, '/'), r.body])).toEqual([
      ['/swipeleft', { email: USER, emailtwo: 'uidA', book_id: 'uidApic2', bookurl: 'http://covers/emma.jpg' }],
    ]);
    expect(screen.queryByTestId('deck-card-uidApic2')).toBeNull();
  });

  test('a 60-event drag redraws no grid card and flips the grid’s scrolling twice', async () => {
    recordRequests(emptyDeck);
    // `type` is the function inside the memoised card, so a call to it means a card really
    // rendered. The spy must be in place before the screen mounts, or React would already hold the
    // original function.
    const renders = jest.spyOn(GridSwipeCard, 'type');
    await renderExplore({ data: { data: [emma, dune] } });
    const grid = () => screen.getByTestId('deck-grid');
    const cardRendersAtMount = renders.mock.calls.length;
    const scrollStates: boolean[] = [];

    const drag = startTouch(screen.getByTestId('deck-card-uidApic1-card'));
    for (let i = 1; i <= 60; i++) {
      await drag.moveTo(i * 2, i);
      // Records a value only when it differs from the last one, so 60 moves shrink to the actual
      // flips; a flicker during the drag would add entries.
      if (scrollStates.at(-1) !== grid().props.scrollEnabled) scrollStates.push(grid().props.scrollEnabled);
    }
    await drag.release();
    await act(() => jest.advanceTimersByTime(2000));
    // Pushed without comparing: if scrolling stayed off after the release, the list would end
    // `[true, false, false]` and the test would fail.
    scrollStates.push(grid().props.scrollEnabled);

    expect(scrollStates).toEqual([true, false, true]);
    expect(renders.mock.calls.length).toBe(cardRendersAtMount);
    // The spy sits on the shared module object, so it is taken off again for the tests that
    // follow.
    renders.mockRestore();
  });
});

describe('the detail view', () => {
  test('a tap opens it with the header; it shows the book and "8 miles away"; back closes it', async () => {
    recordRequests(emptyDeck);
    const { nav } = await renderExplore({ data: { data: [emma, dune] } });
    // The `-card` element is the moving wrapper; the touchable that answers a tap is its first
    // child.
    await fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);

    expect(nav.options()).toMatchObject({ headerShown: true });
    expect(screen.getByText('JANE AUSTEN')).toBeTruthy();
    expect(screen.getByText('CLASSICS')).toBeTruthy();
    expect(screen.getByText('8 miles away')).toBeTruthy();
    expect(screen.getByText('Comments by the owner: Read it twice')).toBeTruthy();

    await pressHeaderButton(nav, 'headerLeft');
    expect(screen.queryByTestId('detail-view')).toBeNull();
    // Closing must also clear both header buttons, not just hide the header.
    expect(nav.options()).toMatchObject({ headerShown: false, headerLeft: undefined, headerRight: undefined });
    expect(screen.getByTestId('deck-card-uidApic1')).toBeTruthy();
  });

  test('a book without author, genre and comment shows nothing in their places', async () => {
    recordRequests(emptyDeck);
    await renderExplore({ data: { data: [dune] } });
    await fireEvent.press(screen.getByTestId('deck-card-uidApic2-card').children[0] as never);
    expect(screen.getByTestId('detail-view')).toBeTruthy();
    expect(screen.queryByText(/Comments by the owner/)).toBeNull();
    expect(screen.queryByText('JANE AUSTEN')).toBeNull();
  });

  // Columns are the row pressed, the text typed if there is any, and the part of the body that
  // depends on the reason. The typed text is expected back trimmed.
  test.each([
    ['report-reason-not_a_book', {}, { reason: 'not_a_book' }],
    ['report-reason-spam', {}, { reason: 'spam' }],
    ['report-reason-other', { text: '  A phone number in the picture ' }, { reason: 'other', text: 'A phone number in the picture' }],
  ])('"report" asks why; %s sends "quon", the picture id and the reason, and shows the answer', async (choice, typed, why) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const sent = recordRequests(() => 'Thanks, we will look into it');
    const { nav } = await renderExplore({ data: { data: [emma] } });
    await fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);
    await pressHeaderButton(nav, 'headerRight', 'detail-report');
    expect(screen.getByText(REPORT_SHEET.title)).toBeTruthy();
    await fireEvent.press(screen.getByTestId(choice));
    // A listed reason is sent as soon as it is pressed; "other" first needs its text and then the
    // send button.
    if ('text' in typed) {
      await fireEvent.changeText(screen.getByTestId('report-other-text'), typed.text);
      await fireEvent.press(screen.getByTestId('report-send'));
    }
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(reports(sent)).toEqual([{ ownid: 'quon', picid: 'uidApic1', ...why }]);
    expect(alert).toHaveBeenCalledWith('Thanks, we will look into it', undefined, undefined, undefined);
    expect(screen.queryByTestId('report-sheet')).toBeNull();
  });

  test('a report called off sends nothing; one that gets no answer shows nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Replaces `fetch` itself, since this test needs a request that rejects, as a lost connection
    // does, rather than one that is answered.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as never;
    const { nav } = await renderExplore({ data: { data: [emma] } });
    await fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);
    const reportCalls = () => (global.fetch as jest.Mock).mock.calls.filter(([url]) => String(url).endsWith('/ReportContent'));
    await pressHeaderButton(nav, 'headerRight', 'detail-report');
    await fireEvent.press(screen.getByTestId('report-cancel'));
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(reportCalls()).toHaveLength(0);
    await pressHeaderButton(nav, 'headerRight', 'detail-report');
    await fireEvent.press(screen.getByTestId('report-reason-offensive'));
    // Gives the rejection time to be handled; without it the check that no alert appeared could
    // pass too early.
    await flush();
    expect(reportCalls()).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  test("the owner band shows the owner's standing and the latest words of their ratings", async () => {
    // Answers by address: the owner's standing for its own path, the deck for everything else.
    const sent = recordRequests((url) =>
      url.endsWith('/users/uidA/standing')
        ? JSON.stringify({ swaps: 12, ratings: 9, average: 4.8, texts: [{ stars: 5, text: 'Kind and on time', at: 1 }] })
        : JSON.stringify([emma]),
    );
    const { nav } = await renderExplore({ data: { data: [emma] } });
    await act(async () => nav.emit('focus'));
    await waitFor(() => expect(screen.getByTestId('deck-card-uidApic1')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);
    await waitFor(() => expect(screen.getByTestId('owner-standing')).toHaveTextContent('12 swaps · 4.8★'));
    expect(screen.getByText('★★★★★ Kind and on time')).toBeTruthy();
    // Loading the deck, opening the view and its re-renders together ask for the standing only
    // once.
    expect(sent.filter((r) => r.url.includes('/standing'))).toHaveLength(1);
  });

  test('"Block" asks first; blocking the owner sends /block, takes all their books from the deck and closes the view', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // A book of another owner, which must survive the block.
    const other = { ...emma, picid: 'uidCpic1', email: 'uidC', title: 'Ulysses' };
    const sent = recordRequests(() => '{"status":"ok","ended":false}');
    const { nav, store } = await renderExplore({ data: { data: [emma, other, dune] } });
    await fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);
    await pressHeaderButton(nav, 'headerRight', 'detail-block');
    expect(alert).toHaveBeenCalledWith('Block Ada?', expect.stringContaining('They will not be told.'), expect.any(Array), undefined);
    // The mocked alert shows no dialog, so the buttons are taken from its third argument and
    // pressed by calling their handlers.
    const buttons = alert.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Block']);
    // Cancel sends nothing.
    buttons[0].onPress?.();
    await flush();
    expect(sent).toEqual([]);

    await act(async () => buttons[1].onPress!());
    await waitFor(() => expect(screen.queryByTestId('detail-view')).toBeNull());
    expect(sent.map((r) => [r.url.replace(/^.*\//, '/'), r.body])).toEqual([['/block', { id: USER, otherid: 'uidA' }]]);
    // Emma and Dune share the owner `uidA`, so both go although only Emma was open.
    expect((store.getState().data.data ?? []).map((b) => b.picid)).toEqual(['uidCpic1']);
    expect(nav.options()).toMatchObject({ headerShown: false });
  });

  test('a throw of the detail card returns to the grid, sends the like and removes the book', async () => {
    jest.useFakeTimers();
    const sent = recordRequests(emptyDeck);
    const { nav } = await renderExplore({ data: { data: [emma, dune] } });
    await fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);
    await dragBy(screen.getByTestId('detail-swipe-card'), screenMeasures().W / 2);
    await act(() => jest.advanceTimersByTime(300));
    await flush();
    // Real timers return before the checks, so a failed expectation below can't leave the fake
    // ones on for later tests.
    jest.useRealTimers();
    expect(screen.queryByTestId('detail-view')).toBeNull();
    expect(nav.options()).toMatchObject({ headerShown: false });
    expect(sent.map((r) => r.url.replace(/^.*\//, '/'))).toEqual(['/swiperight']);
    expect(screen.queryByTestId('deck-card-uidApic1')).toBeNull();
  });
});

describe('like and pass without a drag', () => {
  const openDetail = () => fireEvent.press(screen.getByTestId('deck-card-uidApic1-card').children[0] as never);
  // Calls the touchable's handler with the event shape a screen reader's custom action delivers.
  const gridAction = async (actionName: string) => {
    const touchable = screen.getByTestId('deck-card-uidApic1-card').children[0] as TestInstance;
    await act(() => touchable.props.onAccessibilityAction({ nativeEvent: { actionName } }));
  };
  // The reference behaviour that the other ways are measured against: a drag of the open detail
  // card.
  const drags = {
    right: async () => {
      await openDetail();
      await dragBy(screen.getByTestId('detail-swipe-card'), screenMeasures().W / 2);
    },
    left: async () => {
      await openDetail();
      await dragBy(screen.getByTestId('detail-swipe-card'), -screenMeasures().W / 2);
    },
  };

  /** The requests a way of liking or passing sends, and whether Emma is still in the grid after it. */
  async function outcome(run: () => Promise<void>) {
    jest.useFakeTimers();
    const sent = recordRequests(emptyDeck);
    const { unmount } = await renderExplore({ data: { data: [emma, dune] } });
    await run();
    await act(() => jest.advanceTimersByTime(300));
    await flush();
    jest.useRealTimers();
    // Read before the unmount below, because the queries look at the mounted tree.
    const result = {
      requests: sent.map((r) => [r.url.replace(/^.*\//, '/'), r.body]),
      detailOpen: screen.queryByTestId('detail-view') !== null,
      emmaShown: screen.queryByTestId('deck-card-uidApic1') !== null,
    };
    // The comparing test calls this function twice, so the first screen must be gone before the
    // second is rendered.
    await unmount();
    return result;
  }

  const pressDetailButton = async (name: string) => {
    await openDetail();
    await fireEvent.press(screen.getByRole('button', { name }));
  };
  // Each row holds the test's wording, the direction that picks the matching drag, and the action
  // itself.
  const ways: [string, 'right' | 'left', () => Promise<void>][] = [
    ['the Like button of the detail view', 'right', () => pressDetailButton('Like')],
    ['the Pass button of the detail view', 'left', () => pressDetailButton('Pass')],
    ["the grid card's like action", 'right', () => gridAction('like')],
    ["the grid card's pass action", 'left', () => gridAction('pass')],
  ];

  test.each(ways)('%s sends what a drag %s sends and removes the book the same way', async (_name, direction, run) => {
    const byDrag = await outcome(drags[direction]);
    // Pins the reference first; otherwise two outcomes that both sent nothing would count as
    // equal.
    expect(byDrag.requests.map(([url]) => url)).toEqual([direction === 'right' ? '/swiperight' : '/swipeleft']);
    // Compares addresses, bodies and both flags, so a button or action that sent a different body
    // would fail here.
    expect(await outcome(run)).toEqual(byDrag);
    expect(byDrag).toMatchObject({ detailOpen: false, emmaShown: false });
  });

  // Without an author the "by" goes too, leaving no gap in the spoken name.
  test('a card names the book, its author and its distance', async () => {
    recordRequests(emptyDeck);
    await renderExplore({ data: { data: [emma, dune] } });
    expect(screen.getByRole('button', { name: 'Emma by Jane Austen, 8 miles away' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dune, 8 miles away' })).toBeTruthy();
  });
});
