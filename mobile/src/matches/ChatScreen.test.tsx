/*
 * Drives ChatScreen through a fake navigation, a fake backend and a fake realtime database, and
 * checks what it shows, writes, sends and remembers. openChat mounts the screen ready for use; a
 * test then reports messages through the attached listener, or presses a button and answers the
 * question caught by the showAlert spy. The realtime fake, AsyncStorage and the spy are shared
 * between tests, so they are set up afresh before each one. Tests that look at requests install
 * their own fake backend before opening the chat.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { renderWithProviders } from '../test/renderWithProviders';
import { pressGestureButton } from '../test/gestureButton';
import { makeStore } from '../store';
import * as alert from '../platform/alert';
import { MESSAGE_MAX_CHARS } from '@bookswap/protocol/chat';
import ChatScreen, { CHAT_CONFIRMS, MESSAGE_TOO_LONG, RATE_BAND, SHOWN_MESSAGES, TRADE_COMPLETE, UNMATCH_BUTTON } from './ChatScreen';
import { RATING_TEXTS } from '../ratings/RatingForm';
import { installFakeBackend, withoutStandingReads } from './testing/fakeBackend';
import { asScreen, fakeNavigation } from '../test/fakeNavigation';
import { answerFirstQuestion, type Question } from '../test/alertQuestions';
import { realtime } from './testing/fakeRealtime';

// Jest lifts this call above the imports, so the factory has to require the fake itself and cannot
// use an imported name. The realtime object imported above comes from the same module, which is
// how the tests see what the screen did.
jest.mock('./realtimeRecords', () => require('./testing/fakeRealtime').fakeRealtimeRecords);

const ME = 'userA';
const THEM = 'userB';
/**
 * The own book's id is the user's id followed by the slot: "userA" and "pic3" make "userApic3".
 * The trade tests rely on this when they expect slot pic3 to be emptied in the store.
 */
const params = { name: 'Bea', _id: THEM, ownbookid: `${ME}pic3` };

/**
 * Opens the chat as far as a user would see it: rendered, focused and laid out. A test that needs
 * books or another profile passes its own store, and one that mounts twice passes the same store
 * again.
 */
async function openChat(store = makeStore({ auth: { phone: ME, first_name: 'Ann' }, database: { awsprofile: 'http://me.jpg' } })) {
  const nav = fakeNavigation(params);
  const utils = await renderWithProviders(asScreen(nav, <ChatScreen navigation={nav.navigation as never} route={nav.route as never} />), {
    store,
  });
  // Emitted after the render, because a handler the screen registers while mounting could not hear
  // an earlier event.
  await act(async () => nav.emit('focus'));
  // The chat control draws nothing until it has been laid out.
  await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } });
  return { ...utils, nav };
}

/**
 * Gives the first listener attached at the moment of the call, or undefined where there is none,
 * so call it after openChat and again after a remount.
 */
function messageListener() {
  const [listener] = realtime.attachedMessageListeners();
  return listener;
}

/**
 * The number goes into the time as well, so message 2 is one millisecond later than message 1 and
 * order by time follows order by number.
 */
function stored(n: number, user = THEM) {
  return { text: `message ${n}`, createdAt: 1_700_000_000_000 + n, user: { _id: user, name: 'Bea' } };
}

let alertSpy: jest.SpyInstance;

/** Answers the one question asked with the button named `answer`; any other answer presses nothing. */
async function answerQuestion(answer: string): Promise<Question> {
  // Exactly one question may have been asked since the spy was last cleared. A test that asks a
  // second one has to call mockClear in between.
  expect(alertSpy).toHaveBeenCalledTimes(1);
  return answerFirstQuestion(alertSpy, answer);
}

beforeEach(async () => {
  realtime.reset();
  await AsyncStorage.clear();
  // The empty implementation opens no dialog and presses nothing, so a question stays unanswered
  // until answerQuestion picks one of its buttons.
  alertSpy = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
});

// Puts the real showAlert back, so that the next spyOn wraps the original again.
afterEach(() => alertSpy.mockRestore());

