/*
 * Drives the whole app shell with a real store and persistor, while probe screens replace the real
 * ones and record their life cycle in `probeLog`. `startApp` renders the shell with the restore
 * held back, `started` releases it and waits for the welcome probe, and `go` navigates through the
 * navigation object a drawn probe left in `probeNavigation`. The tests then compare the order of
 * the logged create, focus, blur and remove events with what is on screen. The log, the
 * `showMessage` mock and the `mockAuthFails` flag are shared by the tests, so they must be reset
 * between uses.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen, waitFor, fireEvent } from '@testing-library/react-native';
import { persistStore } from 'redux-persist';
import type { PersistorOptions } from 'redux-persist';
import { showMessage } from 'react-native-flash-message';
import { makeStore } from '../store';
import { DISTANCECHANGE } from '../store/actionTypes';
import { AppShell } from './AppShell';
import { bannerFor } from './notificationBanner';
import { BANNER_COLOURS } from '../ui/theme';
import { CRASH_TITLE } from './ErrorBoundary';
import * as NavigationService from './NavigationService';
import { reportError } from './reportError';
import { probeLog, probeNavigation, resetProbes } from '../test/probeScreen';

// Jest hoists these mocks above the imports, so the factories cannot use imported names and call
// `require` themselves.
jest.mock('./reportError', () => ({ reportError: jest.fn() }));
jest.mock('../account/WelcomeScreen', () => require('../test/probeScreen').probe('welcome'));
// The sign-in screen fails to draw while `mockAuthFails.now` is set.
const mockAuthFails = { now: false };
// The hoisted factory may refer to `mockAuthFails` only because its name starts with `mock`. The
// flag is read while drawing, long after it has been initialised.
jest.mock('../account/AuthScreen', () => {
  const probe = require('../test/probeScreen').probe('auth');
  // The function's name matters: the render error test looks for it in the component stack.
  const FailingScreen = (props: object) => {
    if (mockAuthFails.now) throw new Error('cannot draw');
    return probe.default(props);
  };
  return { __esModule: true, default: FailingScreen };
});
jest.mock('../profile/LegalPagesScreen', () => require('../test/probeScreen').probe('UserA'));
jest.mock('../profile/ProfileScreen', () => require('../test/probeScreen').probe('Profile'));
jest.mock('../books/MyBooksScreen', () => require('../test/probeScreen').probe('my_books'));
jest.mock('../explore/ExploreScreen', () => require('../test/probeScreen').probe('Explore'));
jest.mock('../matches/MatchesScreen', () => require('../test/probeScreen').probe('matches'));
jest.mock('../matches/ChatScreen', () => require('../test/probeScreen').probe('chat'));
// The icon font draws a bare glyph; this stand-in keeps the name, size and
// colour the tab bar asks for on a host element the test can read.
jest.mock('../ui/MaterialIcons', () => {
  const { View } = jest.requireActual('react-native');
  const ReactLib = jest.requireActual('react');
  const MaterialIcons = (props: object) => ReactLib.createElement(View, { ...props, testID: 'material-icon' });
  return { __esModule: true, default: MaterialIcons };
});
// Only `showMessage` is replaced, so the shell still mounts the library's real component.
jest.mock('react-native-flash-message', () => {
  const actual = jest.requireActual('react-native-flash-message');
  return { __esModule: true, ...actual, default: actual.default, showMessage: jest.fn() };
});

/**
 * Keeps `persistStore` from starting the restore by itself, so a test can look at the shell before
 * it.
 */
const manual = { manualPersist: true } as PersistorOptions;

/**
 * Renders the shell but leaves the restore waiting: nothing past the restoring text appears until
 * the caller runs `persistor.persist()`.
 */
async function startApp(options: { fontsFail?: boolean } = {}) {
  const store = makeStore();
  const persistor = persistStore(store, manual);
  let deliver: ((data: unknown) => void) | undefined;
  // Keeps the callback the shell hands over, so that `push` can play the part of an incoming
  // notification.
  const listen = jest.fn((onData: (data: unknown) => void) => {
    deliver = onData;
  });
  // The rejection is made when the shell asks for the fonts, so the failure reaches its caller and
  // not an unwatched promise.
  const loadFonts = jest.fn(() => (options.fontsFail ? Promise.reject(new Error('no font')) : Promise.resolve()));
  // Notice taps have tests of their own (noticeTaps.test.tsx).
  const listenForTaps = () => () => undefined;
  await render(
    <AppShell
      store={store}
      persistor={persistor}
      loadFonts={loadFonts}
      listenForNotifications={listen}
      listenForNoticeTaps={listenForTaps}
    />,
  );
  // Before the shell has installed its listener `deliver` is undefined and `push` does nothing. A
  // test must therefore wait for `listen` to be called first, or its notification is lost
  // silently.
  return { store, persistor, listen, loadFonts, push: (data: unknown) => deliver?.(data) };
}

