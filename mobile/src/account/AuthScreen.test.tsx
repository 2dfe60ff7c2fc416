/*
 * Checks what the sign-up and log-in screen does with typed values, stored values and failures.
 * Each test renders the screen with a real store, walks from the start view to a form, fills
 * fields by test ID and presses a button or the return key. The results are read from the mocked
 * action creators, the spied alerts, the navigation stub and the rendered elements. The Jest
 * configuration clears recorded calls between tests but keeps mock implementations, so the exact
 * call counts and alert lists hold for one test at a time.
 */
import React from 'react';
import { COLOURS } from '../ui/theme';
import { Alert, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderWithProviders } from '../test/renderWithProviders';
import { getByHostType, refTargetOf } from '../test/hostElements';
import { config } from '../app/config';
import { SIGNINFAILED, SIGNUPFAILED } from '../store/actionTypes';
import AuthScreen, { AUTH_ALERTS, AUTH_TEXTS } from './AuthScreen';
import { doPhoneLogin, emailLogin, emailSignUp, verifycode } from './actions';
import { requestPasswordReset, RESET_TEXTS } from './passwordReset';

// The action creators talk to Firebase and the backend; here we only watch
// what the screen hands them. The store and its reducers are the real ones.
jest.mock('./actions', () => {
  // Defined inside the factory because Jest hoists `jest.mock` above the imports, before variables
  // of this module have values. Each creator returns a thunk that does nothing, so no action
  // reaches the reducers unless a test dispatches it.
  const thunk = () => async () => undefined;
  return {
    doPhoneLogin: jest.fn(thunk),
    verifycode: jest.fn(thunk),
    emailSignUp: jest.fn(thunk),
    emailLogin: jest.fn(thunk),
  };
});

const alertSpy = jest.spyOn(Alert, 'alert');
/**
 * The first argument of each alert, in order. Comparing the whole list also proves that no further
 * alert came up.
 */
const alertTexts = () => alertSpy.mock.calls.map((c) => c[0]);

/**
 * The result carries the store too, which the failure tests use to dispatch by hand.
 */
async function open() {
  const navigation = { navigate: jest.fn() };
  const result = await renderWithProviders(<AuthScreen navigation={navigation as never} />);
  return { ...result, navigation };
}

async function openPhoneSignUp() {
  const opened = await open();
  await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
  await fireEvent.press(screen.getByLabelText('Phone'));
  return opened;
}

/**
 * The start view's button and the form's submit button share this text. getByText throws on two
 * matches, so this works because one of them is on screen at a time.
 */
const pressSignUp = () => fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));

beforeEach(async () => {
  await AsyncStorage.clear();
  // The demo login lives in a shared config object, so a test that sets it would otherwise change
  // the ones after it.
  config.DemoLogin = undefined;
});