describe('ChatScreen conversation', () => {
  it('listens to the last twenty messages of the own copy and shows every reported one once, in order', async () => {
    await openChat();
    const listener = messageListener();
    expect([listener.userId, listener.matchId, listener.limit]).toEqual([ME, THEM, SHOWN_MESSAGES]);

    await act(async () => {
      listener.onAdded('-k1', stored(1));
      listener.onAdded('-k2', stored(2));
      // The same key reported a second time, which must not add a second bubble.
      listener.onAdded('-k2', stored(2));
    });
    // The control draws its list inverted: the newest message comes first in the tree and last on screen.
    expect(screen.getAllByText(/^message \d$/).map((node) => node.props.children)).toEqual(['message 2', 'message 1']);
  });

  it('sets the header and clears the own unread mark on every focus', async () => {
    const { nav } = await openChat();
    await act(async () => nav.emit('blur'));
    await act(async () => nav.emit('focus'));

    // One entry comes from opening the chat and one from the focus after the blur; the blur itself
    // adds none.
    expect(realtime.seen).toEqual([
      [ME, THEM],
      [ME, THEM],
    ]);
    // The screen may set its options several times, so the last call holds the header in force.
    const options = nav.navigation.setOptions.mock.calls.at(-1)![0];
    expect(options.title).toBe('Bea');
    expect(options.headerStyle).toEqual({ height: 70 });
  });

  it('writes a sent message for both users and asks for the notice, showing it only when the listener reports it', async () => {
    const backend = installFakeBackend();
    await openChat();

    await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'Hello there');
    await pressGestureButton('GC_SEND_TOUCHABLE');

    expect(realtime.written).toEqual([
      {
        userId: ME,
        matchId: THEM,
        message: { text: 'Hello there', user: { _id: ME, name: 'Ann', avatar: 'http://me.jpg' }, createdAt: expect.any(Number) },
      },
    ]);
    // The write is expected as soon as the press is done, but the request for the notice may
    // follow later, so it is waited for.
    await waitFor(() => expect(backend.to('/chatnotification')).toHaveLength(1));
    expect(backend.to('/chatnotification')[0].body).toEqual({ ownname: 'Ann', matchid: THEM });
    expect(screen.queryByText('Hello there')).toBeNull();

    // Hands the written message back as the database would. Only now may it appear, and only once,
    // which shows that the screen does not draw a copy of its own on sending.
    await act(async () => messageListener().onAdded('-k9', realtime.written[0].message));
    expect(screen.getAllByText('Hello there')).toHaveLength(1);
  });

  it('refuses a message longer than the database takes with a clear text, keeping it in the box; the longest one goes', async () => {
    const backend = installFakeBackend();
    await openChat();
    const box = screen.getByPlaceholderText('Type a message...');

    // One character over the limit is the smallest length that must be refused.
    const long = 'x'.repeat(MESSAGE_MAX_CHARS + 1);
    await fireEvent.changeText(box, long);
    await pressGestureButton('GC_SEND_TOUCHABLE');
    expect(alertSpy).toHaveBeenCalledWith(
      'Message too long',
      `A message can hold up to ${MESSAGE_MAX_CHARS} characters; this one has ${MESSAGE_MAX_CHARS + 1}. Shorten it, or send it in parts.`,
      [{ text: MESSAGE_TOO_LONG.ok }],
    );
    expect(realtime.written).toEqual([]);
    expect(backend.to('/chatnotification')).toHaveLength(0);
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe(long);

    // "é" takes two bytes in UTF-8, so this text passes only if the limit counts characters and
    // not bytes.
    const longest = 'é'.repeat(MESSAGE_MAX_CHARS);
    await fireEvent.changeText(box, longest);
    await pressGestureButton('GC_SEND_TOUCHABLE');
    expect(realtime.written.map((w) => w.message.text)).toEqual([longest]);
    // Still the one call from the refused message: the longest allowed one raised no alert.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it('sends a message of a user without a first name with no undefined member', async () => {
    installFakeBackend();
    await openChat(makeStore({ auth: { phone: ME, first_name: undefined } }));
    await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'Hi');
    await pressGestureButton('GC_SEND_TOUCHABLE');
    expect(realtime.written[0].message.user).toEqual({ _id: ME });
  });

  it('detaches the message listener when taken off the stack, not when merely left', async () => {
    const { nav, unmount } = await openChat();
    await act(async () => nav.emit('blur'));
    // A blurred chat is still mounted under the screen on top of it and keeps receiving messages;
    // only unmounting ends the listener.
    expect(realtime.attachedMessageListeners()).toHaveLength(1);
    await unmount();
    expect(realtime.attachedMessageListeners()).toHaveLength(0);
  });
});

