// A tap on a push notice opens what it is about: cold start (the tap that
// started the app, getLastNotificationResponseAsync) and background (the
// response listener). expo-notifications is stood in for at its API.
import React from 'react';
import { Linking } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { persistStore, type PersistorOptions } from 'redux-persist';
import * as Notifications from 'expo-notifications';
import { makeStore } from '../store';
import { AppShell } from './AppShell';
import { closeSignedInApp, openSignedInApp } from './NavigationService';
import { noticeLink, resetLinks } from './links';
import { probeNavigation, resetProbes } from '../test/probeScreen';

/**
 * Being a type, this is erased before the tests run, so the hoisted mock factory below can use it
 * although it is declared outside that factory.
 */
type MockListener = (tapped: unknown) => void;

// Jest lifts this call above the imports, so the factory cannot use variables of this file. The
// set of listeners therefore lives inside it and is reached from the tests through `__tap`.
jest.mock('expo-notifications', () => {
  const responseListeners = new Set<MockListener>();
  return {
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    addNotificationResponseReceivedListener: jest.fn((listener: MockListener) => {
      // Kept in a set so that `__tap` reaches whatever the app subscribed, and so that the
      // returned `remove` really ends the subscription.
      responseListeners.add(listener);
      return { remove: () => responseListeners.delete(listener) };
    }),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    /** Test only: the user taps a notice while the app runs in the background. */
    __tap: (tapped: unknown) => responseListeners.forEach((listener) => listener(tapped)),
  };
});
jest.mock('./reportError', () => ({ reportError: jest.fn() }));
// The real screens are replaced by probes, which leaves the navigation under test and gives the
// tests each screen's `navigation` object. The `require` sits inside the factory because the
// hoisted call runs before this file's imports.
jest.mock('../account/WelcomeScreen', () => require('../test/probeScreen').probe('welcome'));
jest.mock('../account/AuthScreen', () => require('../test/probeScreen').probe('auth'));
jest.mock('../profile/LegalPagesScreen', () => require('../test/probeScreen').probe('UserA'));
jest.mock('../profile/ProfileScreen', () => require('../test/probeScreen').probe('Profile'));
jest.mock('../books/MyBooksScreen', () => require('../test/probeScreen').probe('my_books'));
jest.mock('../explore/ExploreScreen', () => require('../test/probeScreen').probe('Explore'));
jest.mock('../matches/MatchesScreen', () => require('../test/probeScreen').probe('matches'));
jest.mock('../matches/ChatScreen', () => require('../test/probeScreen').probe('chat'));

const notifications = Notifications as unknown as typeof Notifications & { __tap: (response: unknown) => void };

/**
 * Builds just the parts of a notification response these tests need. The id lets a test deliver
 * one response twice (`n1`) or several distinct ones; the action tells a tap from a dismissal.
 */
function response(data: object, { id = 'notice-1', action = Notifications.DEFAULT_ACTION_IDENTIFIER } = {}) {
  return { actionIdentifier: action, notification: { request: { identifier: id, content: { data } } } };
}

const MESSAGE = { type: 'message', text: 'New message from Ann', matchid: 'ann', url: 'bookswap://chat/ann' };
const MATCH = { type: 'match', text: 'You matched with Bob!', matchid: 'bob', url: 'bookswap://matches?match=bob' };

async function startApp() {
  const store = makeStore();
  // With `manualPersist`, redux-persist waits for `persist()`, so the shell is mounted first and
  // the stored state is restored afterwards, inside `act`.
  const persistor = persistStore(store, { manualPersist: true } as PersistorOptions);
  // The font promise never settles, so reaching the welcome screen also shows that drawing does
  // not wait for the fonts.
  await render(<AppShell store={store} persistor={persistor} loadFonts={() => new Promise(() => undefined)} />);
  await act(async () => {
    persistor.persist();
  });
  // `signIn` and several tests use `probeNavigation.welcome` right after this, so the welcome
  // screen has to be drawn before the function returns.
  await screen.findByTestId('screen-welcome');
}

/** As the welcome screen does once the user is signed in: the first tab, unless a link waited. */
async function signIn() {
  await act(async () => {
    // The callback is the fallback for a sign-in without a waiting link. When a notice is waiting,
    // Explore must not open.
    openSignedInApp(() => probeNavigation.welcome.navigate('main', { screen: 'Explore' }));
  });
}

/** The screen in view: its name and params, as the probe screen shows them, and the stack it is in. */
async function inView(label: string, params: object = {}) {
  // The whole text has to match, params included: a chat reads `chat {"_id":"ann"}`, so an extra
  // or missing param fails here.
  await screen.findByText(`${label} ${JSON.stringify(params)}`);
  const navigation = probeNavigation[label];
  // Finding the text is not enough: a stack keeps the screens below the top one mounted, so focus
  // is checked as well.
  expect(navigation.isFocused()).toBe(true);
  return navigation.getState().routes.map((route: { name: string }) => route.name);
}

