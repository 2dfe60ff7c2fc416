/*
 * Tests the welcome screen together with push registration, replacing the auth observer, the
 * device's push calls and fetch. open() renders the screen and captures the listener it gave to
 * the observer; report() then plays Firebase by calling that listener with a user or null. Results
 * are read from the navigation mock, the store, AsyncStorage and the requests caught by fetchMock.
 * Storage and the remembered permission answer outlive a single test, so beforeEach resets both.
 */
import React from 'react';
import { Alert, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { User } from 'firebase/auth';
import { renderWithProviders } from '../test/renderWithProviders';
import * as NavigationService from '../app/NavigationService';
import { getPushToken, requestNotificationPermission } from '../platform/pushToken';
import type { PreloadedSlices } from '../store';
import { watchAuthState, type AuthStateListener } from './authObserver';
import { notificationPermission, PERMISSION_ALERT, PUSH_TOKEN_KEY, registerPushToken, tellLanguage } from './registerPushToken';
import { applyPreferences } from '../i18n';
import { FOLLOW_DEVICE } from '../i18n/preferences';
import { refusedPermissionText as browserText } from '../platform/permissionHelp.web';
import WelcomeScreen from './WelcomeScreen';

// The mock hands back a do-nothing function because the screen calls the result when it unmounts.
jest.mock('./authObserver', () => ({ watchAuthState: jest.fn(() => () => {}) }));
jest.mock('../platform/pushToken', () => ({
  requestNotificationPermission: jest.fn(),
  getPushToken: jest.fn(),
}));

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

/**
 * Filters by the end of the URL, so other backend requests made during a sign-in do not upset the
 * counts.
 */
const pushRequests = () => fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/push_notification'));

/**
 * Builds a new Response per call, since a response body can be read only once.
 */
function answer(status: number) {
  return Promise.resolve(new Response('{}', { status }));
}

async function open(preloadedState?: PreloadedSlices) {
  const navigation = { navigate: jest.fn() };
  const result = await renderWithProviders(<WelcomeScreen navigation={navigation as never} />, { preloadedState });
  // Takes the most recent call, so the listener belongs to the screen just rendered even if an
  // earlier one was recorded.
  const listener = jest.mocked(watchAuthState).mock.calls.at(-1)![0] as AuthStateListener;
  // act flushes the state updates the listener causes. The screen does not await its sign-in work,
  // so tests that look for its result still use waitFor.
  const report = async (user: { uid: string } | null) => {
    await act(async () => listener(user as User | null));
  };
  return { ...result, navigation, report };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Each test is a run of its own.
  notificationPermission.answer = null;
  jest.mocked(requestNotificationPermission).mockResolvedValue('granted');
  jest.mocked(getPushToken).mockResolvedValue('ExponentPushToken[device-1]');
  fetchMock.mockImplementation(() => answer(200));
});