/**
 * The common starting point: restore finished, welcome drawn. `persist` runs inside `act` because
 * the rehydrated state redraws the shell.
 */
async function started() {
  const app = await startApp();
  await act(async () => {
    app.persistor.persist();
  });
  await screen.findByTestId('screen-welcome');
  return app;
}

/**
 * Navigates as the screen `from` would, so where the request starts in the navigator tree is part
 * of the test. That screen must have been drawn already, or it has no entry in `probeNavigation`.
 */
async function go(from: string, name: string, params?: object) {
  await act(async () => {
    probeNavigation[from].navigate(name, params);
  });
}

// The `reportError` mock is not cleared here; the test that counts its calls clears it itself.
beforeEach(() => {
  resetProbes();
  jest.mocked(showMessage).mockClear();
});

describe('start-up', () => {
  // The empty `probeLog` is the stronger check: a screen that was created and then hidden would
  // pass the query but leave an entry in the log.
  it('shows "lol" and no screen until the restore is complete, then welcome', async () => {
    const app = await startApp();
    expect(screen.getByText('lol')).toBeTruthy();
    expect(screen.queryByTestId('screen-welcome')).toBeNull();
    expect(probeLog).toEqual([]);
    await act(async () => {
      app.persistor.persist();
    });
    expect(await screen.findByTestId('screen-welcome')).toBeTruthy();
    expect(screen.queryByText('lol')).toBeNull();
    expect(probeLog).toEqual(['create welcome', 'focus welcome']);
  });

  // Two stores share the same device storage: the first writes a distance of 17, and the second,
  // made afterwards, must have it when welcome appears.
  it('the first screen sees the restored slices', async () => {
    const first = makeStore();
    const p1 = persistStore(first);
    // redux-persist writes nothing until a store has been rehydrated, so the change has to come
    // after this point to be stored.
    await waitFor(() => expect(p1.getState().bootstrapped).toBe(true));
    first.dispatch({ type: DISTANCECHANGE, payload: 17 });
    // Writes are queued and spread over time; `flush` completes them before the second store
    // reads.
    await p1.flush();

    const app = await started();
    expect(app.store.getState().database.distance).toBe(17);
  });

  it('reports the render error once, with the name of the screen that threw it', async () => {
    await started();
    jest.mocked(reportError).mockClear();
    // React logs errors thrown while drawing, which would fill the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockAuthFails.now = true;
    await act(async () => {
      NavigationService.navigate('auth');
    });
    expect(await screen.findByText(CRASH_TITLE)).toBeTruthy();
    mockAuthFails.now = false;
    quiet.mockRestore();

    // Exactly one call: the same failure must not be reported again by another handler or by a
    // repeated attempt to draw.
    expect(reportError).toHaveBeenCalledTimes(1);
    const [error, context] = jest.mocked(reportError).mock.calls[0];
    expect(error).toEqual(new Error('cannot draw'));
    expect(context).toEqual({ where: 'render', screen: 'auth', componentStack: expect.stringContaining('FailingScreen') });
  });
});