describe('ChatScreen trade completion', () => {
  it('hides the button, reports the trade, withdraws the own book and remembers it for this match', async () => {
    const backend = installFakeBackend();
    const store = makeStore({
      auth: { phone: ME, first_name: 'Ann' },
      bookpictures: { pic3: 'http://cover', title3: 'Middlemarch' },
    });
    const { unmount } = await openChat(store);

    await act(async () => fireEvent.press(screen.getByText(TRADE_COMPLETE)));
    // The press only asks. The button disappears and the requests go out after the confirming
    // answer.
    const [title, message, buttons] = await answerQuestion(CHAT_CONFIRMS.trade);
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      CHAT_CONFIRMS.tradeTitle,
      CHAT_CONFIRMS.tradeMessage,
      [CHAT_CONFIRMS.cancel, CHAT_CONFIRMS.trade],
    ]);

    expect(screen.queryByText(TRADE_COMPLETE)).toBeNull();
    // The completed trade is remembered under the bare match id, here "userB", with the value "1".
    // The unmatch tests seed and check the same key.
    await waitFor(async () => expect(await AsyncStorage.getItem(THEM)).toBe('1'));
    expect(backend.to('/tradecomplete').map((r) => r.body)).toEqual([{ id: ME, otherid: THEM }]);
    expect(backend.to('/deletebook').map((r) => r.body)).toEqual([{ picid: `${ME}pic3` }]);
    expect(store.getState().bookpictures).toMatchObject({ pic3: null, title3: null, pic3vis: 1 });

    await unmount();
    // The same store and an AsyncStorage that was not cleared, so the remembered trade is what
    // keeps the button hidden after the remount.
    await openChat(store);
    expect(screen.queryByText(TRADE_COMPLETE)).toBeNull();
  });
});

describe('ChatScreen ratings', () => {
  // A completed swap with nothing rated yet, whose window stays open for another 24 hours (24 *
  // 3600_000 ms). The overrides are spread last, so they win over these defaults.
  const swap = (over: object = {}) => ({ tradedat: 1, until: Date.now() + 24 * 3600_000, given: null, received: null, ...over });

  it("shows the other's standing under their name in the header", async () => {
    installFakeBackend({ [`/users/${THEM}/standing`]: { swaps: 12, ratings: 9, average: 4.8, texts: [] } });
    const { nav } = await openChat();
    // The first options carry no headerTitle; it is set once the standing has been read from the
    // backend.
    await waitFor(() => expect(nav.navigation.setOptions.mock.calls.at(-1)![0].headerTitle).toBeDefined());
    await waitFor(async () => {
      // headerTitle is a function that the fake navigation does not draw, so the test renders its
      // result itself. Inside waitFor each attempt takes the newest one.
      const title = await render(nav.navigation.setOptions.mock.calls.at(-1)![0].headerTitle());
      expect(title.getByTestId('chat-standing')).toHaveTextContent('12 swaps · 4.8★');
    });
  });

  it('asks for the rating once the backend has the completed trade', async () => {
    // Ties the answer about ratings to the order of requests: until /tradecomplete has arrived,
    // the backend knows no swap. If the screen read the ratings before its report was through, it
    // would get tradedat null and open no sheet.
    let traded = false;
    const backend = installFakeBackend({
      '/tradecomplete': () => {
        traded = true;
        return { status: 'ok' };
      },
      [`/ratings/${THEM}`]: () => (traded ? swap() : { tradedat: null, until: null, given: null, received: null }),
    });
    await openChat();
    expect(screen.queryByTestId('rate-swap')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(TRADE_COMPLETE)));
    await answerQuestion(CHAT_CONFIRMS.trade);
    await waitFor(() => expect(screen.getByTestId('rating-sheet')).toBeTruthy());
    expect(backend.to('/tradecomplete')).toHaveLength(1);
    expect(screen.getByText(RATING_TEXTS.ask('Bea'))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('rating-close')));
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    // The band asks again until the window closes.
    expect(screen.getByText(RATE_BAND.ask('Bea'))).toBeTruthy();
  });

  it('offers the band for a swap completed elsewhere, and none once its window closed without ratings', async () => {
    // The own rating is already given while the window is open, so the band shows its "rated" text
    // instead of asking.
    installFakeBackend({ [`/ratings/${THEM}`]: swap({ given: { stars: 5, text: null, at: 1 } }) });
    const { unmount } = await openChat();
    await waitFor(() => expect(screen.getByText(RATE_BAND.rated)).toBeTruthy());
    await unmount();
    // The window closed a millisecond ago and neither side has rated, so nothing is left to offer.
    installFakeBackend({ [`/ratings/${THEM}`]: swap({ until: Date.now() - 1 }) });
    await openChat();
    // Gives the pending reads a turn to finish. Without it the band could be missing merely
    // because the answer had not come yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('rate-swap')).toBeNull();
  });
});