beforeEach(() => {
  resetProbes();
  resetLinks();
  // `mockResolvedValue` outlasts a test, so the response of a cold-start case would otherwise
  // start the next test with a notice too.
  jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValue(null);
  jest.mocked(Notifications.clearLastNotificationResponseAsync).mockClear();
});

describe('a notice that started the app (cold start)', () => {
  it.each([
    ['a message opens its chat, over the list', MESSAGE, 'chat', { _id: 'ann' }, ['matches', 'chat']],
    ['a match opens the list with that match', MATCH, 'matches', { match: 'bob' }, ['matches']],
  ])('%s once the user is signed in', async (_, data, label, params, stack) => {
    // Set before the app is rendered, because the tap has to be there already when the app starts.
    jest.mocked(Notifications.getLastNotificationResponseAsync).mockResolvedValue(response(data) as never);
    await startApp();
    // Nothing opens before the sign-in is restored.
    await act(async () => undefined);
    expect(probeNavigation.welcome.isFocused()).toBe(true);
    await signIn();
    // The order of the stack matters: with `['matches', 'chat']`, going back from the chat leads
    // to the list.
    expect(await inView(label, params)).toEqual(stack);
    expect(screen.queryByTestId('screen-Explore')).toBeNull();
    // Cleared once it is used, so that the same tap is not found again as the last response.
    expect(Notifications.clearLastNotificationResponseAsync).toHaveBeenCalledTimes(1);
  });

  it('without one, the first tab opens as always', async () => {
    await startApp();
    await signIn();
    await inView('Explore');
  });
});

describe('a notice tapped while the app is in the background', () => {
  it('opens the chat or the list at once for a signed-in user, each tap once', async () => {
    await startApp();
    await signIn();
    await screen.findByTestId('screen-Explore');

    await act(async () => notifications.__tap(response(MESSAGE, { id: 'n1' })));
    expect(await inView('chat', { _id: 'ann' })).toEqual(['matches', 'chat']);

    await act(async () => notifications.__tap(response(MATCH, { id: 'n2' })));
    // The chat opened by the first tap is gone from the stack; a second list on top of it would
    // give three routes.
    expect(await inView('matches', { match: 'bob' })).toEqual(['matches']);

    // The same response again (the system reporting the tap twice) and a dismissal open nothing.
    await act(async () => probeNavigation.welcome.navigate('main', { screen: 'Profile' }));
    // `n2` was tapped in between, so remembering just the latest id would let this repeat through.
    // Starting from Profile makes a wrongly opened chat visible as a change of focus.
    await act(async () => notifications.__tap(response(MESSAGE, { id: 'n1' })));
    // `n3` has not been used before, so it can be ignored only for its action, not as a repeat.
    await act(async () => notifications.__tap(response(MESSAGE, { id: 'n3', action: 'expo.modules.notifications.actions.DISMISSED' })));
    await screen.findByTestId('screen-Profile');
    expect(probeNavigation.Profile.isFocused()).toBe(true);
  });

  it('waits for the sign-in while nobody is signed in', async () => {
    await startApp();
    // Earlier tests opened the signed-in app through the same module, so the signed-out state is
    // set here explicitly.
    await act(async () => closeSignedInApp());
    await act(async () => notifications.__tap(response(MESSAGE, { id: 'n4' })));
    expect(probeNavigation.welcome.isFocused()).toBe(true);
    await signIn();
    await inView('chat', { _id: 'ann' });
  });
});

describe('links', () => {
  it('bookswap://chat/<match id> opens the same chat as the notice', async () => {
    let deliver: ((event: { url: string }) => void) | undefined;
    // The spy has to be in place before `startApp`, so that it catches the handler the app
    // registers for incoming links.
    const added = jest.spyOn(Linking, 'addEventListener').mockImplementation(((_: string, handler: (event: { url: string }) => void) => {
      deliver = handler;
      return { remove: jest.fn() };
    }) as never);
    await startApp();
    await signIn();
    await act(async () => deliver?.({ url: 'bookswap://chat/ann' }));
    await inView('chat', { _id: 'ann' });
    added.mockRestore();
  });

  // Without a `url` the link is built from `matchid`, escaped for a path: `a b` becomes
  // `chat/a%20b`. A foreign address or an unknown path gives null, even for a known type.
  it.each([
    [MESSAGE, 'chat/ann'],
    [MATCH, 'matches?match=bob'],
    [{ type: 'message', text: 'x', matchid: 'a b' }, 'chat/a%20b'],
    [{ type: 'like', text: 'Ann liked "Dune"' }, null],
    [{ type: 'message', text: 'x', url: 'https://elsewhere.example/chat/ann' }, null],
    [{ type: 'message', text: 'x', url: 'bookswap://profile' }, null],
    [null, null],
  ])('notice %o opens %p', (data, link) => {
    expect(noticeLink(data)).toBe(link);
  });
});