describe('push notifications', () => {
  // Each row pairs a notification's data with the banner expected. An unknown type, a missing
  // type, no data at all and a bare string all give null, which means no banner.
  it.each([
    [
      { type: 'match', text: 'You have a new match' },
      { message: 'You have a new match', type: 'info' },
    ],
    [
      { type: 'like', text: 'Someone liked your book' },
      { message: 'Someone liked your book', type: 'info' },
    ],
    [
      { type: 'message', text: 'Ann: hi' },
      { message: 'Ann: hi', type: 'info' },
    ],
    [
      { type: 'wanted', text: 'Pride and Prejudice is available 2 miles away' },
      { message: 'Pride and Prejudice is available 2 miles away', type: 'info' },
    ],
    [{ type: 'promo', text: 'Buy now' }, null],
    [{ text: 'no type' }, null],
    [undefined, null],
    ['match', null],
  ])('data %o gives banner %o', (data, banner) => {
    expect(bannerFor(data)).toEqual(banner);
  });

  // Two notifications arrive but only the `message` one is shown, so the count of 1 also proves
  // that the `other` type was dropped. The colours are added when the banner is shown; `bannerFor`
  // does not return them.
  it('installs the listener once the font is loaded, and it shows banners', async () => {
    const app = await started();
    await waitFor(() => expect(app.listen).toHaveBeenCalledTimes(1));
    app.push({ type: 'message', text: 'Ann: hi' });
    app.push({ type: 'other', text: 'ignored' });
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith({ message: 'Ann: hi', type: 'info', ...BANNER_COLOURS });
  });

  it('installs no listener when the font cannot be loaded; the app still starts', async () => {
    const app = await startApp({ fontsFail: true });
    await act(async () => {
      app.persistor.persist();
    });
    expect(await screen.findByTestId('screen-welcome')).toBeTruthy();
    // Gives pending promise callbacks another turn, so that a listener installed late would be
    // caught by the check below.
    await act(async () => {
      await Promise.resolve();
    });
    // Shows that the font load was really tried; without it, the missing listener would prove
    // nothing.
    expect(app.loadFonts).toHaveBeenCalled();
    expect(app.listen).not.toHaveBeenCalled();
  });
});