/**
 * Presses the button in the header the screen last handed to setOptions. The fake navigation draws
 * no header, so it is rendered here on its own, with the screen's handler still attached.
 */
async function pressUnmatch(nav: Awaited<ReturnType<typeof openChat>>['nav']) {
  const headerRight = nav.navigation.setOptions.mock.calls.at(-1)![0].headerRight;
  const header = await render(headerRight());
  await act(async () => fireEvent.press(header.getByText(UNMATCH_BUTTON)));
}

describe('ChatScreen unmatch', () => {
  it('ends the match from its record, goes back, forgets the completed trade and reloads the list', async () => {
    const backend = installFakeBackend();
    // Seeded so that its removal can be seen at the end.
    await AsyncStorage.setItem(THEM, '1');
    // The record lies under "userA/userB". The other user's book id is in it and not in the
    // route's params, so the request to /unmatch can be complete only if the record was read.
    realtime.records.set(`${ME}/${THEM}`, { id: THEM, ownbookid: `${ME}pic3`, otherbookid: `${THEM}pic1` });
    const { nav } = await openChat();

    // The header calls the screen's handlers itself: the route's params stay data.
    expect(nav.navigation.setParams).not.toHaveBeenCalled();
    expect(Object.values(nav.route.params).filter((value) => typeof value === 'function')).toEqual([]);
    await pressUnmatch(nav);
    const [title, message, buttons] = await answerQuestion(CHAT_CONFIRMS.unmatch);
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      'Unmatch Bea?',
      CHAT_CONFIRMS.unmatchMessage,
      [CHAT_CONFIRMS.cancel, CHAT_CONFIRMS.unmatch],
    ]);

    // Ending the match takes a read before the request, so the request is waited for.
    await waitFor(() => expect(backend.to('/unmatch')).toHaveLength(1));
    expect(backend.to('/unmatch')[0].body).toEqual({ id: ME, bookid: `${ME}pic3`, otherid: THEM, otherbookid: `${THEM}pic1` });
    expect(nav.navigation.goBack).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect(await AsyncStorage.getItem(THEM)).toBeNull());
    // The list behind the chat is reloaded once the backend has ended the match.
    await waitFor(() => expect(withoutStandingReads(backend.sent).map((r) => r.path)).toEqual(['/unmatch', '/getmatches']));
  });

  it.each([
    ['no record at the path', null],
    ['a failed read', new Error('offline')],
  ])('does nothing and stays in the chat on %s', async (_case, failure) => {
    const backend = installFakeBackend();
    await AsyncStorage.setItem(THEM, '1');
    // With null nothing is set, and the read finds no record, since this test adds none; with an
    // error the read itself fails.
    if (failure) realtime.readError = failure;
    const { nav } = await openChat();

    await pressUnmatch(nav);
    await answerQuestion(CHAT_CONFIRMS.unmatch);

    expect(withoutStandingReads(backend.sent)).toEqual([]);
    expect(nav.navigation.goBack).not.toHaveBeenCalled();
    // The remembered trade must survive as well: nothing about the match is forgotten unless it
    // was really ended.
    expect(await AsyncStorage.getItem(THEM)).toBe('1');
  });
});