describe('sendcode', () => {
  it('sends at most two code requests per visit, then refuses before any other test', async () => {
    await openPhoneSignUp();
    await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '+447700900123');
    await pressSignUp();
    await pressSignUp();
    expect(doPhoneLogin).toHaveBeenCalledTimes(2);
    // The year of birth was never typed and arrives as an empty string.
    expect(doPhoneLogin).toHaveBeenLastCalledWith('+447700900123', 'Ann', '');

    // The third press is refused even though the phone now lacks a plus sign.
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '07700');
    await pressSignUp();
    expect(doPhoneLogin).toHaveBeenCalledTimes(2);
    expect(alertTexts()).toEqual([AUTH_ALERTS.tooManyCodes]);
  });

  // Five presses in all would be over the limit of two if refused ones counted. The first has no
  // fields filled, the second lacks a plus sign, and the remaining two go through. The number
  // 44+7700 passes because the check accepts a plus that is not in front.
  it('does not count presses stopped by the field checks', async () => {
    await openPhoneSignUp();
    await pressSignUp();
    await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '447700');
    await pressSignUp();
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '44+7700');
    await pressSignUp();
    await pressSignUp();
    expect(alertTexts()).toEqual([AUTH_ALERTS.phoneAndName, AUTH_ALERTS.countryCode]);
    expect(doPhoneLogin).toHaveBeenCalledTimes(2);
  });

  // A field never touched and a field emptied again are different states. The first counts as
  // missing; the second is a typed value, an empty string, which then fails for want of a plus
  // sign.
  it.each([
    [
      'an absent phone',
      async () => {
        await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
      },
      AUTH_ALERTS.phoneAndName,
    ],
    [
      'a phone typed and then cleared',
      async () => {
        await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
        await fireEvent.changeText(screen.getByTestId('mobile-number'), '+44');
        await fireEvent.changeText(screen.getByTestId('mobile-number'), '');
      },
      AUTH_ALERTS.countryCode,
    ],
  ])('tells %s apart', async (_case, fill, alert) => {
    await openPhoneSignUp();
    await fill();
    await pressSignUp();
    expect(alertTexts()).toEqual([alert]);
    expect(doPhoneLogin).not.toHaveBeenCalled();
  });

  // The name is typed and removed to reach the empty string, which the form accepts as filled in.
  // The mocked action reports nothing back, so the code box can only come from the press itself.
  it('lets a cleared first name through and shows the code box at once', async () => {
    await openPhoneSignUp();
    await fireEvent.changeText(screen.getByTestId('first-name'), 'A');
    await fireEvent.changeText(screen.getByTestId('first-name'), '');
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '+447700900123');
    expect(screen.queryByTestId('code-box')).toBeNull();
    await pressSignUp();
    expect(doPhoneLogin).toHaveBeenCalledWith('+447700900123', '', '');
    expect(screen.getByTestId('code-box')).toBeTruthy();
  });

  it('counts a phone remembered from the last sign-up as typed', async () => {
    // Stored before the screen opens, because the screen reads the phone when it mounts.
    await AsyncStorage.setItem('phone', '+33612345678');
    await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    await fireEvent.press(screen.getByLabelText('Phone'));
    // The stored phone arrives asynchronously; pressing before it is in the field would test the
    // fallback to storage instead.
    await waitFor(() => expect(screen.getByTestId('login-phone').props.value).toBe('+33612345678'));
    await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    // The code field was never touched, so its value is undefined and not an empty string.
    expect(verifycode).toHaveBeenCalledWith('+33612345678', undefined, undefined);
  });
});

describe('the screen verifycode', () => {
  async function openPhoneLogin() {
    const opened = await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    await fireEvent.press(screen.getByLabelText('Phone'));
    return opened;
  }
  // On the phone form the submit button has the same text as the start view's `login` button. The
  // e-mail form's submit button uses the separate text `logIn`.
  const pressLogin = () => fireEvent.press(screen.getByText(AUTH_TEXTS.login));

  // The near misses show a comparison of whole strings: one digit too many or one trailing space
  // is enough to send the pair to the normal action, with the space still in place.
  it.each([
    ['the exact pair', '+440000000000', '123456', true],
    ['another code', '+440000000000', '1234567', false],
    ['a phone with a trailing space', '+440000000000 ', '123456', false],
  ])('takes the demo login only for %s', async (_case, phone, code, demo) => {
    config.DemoLogin = { phone: '+440000000000', code: '123456' };
    const { navigation } = await openPhoneLogin();
    await fireEvent.changeText(screen.getByTestId('login-phone'), phone);
    await fireEvent.changeText(screen.getByTestId('login-code'), code);
    await pressLogin();
    if (demo) {
      // The demo pair goes straight to the profile without asking the action.
      expect(navigation.navigate).toHaveBeenCalledWith('main', { screen: 'Profile' });
      expect(verifycode).not.toHaveBeenCalled();
    } else {
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(verifycode).toHaveBeenCalledWith(phone, code, undefined);
    }
  });

  it('without a demo setting always asks the action', async () => {
    const { navigation } = await openPhoneLogin();
    await fireEvent.changeText(screen.getByTestId('login-phone'), '+440000000000');
    await fireEvent.changeText(screen.getByTestId('login-code'), '123456');
    await pressLogin();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(verifycode).toHaveBeenCalledWith('+440000000000', '123456', undefined);
  });

  it('falls back to the stored phone and first name when the phone field was never filled', async () => {
    await openPhoneLogin();
    // Lets the read at mount finish while the storage is still empty. Filling the storage earlier
    // could put the phone into the field, and the fallback at the press would never run.
    await act(async () => {});
    await AsyncStorage.multiSet([
      ['phone', '+447700900123'],
      ['first_name', 'Ann'],
    ]);
    await fireEvent.changeText(screen.getByTestId('login-code'), '4242');
    await pressLogin();
    // The stored first name comes along as the third argument, unlike in the cases where the field
    // holds a value.
    await waitFor(() => expect(verifycode).toHaveBeenCalledWith('+447700900123', '4242', 'Ann'));
  });

  it('passes a phone typed and then cleared as it stands, without the stored one', async () => {
    await AsyncStorage.setItem('phone', '+447700900123');
    await openPhoneLogin();
    // The field has to be filled from storage first; otherwise a late answer could replace the
    // cleared value.
    await waitFor(() => expect(screen.getByTestId('login-phone').props.value).toBe('+447700900123'));
    await fireEvent.changeText(screen.getByTestId('login-phone'), '');
    await fireEvent.changeText(screen.getByTestId('login-code'), '4242');
    await pressLogin();
    // Gives pending promises a chance to run before the check.
    await act(async () => {});
    expect(verifycode).toHaveBeenCalledWith('', '4242', undefined);
  });

  it('reads the storage a second time, then gives up with an alert', async () => {
    await openPhoneLogin();
    // The read at mount must be over before multiGet is made to fail, so that the failing reads
    // are those of the press.
    await act(async () => {});
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValue(new Error('disk'));
    await pressLogin();
    await waitFor(() => expect(alertTexts()).toEqual([AUTH_ALERTS.signUpAgain]));
    // Counts just the reads of this key pair, so other uses of multiGet do not disturb the number:
    // one read and one retry.
    const identityReads = multiGet.mock.calls.filter(([keys]) => keys.join() === 'phone,first_name');
    expect(identityReads).toHaveLength(2);
    expect(verifycode).not.toHaveBeenCalled();
    // Clearing calls between tests does not remove an implementation, so the rejection has to be
    // taken off here.
    multiGet.mockRestore();
  });

  it('turns the shared button colours red at the first press and keeps them', async () => {
    await openPhoneLogin();
    // The style may be nested arrays; flattening gives the value that wins in the end.
    const colour = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;
    // The shades of the brand's blue and of red that keep white text readable.
    expect(colour(AUTH_TEXTS.login)).toBe(COLOURS.button);
    await pressLogin();
    expect(colour(AUTH_TEXTS.login)).toBe(COLOURS.buttonPressed);
    await fireEvent.press(screen.getByTestId('form-back'));
    await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    await fireEvent.press(screen.getByLabelText('E-mail'));
    expect(colour(AUTH_TEXTS.signUp)).toBe(COLOURS.button);
  });
});

