/*
 * Draws one of five views for signing up or logging in: a start view, then an email or phone form
 * for the chosen route. The screen owns what is typed and passes it down with callbacks, so a
 * value survives a change of form. Handlers check the input, then dispatch an account action
 * without waiting for it. An outcome comes back as responseMessage in the store, where an effect
 * alerts a new, non-empty message and ends the loading state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { config } from '../app/config';
import type { RootStackParamList } from '../app/navigationTypes';
import { failureText } from '../app/failureText';
import type { LegalPage } from '../profile/LegalPagesScreen';
import { showAlert } from '../platform/alert';
import { storedPhone, storedPhoneAndName } from './storedAccount';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { COLOURS } from '../ui/theme';
import { doPhoneLogin, emailLogin, emailSignUp, verifycode as verifyPhoneCode } from './actions';
import { validateEmail } from './validators';
import { requestPasswordReset, RESET_TEXTS } from './passwordReset';
import { EmailLoginForm, EmailSignUpForm } from './auth/EmailForms';
import { FormHeader } from './auth/FormFrame';
import type { FormValues } from './auth/formValues';
import { PhoneLoginForm, PhoneSignUpForm } from './auth/PhoneForms';
import StartView from './auth/StartView';
import { AUTH_ALERTS } from './auth/texts';

export { AUTH_ALERTS, AUTH_TEXTS } from './auth/texts';

const PRESSED = COLOURS.buttonPressed;

type FormRoute = 'signUp' | 'login';

type Props = Pick<StackScreenProps<RootStackParamList, 'auth'>, 'navigation'>;

/** Android leaves room for the keyboard to the app: the height it takes, 0 while it is hidden. */
function useAndroidKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // Other platforms leave before subscribing, so the height stays 0 there. The empty dependency
  // list keeps one pair of listeners for the component's life, and the returned function removes
  // both.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subs = [
      Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => setHeight(0)),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}