describe('tab bar', () => {
  it('shows the four tabs in order with their Material icons; Explore shares the person glyph', async () => {
    await started();
    await go('welcome', 'main', { screen: 'my_books' });
    await screen.findByTestId('screen-my_books');
    // Each tab draws its glyph twice, in the selected and the plain tint, and fades between them.
    const glyphs = screen.getAllByTestId('material-icon', { includeHiddenElements: true }).map((icon) => icon.props);
    // Eight glyphs come in pairs, one pair per tab: for example, i = 2 takes glyphs 2 and 3, both
    // `book`, for the second tab. Inserting a tab or drawing a glyph once would shift these
    // positions.
    const perTab = [0, 2, 4, 6].map((i) => [glyphs[i].name, glyphs[i + 1].name]);
    expect(perTab).toEqual([
      ['person', 'person'],
      ['book', 'book'],
      ['person', 'person'],
      ['people', 'people'],
    ]);
    // Comparing sets checks that no glyph departs from the one size, and that exactly the two
    // tints occur.
    expect(new Set(glyphs.map((g) => g.size))).toEqual(new Set([24]));
    expect(new Set(glyphs.map((g) => g.color))).toEqual(new Set(['#ffffff', '#586589']));
    const background = (tab: string) => StyleSheet.flatten(screen.getByTestId(`tab-${tab}`).props.style)?.backgroundColor;
    // Only `my_books`, the tab opened above, has the selected background.
    expect(['Profile', 'my_books', 'Explore', 'matches'].map(background)).toEqual(['#ffffff', '#0077a8', '#ffffff', '#ffffff']);
    for (const label of ['Profile', 'My books', 'Explore', 'Matches']) expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('navigation rules', () => {
  // `Profile` exists only inside `main`, which is not open yet, so no navigator above `welcome`
  // can handle the name. React Navigation logs that in development, hence the muted console.
  it('a tab name asked for from the root stack is ignored; main with a screen opens that tab', async () => {
    await started();
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await go('welcome', 'Profile');
    quiet.mockRestore();
    expect(screen.queryByTestId('screen-Profile')).toBeNull();

    await go('welcome', 'main', { screen: 'matches' });
    expect(await screen.findByTestId('screen-matches')).toBeTruthy();
    // Tabs are created when first selected, not before.
    expect(probeLog).not.toContain('create Profile');
    expect(probeLog).toContain('blur welcome');
  });

  // Follows one `main` from creation to removal. Switching tabs only blurs and focuses, so Explore
  // is created once despite two visits; going to `welcome` removes both visited tabs.
  it('tabs keep their screens; welcome closes main, and main is created anew afterwards', async () => {
    await started();
    await go('welcome', 'main', { screen: 'Explore' });
    await screen.findByTestId('screen-Explore');
    await fireEvent.press(screen.getByTestId('tab-Profile'));
    await screen.findByTestId('screen-Profile');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('tab-Explore'));
    });
    expect(probeLog.filter((e) => e === 'create Explore')).toHaveLength(1);
    // The order counts: the tab being left is blurred before the chosen one gets the focus.
    expect(probeLog.slice(-2)).toEqual(['blur Profile', 'focus Explore']);

    await go('Explore', 'welcome');
    await waitFor(() => expect(probeLog).toContain('remove Profile'));
    await waitFor(() => expect(probeLog).toContain('remove Explore'));
    expect(probeLog).toContain('focus welcome');

    // Empties the array in place, since the probes write to this same array and an import cannot
    // be reassigned.
    probeLog.length = 0;
    await go('welcome', 'main', { screen: 'Profile' });
    await screen.findByTestId('screen-Profile');
    expect(probeLog).toContain('create Profile');
    // The new `main` remembers nothing of the old one: Explore stays uncreated until it is
    // selected again.
    expect(probeLog).not.toContain('create Explore');
  });

  // The single `create matches` shows that the existing list came back instead of a second one
  // being pushed on top.
  it('a pushed chat blurs the list; navigating back to the list closes the chat and merges parameters', async () => {
    await started();
    await go('welcome', 'main', { screen: 'matches' });
    await screen.findByTestId('screen-matches');
    await go('matches', 'chat', { name: 'Ann', _id: 'u2', ownbookid: 'u1pic1' });
    await screen.findByTestId('screen-chat');
    expect(probeLog).toEqual(expect.arrayContaining(['blur matches', 'focus chat']));

    await go('chat', 'matches', { seen: true });
    await waitFor(() => expect(probeLog).toContain('remove chat'));
    // Removal comes last, so the list already has the focus by the time the chat is gone.
    expect(probeLog[probeLog.length - 1]).toBe('remove chat');
    expect(probeLog).toContain('focus matches');
    expect(probeLog.filter((e) => e === 'create matches')).toHaveLength(1);
    // The list had no parameters before, so the merge leaves just `seen`; the chat's own
    // parameters do not leak into it.
    expect(screen.getByText('matches {"seen":true}')).toBeTruthy();
  });

  // Profile sits in the tabs while `UserA` belongs to the root stack, so the request climbs from
  // the inner navigator to the outer one.
  it('a screen of the root stack reaches a navigator inside an open route, and welcome stays at the bottom', async () => {
    await started();
    await go('welcome', 'main', { screen: 'Profile' });
    await screen.findByTestId('screen-Profile');
    await go('Profile', 'UserA', { page: 'user' });
    expect(await screen.findByText('UserA {"page":"user"}')).toBeTruthy();
    await act(async () => {
      probeNavigation.UserA.goBack();
    });
    await waitFor(() => expect(probeLog).toContain('remove UserA'));
    // With `remove UserA` as the last entry, the one before it must be the focus returning to
    // Profile.
    expect(probeLog[probeLog.length - 2]).toBe('focus Profile');
  });

  // Covers callers that have no navigation object of their own, such as code outside the screens.
  it('NavigationService hands requests to the top-level navigator', async () => {
    await started();
    await act(async () => {
      NavigationService.navigate('auth');
    });
    expect(await screen.findByTestId('screen-auth')).toBeTruthy();
  });
});

describe('a screen that cannot be drawn', () => {
  it('shows the crash page inside the shell; Reload saves the store and starts the navigation afresh, the store kept', async () => {
    const app = await started();
    app.store.dispatch({ type: DISTANCECHANGE, payload: 17 });
    // The spy still calls the real `flush`; it only records that Reload asked for the save.
    const flush = jest.spyOn(app.persistor, 'flush');
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockAuthFails.now = true;
    await act(async () => {
      NavigationService.navigate('auth');
    });
    expect(await screen.findByText(CRASH_TITLE)).toBeTruthy();
    expect(screen.queryByTestId('screen-welcome')).toBeNull();

    // The flag outlives a test, so it is lowered once the crash page has been seen. Emptying the
    // log next ensures that `create welcome` below comes from the reload and not from the first
    // start.
    mockAuthFails.now = false;
    probeLog.length = 0;
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    });
    quiet.mockRestore();
    expect(await screen.findByTestId('screen-welcome')).toBeTruthy();
    expect(probeLog).toContain('create welcome');
    expect(flush).toHaveBeenCalled();
    // The distance of 17 was set before the crash, so finding it afterwards shows that Reload
    // rebuilt the navigation without resetting the store.
    expect(app.store.getState().database.distance).toBe(17);
  });
});