describe('WelcomeScreen observer', () => {
  it('installs one observer when first shown', async () => {
    await open();
    expect(watchAuthState).toHaveBeenCalledTimes(1);
  });

  // The picture in the store picks the tab: null leads to Explore, a URL to Profile.
  it.each([
    ['Explore', null],
    ['Profile', 'http://localhost:3000/uploads/u1profile'],
  ])('opens the tabs at %s for a signed-in user (awsprofile %p)', async (screenName, awsprofile) => {
    await AsyncStorage.setItem('first_name', 'Ann');
    const { navigation, report, store } = await open({ database: { awsprofile } });
    await report({ uid: 'u1' });
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('main', { screen: screenName }));
    // The uid ends up in the auth slice's phone field, and the name comes from the storage entry
    // set above.
    expect(store.getState().auth).toMatchObject({ phone: 'u1', first_name: 'Ann' });
  });

  it('keeps the placeholder, never the slides, for a signed-in user', async () => {
    const { report } = await open();
    expect(screen.getByTestId('welcome-placeholder')).toBeTruthy();
    await report({ uid: 'u1' });
    // A sign-in leaves the screen's login state undefined, so the placeholder stays until
    // navigation takes over.
    expect(screen.getByTestId('welcome-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('slide-pager')).toBeNull();
  });

  it('navigates into the tabs even when the push registration fails', async () => {
    // Fails every request, not just the push one, so the tabs must open without any answer from
    // the backend.
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Network request failed')));
    const { navigation, report } = await open();
    await report({ uid: 'u1' });
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('main', { screen: 'Explore' }));
  });

  it('forgets the push token and shows the slides when nobody is signed in', async () => {
    // A token left by an earlier registration; the sign-out must remove it.
    await AsyncStorage.setItem(PUSH_TOKEN_KEY, 'ExponentPushToken[old]');
    const { report, navigation } = await open();
    await report(null);
    expect(screen.getByTestId('slide-pager')).toBeTruthy();
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('introduction slides', () => {
  it('highlights on each slide the dot of its own position', async () => {
    const { report } = await open();
    await report(null);
    for (const idx of [1, 2, 3, 4]) {
      // The pattern is anchored at its end so that it matches the single dots but not their row,
      // whose testID is 'page-dots'.
      const dots = within(screen.getByTestId(`slide-${idx}`)).getAllByTestId(/^page-dot(-active)?$/);
      const active = dots.findIndex((d) => StyleSheet.flatten(d.props.style).backgroundColor === '#24b9ed');
      // Checks the place by colour and the count by testID: slide 3 must give [2, 1], its third
      // dot coloured and exactly one marked active.
      expect([active, dots.filter((d) => d.props.testID === 'page-dot-active').length]).toEqual([idx - 1, 1]);
    }
  });

  it('opens the sign-in screen from the first and from the last slide', async () => {
    // The two buttons take different routes: the first slide's goes through NavigationService, the
    // last one's through the screen's navigation prop. Hence one spy and one mock.
    const service = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    const { report, navigation } = await open();
    await report(null);
    await fireEvent.press(within(screen.getByTestId('slide-1')).getByText('Sign up'));
    expect(service).toHaveBeenCalledWith('auth');
    await fireEvent.press(within(screen.getByTestId('slide-4')).getByText('Sign up/Login'));
    expect(navigation.navigate).toHaveBeenCalledWith('auth');
    service.mockRestore();
  });
});

describe('registerPushToken', () => {
  it('tells the backend a new language and unit on a registered device, and nothing on an unregistered one', async () => {
    // With no token stored the device counts as unregistered, so nothing may be sent.
    await tellLanguage('u1');
    expect(pushRequests()).toHaveLength(0);
    await registerPushToken('u1');
    await waitFor(async () => expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe('ExponentPushToken[device-1]'));
    await applyPreferences({ language: 'de', unit: 'km' });
    try {
      await tellLanguage('u1');
      // Request 0 is the registration and request 1 the language change, which is why the body is
      // read at index 1.
      expect(pushRequests()).toHaveLength(2);
      expect(JSON.parse(pushRequests()[1][1].body)).toMatchObject({ id: 'u1', language: 'de', unit: 'km' });
    } finally {
      // Preferences are shared by the whole run; left at German and km, they would break the later
      // test that expects 'en' and 'miles'.
      await applyPreferences(FOLLOW_DEVICE);
    }
  });

  it('sends the token once and then leaves a registered device alone', async () => {
    await registerPushToken('u1');
    // Waits for the stored token, as it is what makes the second registration send nothing.
    await waitFor(async () => expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe('ExponentPushToken[device-1]'));
    await registerPushToken('u1');
    expect(pushRequests()).toHaveLength(1);
    // With the language and unit its notices are written in: the test device is en-US.
    expect(JSON.parse(pushRequests()[0][1].body)).toEqual({
      token: 'ExponentPushToken[device-1]',
      id: 'u1',
      language: 'en',
      unit: 'miles',
    });
  });

  it('alerts on a refused permission, naming notifications, and registers all the same', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    jest.mocked(requestNotificationPermission).mockResolvedValue('denied');
    await registerPushToken('u1');
    // The text is passed as the alert's title, with no message, buttons or options.
    expect(alert).toHaveBeenCalledWith(PERMISSION_ALERT, undefined, undefined, undefined);
    expect(PERMISSION_ALERT).toMatch(/notifications/);
    expect(pushRequests()).toHaveLength(1);
  });

  it('asks at most once per run, and explains a refusal once per device', async () => {
    // Alert may already be spied on by the previous test, so its earlier calls are cleared before
    // counting.
    const alert = jest.spyOn(Alert, 'alert').mockClear();
    jest.mocked(requestNotificationPermission).mockClear().mockResolvedValue('denied');
    // Two sign-ins in one run, the device unregistered in between.
    for (const user of ['u1', 'u2']) {
      // Without this the stored token would end the second registration early and the count of one
      // request for permission would prove nothing.
      await AsyncStorage.removeItem(PUSH_TOKEN_KEY);
      await registerPushToken(user);
    }
    expect(requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);

    // A reload is a new run: the browser is asked again, the refusal is not explained again.
    notificationPermission.answer = null;
    await AsyncStorage.removeItem(PUSH_TOKEN_KEY);
    await registerPushToken('u1');
    expect(requestNotificationPermission).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledTimes(1);

    // Once granted, a later refusal is explained again.
    notificationPermission.answer = null;
    // Covers a single request; the one after it falls back to 'denied'. The grant must reset the
    // explanation for the last refusal to bring the second alert.
    jest.mocked(requestNotificationPermission).mockResolvedValueOnce('granted');
    await AsyncStorage.removeItem(PUSH_TOKEN_KEY);
    await registerPushToken('u1');
    // Lets outstanding promise work from the grant finish before the next run begins.
    await act(async () => {});
    notificationPermission.answer = null;
    await AsyncStorage.removeItem(PUSH_TOKEN_KEY);
    await registerPushToken('u1');
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it.each(['notifications', 'camera', 'location'] as const)(
    'in a browser, a refused %s permission is named and the browser’s site settings are pointed to',
    (permission) => {
      // The phone wording is passed in so the last check can show that a browser user does not get
      // it; the purpose must still open the text.
      const text = browserText(permission, { phone: 'Please go to phone settings', purpose: 'Why.' });
      expect(text).toMatch(new RegExp(`^Why\\. .*${permission === 'notifications' ? 'notifications' : permission}`, 'i'));
      expect(text).toMatch(/site settings/);
      expect(text).not.toMatch(/phone/);
    },
  );

  // What matters is whether a response arrived: status 500 still stores the token, while a
  // rejected fetch leaves null, so a later registration can try again.
  it.each([
    ['an HTTP error status counts as sent', () => answer(500), 'ExponentPushToken[device-1]'],
    ['no response leaves the device unregistered', () => Promise.reject(new TypeError('offline')), null],
  ])('%s', async (_case, reply, stored) => {
    fetchMock.mockImplementation(reply);
    // The rejection is swallowed because the assertion concerns what storage holds afterwards, not
    // how the call ends.
    await registerPushToken('u1').catch(() => {});
    await act(async () => {});
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe(stored);
  });

  it('registers again after a sign-out, also for another user', async () => {
    const { report } = await open();
    await report({ uid: 'u1' });
    await waitFor(() => expect(pushRequests()).toHaveLength(1));
    // The sign-out drops the stored token; with it still there, the sign-in of u2 would send
    // nothing and the count would stay at 1.
    await report(null);
    await report({ uid: 'u2' });
    await waitFor(() => expect(pushRequests()).toHaveLength(2));
    expect(JSON.parse(pushRequests()[1][1].body).id).toBe('u2');
  });
});