describe('failures from the store', () => {
  // No tab is pressed here: the e-mail form is the one that opens first.
  async function openEmailLogin() {
    const opened = await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    return opened;
  }

  // The message is in the store before the first render, so an alert would mean that the screen
  // reacts to a held value and not to a new one.
  it('shows nothing for the message already held when the screen opens', async () => {
    await renderWithProviders(<AuthScreen navigation={{ navigate: jest.fn() } as never} />, {
      preloadedState: { auth: { responseMessage: 'Incorrect password' } },
    });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('shows a repeated "Incorrect password" once and leaves the busy indicator on', async () => {
    const { store } = await openEmailLogin();
    await fireEvent.changeText(screen.getByTestId('email'), 'ann@example.com');
    await fireEvent.press(screen.getByText(AUTH_TEXTS.logIn));
    // The password was never typed, so undefined is passed on.
    expect(emailLogin).toHaveBeenCalledWith('ann@example.com', undefined);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();

    // Stands in for the reducer's input after a refused log-in, as the mocked action dispatches
    // nothing. `void` drops the returned action, so `act` gets a callback that returns nothing.
    await act(() => void store.dispatch({ type: SIGNINFAILED }));
    expect(alertTexts()).toEqual(['Incorrect password']);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();

    await fireEvent.press(screen.getByText(AUTH_TEXTS.logIn));
    await act(() => void store.dispatch({ type: SIGNINFAILED }));
    // Still one entry: the second failure carries the same text as the first and adds no alert,
    // and the indicator started by the second press stays.
    expect(alertTexts()).toEqual(['Incorrect password']);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
  });

  // The same payload object is sent twice and must give two alerts, in contrast to a repeated
  // log-in failure. The log-in failure at the end shows that both kinds reach the same alert.
  it('shows every sign-up failure, also when its text repeats', async () => {
    const { store } = await open();
    const failure = { code: 'auth/email-already-in-use', message: 'Firebase: Error (auth/email-already-in-use).' };
    await act(() => void store.dispatch({ type: SIGNUPFAILED, payload: failure }));
    await act(() => void store.dispatch({ type: SIGNUPFAILED, payload: failure }));
    await act(() => void store.dispatch({ type: SIGNINFAILED }));
    expect(alertTexts()).toEqual([failure.message, failure.message, 'Incorrect password']);
  });
});

describe('e-mail forms', () => {
  it('marks an invalid address but still passes it to the sign-up with the fields as they stand', async () => {
    await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    // Without a dot after the host name the address is marked, yet the mark does not hold the form
    // back.
    await fireEvent.changeText(screen.getByTestId('email'), 'ann@example');
    expect(screen.getByText(AUTH_TEXTS.emailInvalid)).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('password'), 'secret1');
    await fireEvent.changeText(screen.getByTestId('password-repeat'), 'secret1');
    await fireEvent.changeText(screen.getByTestId('year-of-birth'), '1990');
    await pressSignUp();
    // The repeated password is compared on the screen and not passed on; the year goes as a
    // string.
    expect(emailSignUp).toHaveBeenCalledWith('Ann', 'ann@example', 'secret1', '1990');
    await fireEvent.changeText(screen.getByTestId('email'), 'ann@example.com');
    expect(screen.queryByText(AUTH_TEXTS.emailInvalid)).toBeNull();
  });

  it('hides both sign-up passwords until the eye is pressed; each label has its field', async () => {
    await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    // A string query matches the whole text, so the label of the second field does not count here.
    expect(screen.getAllByText(AUTH_TEXTS.password)).toHaveLength(1);
    expect(screen.getByText(AUTH_TEXTS.repeatPassword)).toBeTruthy();
    // Both queries must find the same element, which shows that the label sits on the input
    // itself.
    expect(screen.getByLabelText(AUTH_TEXTS.repeatPassword)).toBe(screen.getByTestId('password-repeat'));
    for (const id of ['password', 'password-repeat']) expect(screen.getByTestId(id).props.secureTextEntry).toBe(true);
    // One eye serves both fields.
    await fireEvent.press(screen.getByTestId('password-eye'));
    for (const id of ['password', 'password-repeat']) expect(screen.getByTestId(id).props.secureTextEntry).toBe(false);
  });

  // The last column says whether the message stands on the form before the press. A second
  // password never typed gives no message yet, but the press is refused with the same alert.
  // Undefined means the field is left untouched, not emptied.
  it.each([
    ['a different second password', 'secret2', true],
    ['no second password', undefined, false],
  ])('waits with the sign-up on %s and says why', async (_name, repeat, shownAtOnce) => {
    await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
    await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    await fireEvent.changeText(screen.getByTestId('email'), 'ann@example.com');
    await fireEvent.changeText(screen.getByTestId('password'), 'secret1');
    if (repeat !== undefined) await fireEvent.changeText(screen.getByTestId('password-repeat'), repeat);
    expect(screen.queryByText(AUTH_TEXTS.passwordsDiffer) !== null).toBe(shownAtOnce);
    await pressSignUp();
    expect(emailSignUp).not.toHaveBeenCalled();
    expect(alertTexts()).toEqual([AUTH_ALERTS.passwordsDiffer]);

    // Once both agree the message goes and the same press signs up.
    await fireEvent.changeText(screen.getByTestId('password-repeat'), 'secret1');
    expect(screen.queryByText(AUTH_TEXTS.passwordsDiffer)).toBeNull();
    await pressSignUp();
    expect(emailSignUp).toHaveBeenCalledWith('Ann', 'ann@example.com', 'secret1', '');
  });

  // Nothing ends the busy state, since the mocked log-in dispatches neither success nor failure.
  // It therefore has to survive the way back from the form.
  it('keeps the busy indicator, in black, on the start view', async () => {
    await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    await fireEvent.press(screen.getByText(AUTH_TEXTS.logIn));
    await fireEvent.press(screen.getByTestId('form-back'));
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(getByHostType('ActivityIndicator').props.color).toBe('black');
  });
});

describe('start view links', () => {
  it.each([
    [AUTH_TEXTS.privacy, 'privacy'],
    [AUTH_TEXTS.userAgreement, 'user'],
  ])('%s opens the legal page %p', async (link, page) => {
    const { navigation } = await open();
    await fireEvent.press(screen.getByText(link));
    expect(navigation.navigate).toHaveBeenCalledWith('UserA', { page });
  });
});

// Each row holds a name, the steps from the start view to the form, the fields in screen order,
// the expected action and its arguments. A new or moved field has to be changed here too, because
// the order of the pairs is what the test follows.
describe('the return key', () => {
  // Each form's fields in order, what its last field's return key sends, and with what.
  const forms: [string, () => Promise<void>, [string, string][], jest.Mock, unknown[]][] = [
    [
      'e-mail sign-up',
      async () => {
        await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
      },
      [
        ['first-name', 'Ann'],
        ['email', 'ann@example.com'],
        ['password', 'secret1'],
        ['password-repeat', 'secret1'],
        ['year-of-birth', '1990'],
      ],
      emailSignUp as jest.Mock,
      ['Ann', 'ann@example.com', 'secret1', '1990'],
    ],
    [
      'phone sign-up',
      async () => {
        await fireEvent.press(screen.getByText(AUTH_TEXTS.signUp));
        await fireEvent.press(screen.getByLabelText('Phone'));
      },
      [
        ['first-name', 'Ann'],
        ['mobile-number', '+447700900123'],
        ['year-of-birth', '1990'],
      ],
      doPhoneLogin as jest.Mock,
      ['+447700900123', 'Ann', '1990'],
    ],
    [
      'e-mail log-in',
      async () => {
        await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
      },
      [
        ['email', 'ann@example.com'],
        ['password', 'secret1'],
      ],
      emailLogin as jest.Mock,
      ['ann@example.com', 'secret1'],
    ],
    [
      'phone log-in',
      async () => {
        await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
        await fireEvent.press(screen.getByLabelText('Phone'));
      },
      [
        ['login-phone', '+447700900123'],
        ['login-code', '123456'],
      ],
      verifycode as jest.Mock,
      ['+447700900123', '123456', undefined],
    ],
  ];

  it.each(forms)('%s: moves field to field, then sends the form from the last one', async (_name, openForm, fields, action, args) => {
    await open();
    await openForm();
    // All fields are filled first, so that the last return key meets a complete form and is not
    // stopped by the field checks.
    for (const [testID, value] of fields) await fireEvent.changeText(screen.getByTestId(testID), value);
    // The last field is left out, so `i + 1` stays in range: the five fields of the e-mail sign-up
    // give four steps from one field to the next.
    for (const [i, [testID]] of fields.slice(0, -1).entries()) {
      const next = refTargetOf(screen.getByTestId(fields[i + 1][0]));
      // The mocked inputs share one `focus`: this one gets its own.
      const focus = jest.fn();
      (next as { focus(): void }).focus = focus;
      expect(screen.getByTestId(testID).props.returnKeyType).toBe('next');
      await fireEvent(screen.getByTestId(testID), 'submitEditing');
      // The test ID is part of the comparison so that a failure names the field whose return key
      // went wrong.
      expect({ testID, focusedNext: focus.mock.calls.length }).toEqual({ testID, focusedNext: 1 });
    }
    // The return keys before the last one must move the focus without sending anything.
    expect(action).not.toHaveBeenCalled();
    await fireEvent(screen.getByTestId(fields.at(-1)![0]), 'submitEditing');
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(...args);
  });

  it('sends the code from the code box', async () => {
    await openPhoneSignUp();
    await fireEvent.changeText(screen.getByTestId('first-name'), 'Ann');
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '+447700900123');
    // The last field's return key requests the code, which brings up the code box used next.
    await fireEvent(screen.getByTestId('year-of-birth'), 'submitEditing');
    await fireEvent.changeText(screen.getByTestId('code-box-code'), '654321');
    await fireEvent(screen.getByTestId('code-box-code'), 'submitEditing');
    // From the code box the typed first name goes along; the log-in form passes undefined in its
    // place.
    expect(verifycode).toHaveBeenCalledWith('+447700900123', '654321', 'Ann');
  });
});