export default function AuthScreen({ navigation }: Props) {
  const dispatch = useAppDispatch();
  const responseMessage = useAppSelector((state) => state.auth.responseMessage);
  const [buttonPressed, setButtonPressed] = useState(false);
  // Stays undefined until a button on the start view is pressed. The render below compares it with
  // 'signUp' and treats any other value as login.
  const [route, setRoute] = useState<FormRoute | undefined>(undefined);
  // Sign-up and login hold their email/phone choice separately, so switching one to phone leaves
  // the other as it was.
  const [signUpEmail, setSignUpEmail] = useState(true);
  const [loginEmail, setLoginEmail] = useState(true);
  // One record serves all four forms: an email or phone typed under sign-up is already filled in
  // under login.
  const [values, setValues] = useState<FormValues>({ age: '' });
  const [emailError, setEmailError] = useState(false);
  // True means the password is masked: the value goes to the sign-up form's passwordHidden, so the
  // form opens with the text hidden.
  const [passwordVisible, setPasswordVisible] = useState(true);
  const [signup, setSignup] = useState(false);
  // Starts at 1 and rises by one with each code sent. sendcode refuses above 2: the first send
  // makes it 2, the second makes it 3, and a third press gets the alert. The count lasts as long
  // as the screen stays mounted.
  const [verifypressed, setVerifypressed] = useState(1);
  const [colorsignup, setColorsignup] = useState<string>(COLOURS.button);
  const [colorlogin, setColorlogin] = useState<string>(COLOURS.button);
  const [loading, setLoading] = useState(false);
  const keyboardHeight = useAndroidKeyboardHeight();

  // Merges into the values held at the time of the update, not those of the render that made the
  // callback. A patch arriving late, such as the stored phone, therefore keeps the other fields
  // typed meanwhile.
  const change = (patch: Partial<FormValues>) => setValues((held) => ({ ...held, ...patch }));

  // The message already in the store when the screen opens is old news; only a
  // change after that is shown. An identical "Incorrect password" is no change.
  const lastMessage = useRef(responseMessage);
  useEffect(() => {
    if (responseMessage === lastMessage.current) return;
    // Recorded before the empty check, so a cleared message counts as a change too. With 'A'
    // shown, then null, then 'A' again, the null passes silently and the second 'A' is alerted;
    // without this line's place here it would be taken for the old one.
    lastMessage.current = responseMessage;
    if (responseMessage != null && responseMessage !== '') {
      showAlert(failureText(responseMessage));
      // The answer arrives in the store from Firebase's callback: the spinner stops with it, once per change.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setLoading(false);
    }
  }, [responseMessage]);

  async function phoneremember() {
    try {
      const stored = await storedPhone();
      if (stored != null) change({ phone: stored });
    } catch {
      // Pre-filling is a convenience; the user can still type the number.
    }
  }

  function sendcode(phone: string | undefined, name: string | undefined, age: string) {
    // All three checks come before any state changes, so a refused press neither uses up a send
    // nor opens the code field.
    if (verifypressed > 2) {
      showAlert(AUTH_ALERTS.tooManyCodes);
      return;
    }
    // Catches fields that were never filled in. An emptied phone is '' rather than undefined, so
    // it passes here and is stopped by the country-code check below.
    if (phone === undefined || name === undefined) {
      showAlert(AUTH_ALERTS.phoneAndName);
      return;
    }
    if (!phone.includes('+')) {
      showAlert(AUTH_ALERTS.countryCode);
      return;
    }
    // Tells the phone sign-up form that a code was asked for. It is set at dispatch, without
    // waiting for the code to be sent.
    setSignup(true);
    setVerifypressed((pressed) => pressed + 1);
    void dispatch(doPhoneLogin(phone, name, age));
  }

  async function verifycode(phone: string | undefined, code: string | undefined, firstName: string | undefined) {
    const demo = config.DemoLogin;
    if (demo && phone === demo.phone && code === demo.code) {
      navigation.navigate('main', { screen: 'Profile' });
      return;
    }
    // A phone held by the form takes precedence. Storage is read when the form has none, and then
    // both the phone and the name come from there, not from the form.
    if (phone !== undefined) {
      void dispatch(verifyPhoneCode(phone, code, firstName));
      return;
    }
    // Storage gets two tries: a failed read goes round once more, and a second failure leaves the
    // loop for the alert. A successful read returns after its dispatch, even when the stored
    // entries are null; those are passed on as undefined.
    for (let attempt = 0; attempt < 2; attempt++) {
      let stored: (string | null)[];
      try {
        stored = await storedPhoneAndName();
      } catch {
        continue;
      }
      const [storedPhone, storedName] = stored;
      void dispatch(verifyPhoneCode(storedPhone ?? undefined, code, storedName ?? undefined));
      return;
    }
    showAlert(AUTH_ALERTS.signUpAgain);
  }

  function onEmailChange(email: string) {
    change({ email });
    setEmailError(!validateEmail(email));
  }

  function onLoginPress() {
    setButtonPressed(true);
    setRoute('login');
    // Not awaited: the login view appears at once and the phone number is filled in when storage
    // answers.
    void phoneremember();
  }

  function onSignUpPress() {
    setRoute('signUp');
    setButtonPressed(true);
  }

  function onEmailSignUp() {
    // A mistyped password would lock the new account out: both copies must agree first.
    if ((values.passwordOne ?? '') !== (values.passwordTwo ?? '')) {
      showAlert(AUTH_ALERTS.passwordsDiffer);
      return;
    }
    void dispatch(emailSignUp(values.name, values.email, values.passwordOne, values.age));
    setColorsignup(PRESSED);
  }

  function onPhoneSignUp() {
    sendcode(values.phone, values.name, values.age);
    setColorsignup(PRESSED);
  }

  // Shared by both phone forms: sign-up calls it to submit the code, and login reaches it through
  // onPhoneLogin, which starts the spinner first.
  function onCodeLogin() {
    void verifycode(values.phone, values.code, values.name);
    setColorlogin(PRESSED);
  }

  function onPhoneLogin() {
    setLoading(true);
    onCodeLogin();
  }

  function onEmailLogin() {
    setLoading(true);
    // The email login form takes its button colour from colorsignup, so that is the one to change
    // here.
    setColorsignup(PRESSED);
    void dispatch(emailLogin(values.email, values.passwordOne));
  }

  // The same answer whether or not the address has an account.
  async function onForgotPassword() {
    const outcome = await requestPasswordReset(values.email);
    showAlert(RESET_TEXTS[outcome]);
  }

  function openLegal(page: LegalPage) {
    navigation.navigate('UserA', { page });
  }

  // Both handlers that set buttonPressed also set route, so the forms below have a route whenever
  // they are reached.
  if (!buttonPressed) {
    return (
      <StartView
        loading={loading}
        onBack={() => navigation.navigate('welcome')}
        onLoginPress={onLoginPress}
        onSignUpPress={onSignUpPress}
        openLegal={openLegal}
      />
    );
  }

  // Resets buttonPressed alone. The typed values, the email/phone choice and the count of sent
  // codes are still there when a form is opened again.
  const back = () => setButtonPressed(false);
  if (route === 'signUp') {
    const header = <FormHeader emailMode={signUpEmail} onEmailMode={setSignUpEmail} onBack={back} />;
    if (signUpEmail) {
      return (
        <EmailSignUpForm
          header={header}
          values={values}
          change={change}
          emailInvalid={emailError}
          onEmailChange={onEmailChange}
          colour={colorsignup}
          onSend={onEmailSignUp}
          passwordHidden={passwordVisible}
          onTogglePassword={() => setPasswordVisible(!passwordVisible)}
          keyboardHeight={keyboardHeight}
        />
      );
    }
    return (
      <PhoneSignUpForm
        header={header}
        values={values}
        change={change}
        colour={colorsignup}
        onSend={onPhoneSignUp}
        codeAsked={signup}
        codeColour={colorlogin}
        onSendCode={onCodeLogin}
        keyboardHeight={keyboardHeight}
      />
    );
  }

  const header = <FormHeader emailMode={loginEmail} onEmailMode={setLoginEmail} onBack={back} />;
  if (loginEmail) {
    return (
      <EmailLoginForm
        header={header}
        values={values}
        change={change}
        emailInvalid={emailError}
        onEmailChange={onEmailChange}
        colour={colorsignup}
        onSend={onEmailLogin}
        loading={loading}
        onForgotPassword={() => void onForgotPassword()}
      />
    );
  }
  return <PhoneLoginForm header={header} values={values} change={change} colour={colorlogin} onSend={onPhoneLogin} loading={loading} />;
}