describe('ChatScreen questions answered with Cancel', () => {
  it('keeps the match, the conversation, the book and the trade button', async () => {
    const backend = installFakeBackend();
    // The record is there, so an unmatch would go through; what stops it is the answer and not a
    // missing record.
    realtime.records.set(`${ME}/${THEM}`, { id: THEM, ownbookid: `${ME}pic3`, otherbookid: `${THEM}pic1` });
    const store = makeStore({ auth: { phone: ME, first_name: 'Ann' }, bookpictures: { pic3: 'http://cover', title3: 'Middlemarch' } });
    const { nav, getByText } = await openChat(store);

    await act(async () => fireEvent.press(screen.getByText(TRADE_COMPLETE)));
    await answerQuestion(CHAT_CONFIRMS.cancel);
    // Resets the count of calls to zero, as answerQuestion accepts only one, and keeps the empty
    // implementation.
    alertSpy.mockClear();
    await pressUnmatch(nav);
    await answerQuestion(CHAT_CONFIRMS.cancel);

    // The header drawn to press its button is the last render: ask the chat's own.
    expect(getByText(TRADE_COMPLETE)).toBeTruthy();
    expect(withoutStandingReads(backend.sent)).toEqual([]);
    expect(nav.navigation.goBack).not.toHaveBeenCalled();
    expect(store.getState().bookpictures.title3).toBe('Middlemarch');
    // No trade was remembered either, so the button would still be there the next time the chat is
    // opened.
    expect(await AsyncStorage.getItem(THEM)).toBeNull();
  });
});

describe('ChatScreen opened by a link (a tapped notice), with the match id only', () => {
  // Mounts the chat with nothing but the match id and leaves out the focus and layout that
  // openChat adds, as these tests look only at navigation. It returns once the match list has been
  // asked for; the answer may still be on its way, so the callers wait for its effect.
  async function openLinked(answer: object) {
    const backend = installFakeBackend({ '/getmatches': answer, '/checkmatches': [] });
    const nav = fakeNavigation({ _id: THEM });
    await renderWithProviders(asScreen(nav, <ChatScreen navigation={nav.navigation as never} route={nav.route as never} />), {
      store: makeStore({ auth: { phone: ME, first_name: 'Ann' } }),
    });
    await waitFor(() => expect(backend.to('/getmatches')).toHaveLength(1));
    return nav;
  }

  it("takes the other user's name and the own book from the match list", async () => {
    const nav = await openLinked({ [THEM]: { id: THEM, firstname: 'Bea', ownbookid: `${ME}pic3` } });
    // setParams merges into the params the route has, so only the two missing values are passed
    // and _id stays.
    await waitFor(() => expect(nav.navigation.setParams).toHaveBeenCalledWith({ name: 'Bea', ownbookid: `${ME}pic3` }));
    expect(nav.navigation.popTo).not.toHaveBeenCalled();
  });

  it('goes back to the list, which says so, when the match has ended', async () => {
    // The list holds only another match, so userB is not found and the match counts as ended.
    // popTo passes its id on, which tells the list which match was meant.
    const nav = await openLinked({ someoneElse: { id: 'someoneElse', firstname: 'Cy', ownbookid: `${ME}pic1` } });
    await waitFor(() => expect(nav.navigation.popTo).toHaveBeenCalledWith('matches', { match: THEM }));
  });
});
