import React from 'react';
import { COLOURS } from '../app/theme';
import { ActivityIndicator, Alert, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderWithProviders } from '../test/renderWithProviders';
import { config } from '../app/config';
import { SIGNINFAILED, SIGNUPFAILED } from '../store/actionTypes';
import AuthScreen, { AUTH_ALERTS, AUTH_TEXTS } from './AuthScreen';
import { doPhoneLogin, emailLogin, emailSignUp, verifycode } from './actions';

// The action creators talk to Firebase and the backend; here we only watch
// what the screen hands them. The store and its reducers are the real ones.
jest.mock('./actions', () => {
  const thunk = () => async () => undefined;
  return {
    doPhoneLogin: jest.fn(thunk),
    verifycode: jest.fn(thunk),
    emailSignUp: jest.fn(thunk),
    emailLogin: jest.fn(thunk),
  };
});

const alertSpy = jest.spyOn(Alert, 'alert');
const alertTexts = () => alertSpy.mock.calls.map((c) => c[0]);

function open() {
  const navigation = { navigate: jest.fn() };
  const result = renderWithProviders(<AuthScreen navigation={navigation as never} />);
  return { ...result, navigation };
}

function openPhoneSignUp() {
  const opened = open();
  fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
  fireEvent.press(screen.getByLabelText('Phone'));
  return opened;
}

const pressSignUp = () => fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));

beforeEach(async () => {
  await AsyncStorage.clear();
  config.DemoLogin = undefined;
});

describe('sendcode', () => {
  it('sends at most two code requests per visit, then refuses before any other test', () => {
    openPhoneSignUp();
    fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    fireEvent.changeText(screen.getByTestId('mobile-number'), '+447700900123');
    pressSignUp();
    pressSignUp();
    expect(doPhoneLogin).toHaveBeenCalledTimes(2);
    expect(doPhoneLogin).toHaveBeenLastCalledWith('+447700900123', 'Ann', '');

    // The third press is refused even though the phone now lacks a plus sign.
    fireEvent.changeText(screen.getByTestId('mobile-number'), '07700');
    pressSignUp();
    expect(doPhoneLogin).toHaveBeenCalledTimes(2);
    expect(alertTexts()).toEqual([AUTH_ALERTS.tooManyCodes]);
  });

  it('does not count presses stopped by the field checks', () => {
    openPhoneSignUp();
    pressSignUp();
    fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    fireEvent.changeText(screen.getByTestId('mobile-number'), '447700');
    pressSignUp();
    fireEvent.changeText(screen.getByTestId('mobile-number'), '44+7700');
    pressSignUp();
    pressSignUp();
    expect(alertTexts()).toEqual([AUTH_ALERTS.phoneAndName, AUTH_ALERTS.countryCode]);
    expect(doPhoneLogin).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'an absent phone',
      () => {
        fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
      },
      AUTH_ALERTS.phoneAndName,
    ],
    [
      'a phone typed and then cleared',
      () => {
        fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
        fireEvent.changeText(screen.getByTestId('mobile-number'), '+44');
        fireEvent.changeText(screen.getByTestId('mobile-number'), '');
      },
      AUTH_ALERTS.countryCode,
    ],
  ])('tells %s apart', (_case, fill, alert) => {
    openPhoneSignUp();
    fill();
    pressSignUp();
    expect(alertTexts()).toEqual([alert]);
    expect(doPhoneLogin).not.toHaveBeenCalled();
  });

  it('lets a cleared first name through and shows the code box at once', () => {
    openPhoneSignUp();
    fireEvent.changeText(screen.getByTestId('first-name'), 'A');
    fireEvent.changeText(screen.getByTestId('first-name'), '');
    fireEvent.changeText(screen.getByTestId('mobile-number'), '+447700900123');
    expect(screen.queryByTestId('code-box')).toBeNull();
    pressSignUp();
    expect(doPhoneLogin).toHaveBeenCalledWith('+447700900123', '', '');
    expect(screen.getByTestId('code-box')).toBeTruthy();
  });

  it('counts a phone remembered from the last sign-up as typed', async () => {
    await AsyncStorage.setItem('phone', '+33612345678');
    open();
    fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    fireEvent.press(screen.getByLabelText('Phone'));
    await waitFor(() => expect(screen.getByTestId('login-phone').props.value).toBe('+33612345678'));
    fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    expect(verifycode).toHaveBeenCalledWith('+33612345678', undefined, undefined);
  });
});