// The reset itself (Firebase, the app's limit) is tested in accountSecurity.test.tsx.
jest.mock('./passwordReset', () => ({ ...jest.requireActual('./passwordReset'), requestPasswordReset: jest.fn() }));

// The mock above is hoisted, so it holds for the whole module although it stands this far down. It
// replaces the request alone and keeps the real texts, which the expected answers use.
describe('"Forgot password?" on the e-mail log-in form', () => {
  it.each([
    ['sent', 'If an account uses this address, we have sent it a link'],
    ['invalid', RESET_TEXTS.invalid],
    ['limited', RESET_TEXTS.limited],
  ] as const)('asks a link for the typed address and shows the answer "%s"', async (outcome, text) => {
    // The screen gets just the outcome word and has to turn it into the text itself. The wording
    // for `sent` is written out in the table, so changing that sentence fails this test.
    jest.mocked(requestPasswordReset).mockResolvedValue(outcome);
    alertSpy.mockClear();
    await open();
    await fireEvent.press(screen.getByText(AUTH_TEXTS.login));
    await fireEvent.changeText(screen.getByTestId('email'), 'ann@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    await waitFor(() => expect(alertTexts()).toEqual([text]));
    expect(requestPasswordReset).toHaveBeenLastCalledWith('ann@example.com');
  });
});