describe('the screen verifycode', () => {
  function openPhoneLogin() {
    const opened = open();
    fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    fireEvent.press(screen.getByLabelText('Phone'));
    return opened;
  }
  const pressLogin = () => fireEvent.press(screen.getByText(AUTH_TEXTS.login));

  it.each([
    ['the exact pair', '+440000000000', '123456', true],
    ['another code', '+440000000000', '1234567', false],
    ['a phone with a trailing space', '+440000000000 ', '123456', false],
  ])('takes the demo login only for %s', (_case, phone, code, demo) => {
    config.DemoLogin = { phone: '+440000000000', code: '123456' };
    const { navigation } = openPhoneLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), phone);
    fireEvent.changeText(screen.getByTestId('login-code'), code);
    pressLogin();
    if (demo) {
      expect(navigation.navigate).toHaveBeenCalledWith('main', { screen: 'Profile' });
      expect(verifycode).not.toHaveBeenCalled();
    } else {
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(verifycode).toHaveBeenCalledWith(phone, code, undefined);
    }
  });

  it('without a demo setting always asks the action', () => {
    const { navigation } = openPhoneLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), '+440000000000');
    fireEvent.changeText(screen.getByTestId('login-code'), '123456');
    pressLogin();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(verifycode).toHaveBeenCalledWith('+440000000000', '123456', undefined);
  });

  it('falls back to the stored phone and first name when the phone field was never filled', async () => {
    openPhoneLogin();
    await act(async () => {});
    await AsyncStorage.multiSet([
      ['phone', '+447700900123'],
      ['first_name', 'Ann'],
    ]);
    fireEvent.changeText(screen.getByTestId('login-code'), '4242');
    pressLogin();
    await waitFor(() => expect(verifycode).toHaveBeenCalledWith('+447700900123', '4242', 'Ann'));
  });

  it('passes a phone typed and then cleared as it stands, without the stored one', async () => {
    await AsyncStorage.setItem('phone', '+447700900123');
    openPhoneLogin();
    await waitFor(() => expect(screen.getByTestId('login-phone').props.value).toBe('+447700900123'));
    fireEvent.changeText(screen.getByTestId('login-phone'), '');
    fireEvent.changeText(screen.getByTestId('login-code'), '4242');
    pressLogin();
    await act(async () => {});
    expect(verifycode).toHaveBeenCalledWith('', '4242', undefined);
  });

  it('reads the storage a second time, then gives up with an alert', async () => {
    openPhoneLogin();
    await act(async () => {});
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValue(new Error('disk'));
    pressLogin();
    await waitFor(() => expect(alertTexts()).toEqual([AUTH_ALERTS.signUpAgain]));
    const identityReads = multiGet.mock.calls.filter(([keys]) => keys.join() === 'phone,first_name');
    expect(identityReads).toHaveLength(2);
    expect(verifycode).not.toHaveBeenCalled();
    multiGet.mockRestore();
  });

  it('turns the shared button colours red at the first press and keeps them', () => {
    openPhoneLogin();
    const colour = (name: string) =>
      StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;
    // The shades of the brand's blue and of red that keep white text readable.
    expect(colour(AUTH_TEXTS.login)).toBe(COLOURS.button);
    pressLogin();
    expect(colour(AUTH_TEXTS.login)).toBe(COLOURS.buttonPressed);
    fireEvent.press(screen.getByTestId('form-back'));
    fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    fireEvent.press(screen.getByLabelText('E-mail'));
    expect(colour(AUTH_TEXTS.signUp)).toBe(COLOURS.button);
  });
});

describe('failures from the store', () => {
  function openEmailLogin() {
    const opened = open();
    fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    return opened;
  }

  it('shows nothing for the message already held when the screen opens', () => {
    renderWithProviders(<AuthScreen navigation={{ navigate: jest.fn() } as never} />, {
      preloadedState: { auth: { responseMessage: 'Incorrect password' } },
    });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('shows a repeated "Incorrect password" once and leaves the busy indicator on', () => {
    const { store } = openEmailLogin();
    fireEvent.changeText(screen.getByTestId('email'), 'ann@example.com');
    fireEvent.press(screen.getByText(AUTH_TEXTS.logIn));
    expect(emailLogin).toHaveBeenCalledWith('ann@example.com', undefined);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();

    act(() => void store.dispatch({ type: SIGNINFAILED }));
    expect(alertTexts()).toEqual(['Incorrect password']);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();

    fireEvent.press(screen.getByText(AUTH_TEXTS.logIn));
    act(() => void store.dispatch({ type: SIGNINFAILED }));
    expect(alertTexts()).toEqual(['Incorrect password']);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  });

  it('shows every sign-up failure, also when its text repeats', () => {
    const { store } = open();
    const failure = { code: 'auth/email-already-in-use', message: 'Firebase: Error (auth/email-already-in-use).' };
    act(() => void store.dispatch({ type: SIGNUPFAILED, payload: failure }));
    act(() => void store.dispatch({ type: SIGNUPFAILED, payload: failure }));
    act(() => void store.dispatch({ type: SIGNINFAILED }));
    expect(alertTexts()).toEqual([failure.message, failure.message, 'Incorrect password']);
  });
});

describe('e-mail forms', () => {
  it('marks an invalid address but still passes it to the sign-up with the fields as they stand', () => {
    open();
    fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    fireEvent.changeText(screen.getByTestId('email'), 'ann@example');
    expect(screen.getByText(AUTH_TEXTS.emailInvalid)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('password'), 'secret1');
    fireEvent.changeText(screen.getByTestId('year-of-birth'), '1990');
    pressSignUp();
    expect(emailSignUp).toHaveBeenCalledWith('Ann', 'ann@example', 'secret1', '1990');
    fireEvent.changeText(screen.getByTestId('email'), 'ann@example.com');
    expect(screen.queryByText(AUTH_TEXTS.emailInvalid)).toBeNull();
  });

  it('hides the sign-up password until the eye is pressed, under two "Password" labels', () => {
    open();
    fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    expect(screen.getAllByText(AUTH_TEXTS.password)).toHaveLength(2);
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('password-eye'));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
  });

  it('keeps the busy indicator, in black, on the start view', () => {
    open();
    fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    fireEvent.press(screen.getByText(AUTH_TEXTS.logIn));
    fireEvent.press(screen.getByTestId('form-back'));
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('black');
  });
});

describe('start view links', () => {
  it.each([
    [AUTH_TEXTS.privacy, 'privacy'],
    [AUTH_TEXTS.userAgreement, 'user'],
  ])('%s opens the legal page %p', (link, page) => {
    const { navigation } = open();
    fireEvent.press(screen.getByText(link));
    expect(navigation.navigate).toHaveBeenCalledWith('UserA', { page });
  });
});
