import React from 'react';
import {
  ActivityIndicator,
  Image,
  ImageBackground,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type EmitterSubscription,
} from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { connect, type ConnectedProps } from 'react-redux';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { config } from '../app/config';
import { APP_NAME } from '../app/screenTitles';
import { failureText } from '../backend/http';
import type { LegalPage } from '../profile/LegalPagesScreen';
import { showAlert } from '../platform/alert';
import { DeviceStore } from '../platform/storage';
import type { RootState } from '../store';
import { COLOURS } from '../ui/theme';
import { doPhoneLogin, emailLogin, emailSignUp, verifycode } from './actions';
import { validateEmail } from './validators';
import { appWindow } from '../platform/appWindow';

const { width: W, height: H } = appWindow();

const PRESSED = COLOURS.buttonPressed;

export const AUTH_TEXTS = {
  login: 'Login',
  signUp: 'Sign up',
  logIn: 'Log in',
  agreePrefix: 'By proceeding you agree to our ',
  privacy: 'Privacy Policy',
  and: ' and ',
  userAgreement: 'User Agreement',
  firstName: 'First Name',
  email: 'Email',
  emailInvalid: 'Email not valid',
  password: 'Password',
  yearOfBirth: 'Year of birth',
  phoneOnlyUkEu: 'Sign up with phone number is only available in the UK and the European Union.',
  mobileNumber: 'Mobile number',
  codeBox: 'Wait for us to send you a code on your mobile and you will then be able to log in by entering the code in below',
  number: 'Number',
  codeSent: 'Code sent to your phone',
} as const;

export const AUTH_ALERTS = {
  tooManyCodes: 'error signing you up, try facebook login',
  phoneAndName: 'enter a valid phone number and name',
  countryCode: 'Please include country code in phone number e.g. +44 ',
  signUpAgain: 'Error, Please try sign up again',
} as const;

const PLACEHOLDERS = {
  name: 'Michael',
  email: 'jane.doe@example.com',
  password: '********',
  year: '1994',
  phone: '+447000000000 - include country code',
  code: 'code',
  loginPhone: 'phone number',
} as const;

type FormRoute = 'signUp' | 'login';

/** The text fields of the forms, each reachable from the field before it. */
type FieldName = 'name' | 'email' | 'password' | 'phone' | 'year' | 'code' | 'loginPhone' | 'loginCode';
type TextInputRef = React.RefObject<React.ComponentRef<typeof TextInput> | null>;
type FieldChainProps = Pick<React.ComponentProps<typeof TextInput>, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'> & {
  ref: TextInputRef;
};

interface State {
  buttonPressed: boolean;
  route?: FormRoute;
  signUpEmail: boolean;
  loginEmail: boolean;
  // Absent until first typed into; a typed-then-cleared field holds ''.
  name?: string;
  phone?: string;
  age: string;
  email?: string;
  passwordOne?: string;
  code?: string;
  emailError: boolean;
  passwordVisible: boolean;
  signup: boolean;
  verifypressed: number;
  colorsignup: string;
  colorlogin: string;
  loading: boolean;
  keyboardHeight: number;
}

const initialState: State = {
  buttonPressed: false,
  route: undefined,
  signUpEmail: true,
  loginEmail: true,
  age: '',
  emailError: false,
  passwordVisible: true,
  signup: false,
  verifypressed: 1,
  colorsignup: COLOURS.button,
  colorlogin: COLOURS.button,
  loading: false,
  keyboardHeight: 0,
};

const mapState = (state: RootState) => ({ responseMessage: state.auth.responseMessage });
const mapDispatch = { doPhoneLogin, verifycode, emailSignUp, emailLogin };
const connector = connect(mapState, mapDispatch);

type Props = ConnectedProps<typeof connector> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate'>;
};

export class AuthScreen extends React.Component<Props, State> {
  state: State = { ...initialState };
  private keyboardSubs: EmitterSubscription[] = [];
  private readonly inputs: Record<FieldName, TextInputRef> = {
    name: React.createRef(),
    email: React.createRef(),
    password: React.createRef(),
    phone: React.createRef(),
    year: React.createRef(),
    code: React.createRef(),
    loginPhone: React.createRef(),
    loginCode: React.createRef(),
  };

  /** A field whose return key moves on to the field `next`. */
  thenField(own: FieldName, next: FieldName): FieldChainProps {
    return {
      ref: this.inputs[own],
      returnKeyType: 'next',
      submitBehavior: 'submit',
      onSubmitEditing: () => this.inputs[next].current?.focus(),
    };
  }

  /** The last field of a form: its return key (Enter in a browser) sends the form. */
  thenSend(own: FieldName, send: () => void): FieldChainProps {
    return { ref: this.inputs[own], returnKeyType: 'go', submitBehavior: 'blurAndSubmit', onSubmitEditing: send };
  }

  componentDidMount() {
    if (Platform.OS === 'android') {
      this.keyboardSubs = [
        Keyboard.addListener('keyboardDidShow', (e) => this.setState({ keyboardHeight: e.endCoordinates.height })),
        Keyboard.addListener('keyboardDidHide', () => this.setState({ keyboardHeight: 0 })),
      ];
    }
  }

  componentWillUnmount() {
    this.keyboardSubs.forEach((s) => s.remove());
  }

  // The message already in the store when the screen opens is old news; only a
  // change after that is shown. An identical "Incorrect password" is no change.
  componentDidUpdate(prev: Props) {
    const message = this.props.responseMessage;
    if (message !== prev.responseMessage && message != null && message !== '') {
      showAlert(failureText(message));
      this.setState({ loading: false });
    }
  }

  phoneremember = async () => {
    try {
      const stored = await DeviceStore.getItem('phone');
      if (stored != null) this.setState({ phone: stored });
    } catch {
      // Pre-filling is a convenience; the user can still type the number.
    }
  };

  sendcode = (phone: string | undefined, name: string | undefined, age: string) => {
    if (this.state.verifypressed > 2) {
      showAlert(AUTH_ALERTS.tooManyCodes);
      return;
    }
    if (phone === undefined || name === undefined) {
      showAlert(AUTH_ALERTS.phoneAndName);
      return;
    }
    if (!phone.includes('+')) {
      showAlert(AUTH_ALERTS.countryCode);
      return;
    }
    this.setState((s) => ({ signup: true, verifypressed: s.verifypressed + 1 }));
    this.props.doPhoneLogin(phone, name, age);
  };

  verifycode = async (phone: string | undefined, code: string | undefined, firstName: string | undefined) => {
    const demo = config.DemoLogin;
    if (demo && phone === demo.phone && code === demo.code) {
      this.props.navigation.navigate('main', { screen: 'Profile' });
      return;
    }
    if (phone !== undefined) {
      this.props.verifycode(phone, code, firstName);
      return;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      let stored: (string | null)[];
      try {
        stored = await DeviceStore.multiGet(['phone', 'first_name']);
      } catch {
        continue;
      }
      const [storedPhone, storedName] = stored;
      this.props.verifycode(storedPhone ?? undefined, code, storedName ?? undefined);
      return;
    }
    showAlert(AUTH_ALERTS.signUpAgain);
  };

  onEmailChange = (email: string) => {
    this.setState({ email, emailError: !validateEmail(email) });
  };

  onLoginPress = () => {
    this.setState({ buttonPressed: true, route: 'login' });
    void this.phoneremember();
  };

  onSignUpPress = () => {
    this.setState({ route: 'signUp', buttonPressed: true });
  };

  onEmailSignUp = () => {
    const { name, email, passwordOne, age } = this.state;
    this.props.emailSignUp(name, email, passwordOne, age);
    this.setState({ colorsignup: PRESSED });
  };

  onPhoneSignUp = () => {
    const { phone, name, age } = this.state;
    this.sendcode(phone, name, age);
    this.setState({ colorsignup: PRESSED });
  };

  onCodeLogin = () => {
    const { phone, code, name } = this.state;
    void this.verifycode(phone, code, name);
    this.setState({ colorlogin: PRESSED });
  };

  onPhoneLogin = () => {
    this.setState({ loading: true });
    this.onCodeLogin();
  };

  onEmailLogin = () => {
    this.setState({ loading: true, colorsignup: PRESSED });
    this.props.emailLogin(this.state.email, this.state.passwordOne);
  };

  openLegal = (page: LegalPage) => {
    this.props.navigation.navigate('UserA', { page });
  };

  activityIndicator(colour: string) {
    return (
      <View style={styles.busy} pointerEvents="none" testID="busy-indicator">
        <ActivityIndicator size="large" color={colour} />
      </View>
    );
  }

  emailError() {
    if (!this.state.emailError) return null;
    return <Text style={styles.emailError}>{AUTH_TEXTS.emailInvalid}</Text>;
  }

  signuppressed() {
    return (
      <View style={styles.codeBox} testID="code-box">
        <Text>{AUTH_TEXTS.codeBox}</Text>
        <Field
          {...this.thenSend('code', this.onCodeLogin)}
          testID="code-box-code"
          accessibilityLabel={AUTH_TEXTS.codeBox}
          placeholder={PLACEHOLDERS.code}
          value={this.state.code}
          onChangeText={(code) => this.setState({ code })}
          dark
        />
        <FormButton title={AUTH_TEXTS.login} colour={this.state.colorlogin} onPress={this.onCodeLogin} />
      </View>
    );
  }

  renderHeader(emailMode: boolean, setEmailMode: (email: boolean) => void) {
    return (
      <View style={styles.header}>
        <Pressable
          style={styles.formBack}
          onPress={() => this.setState({ buttonPressed: false })}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="form-back"
        >
          <MaterialIcons name="chevron-left" size={32} color="white" />
        </Pressable>
        <View style={styles.modes}>
          <ModeButton icon="tag" label="Phone" selected={!emailMode} onPress={() => setEmailMode(false)} />
          <ModeButton icon="alternate-email" label="E-mail" selected={emailMode} onPress={() => setEmailMode(true)} />
        </View>
      </View>
    );
  }

  keyboardSpacer() {
    if (Platform.OS !== 'android') return null;
    return <View style={{ height: this.state.keyboardHeight }} />;
  }

  nameField(chain: FieldChainProps) {
    return (
      <>
        <Label text={AUTH_TEXTS.firstName} />
        <Field
          {...chain}
          testID="first-name"
          accessibilityLabel={AUTH_TEXTS.firstName}
          placeholder={PLACEHOLDERS.name}
          value={this.state.name}
          onChangeText={(name) => this.setState({ name })}
        />
      </>
    );
  }

  yearField(chain: FieldChainProps) {
    return (
      <>
        <Label text={AUTH_TEXTS.yearOfBirth} />
        <Field
          {...chain}
          testID="year-of-birth"
          accessibilityLabel={AUTH_TEXTS.yearOfBirth}
          placeholder={PLACEHOLDERS.year}
          value={this.state.age}
          onChangeText={(age) => this.setState({ age })}
          keyboardType="number-pad"
        />
      </>
    );
  }

  emailField(chain: FieldChainProps) {
    return (
      <>
        <Label text={AUTH_TEXTS.email} />
        {this.emailError()}
        <Field
          {...chain}
          testID="email"
          accessibilityLabel={AUTH_TEXTS.email}
          placeholder={PLACEHOLDERS.email}
          value={this.state.email}
          onChangeText={this.onEmailChange}
          keyboardType="email-address"
        />
      </>
    );
  }

  // Only the sign-up form lets the user look at the password being chosen.
  passwordField(hidden: boolean, chain: FieldChainProps) {
    return (
      <Field
        {...chain}
        testID="password"
        accessibilityLabel={AUTH_TEXTS.password}
        placeholder={PLACEHOLDERS.password}
        value={this.state.passwordOne}
        onChangeText={(passwordOne) => this.setState({ passwordOne })}
        secureTextEntry={hidden}
      />
    );
  }

  signUp() {
    const s = this.state;
    const header = this.renderHeader(s.signUpEmail, (signUpEmail) => this.setState({ signUpEmail }));
    if (s.signUpEmail) {
      return (
        <FormBackground>
          <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
              {header}
              {this.nameField(this.thenField('name', 'email'))}
              {this.emailField(this.thenField('email', 'password'))}
              <Label text={AUTH_TEXTS.password} />
              <View>
                {this.passwordField(s.passwordVisible, this.thenField('password', 'year'))}
                <Pressable
                  style={styles.eye}
                  onPress={() => this.setState({ passwordVisible: !s.passwordVisible })}
                  accessibilityRole="button"
                  accessibilityLabel={s.passwordVisible ? 'Show password' : 'Hide password'}
                  testID="password-eye"
                >
                  <MaterialIcons name={s.passwordVisible ? 'visibility' : 'visibility-off'} size={22} color="grey" />
                </Pressable>
              </View>
              <Label text={AUTH_TEXTS.password} />
              {this.yearField(this.thenSend('year', this.onEmailSignUp))}
              <FormButton title={AUTH_TEXTS.signUp} colour={s.colorsignup} onPress={this.onEmailSignUp} />
              {this.keyboardSpacer()}
            </ScrollView>
          </KeyboardAvoidingView>
        </FormBackground>
      );
    }
    return (
      <FormBackground>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {header}
          <Text style={styles.notice}>{AUTH_TEXTS.phoneOnlyUkEu}</Text>
          {this.nameField(this.thenField('name', 'phone'))}
          <Label text={AUTH_TEXTS.mobileNumber} />
          <Field
            {...this.thenField('phone', 'year')}
            testID="mobile-number"
            accessibilityLabel={AUTH_TEXTS.mobileNumber}
            placeholder={PLACEHOLDERS.phone}
            value={s.phone}
            onChangeText={(phone) => this.setState({ phone })}
            keyboardType="phone-pad"
          />
          {this.yearField(this.thenSend('year', this.onPhoneSignUp))}
          <FormButton title={AUTH_TEXTS.signUp} colour={s.colorsignup} onPress={this.onPhoneSignUp} />
          {s.signup && this.signuppressed()}
          {this.keyboardSpacer()}
        </ScrollView>
      </FormBackground>
    );
  }

  login() {
    const s = this.state;
    const header = this.renderHeader(s.loginEmail, (loginEmail) => this.setState({ loginEmail }));
    const fields = s.loginEmail ? (
      <>
        {this.emailField(this.thenField('email', 'password'))}
        <Label text={AUTH_TEXTS.password} />
        {this.passwordField(true, this.thenSend('password', this.onEmailLogin))}
        <FormButton title={AUTH_TEXTS.logIn} colour={s.colorsignup} onPress={this.onEmailLogin} />
      </>
    ) : (
      <>
        <Label text={AUTH_TEXTS.number} />
        <Field
          {...this.thenField('loginPhone', 'loginCode')}
          testID="login-phone"
          accessibilityLabel={AUTH_TEXTS.number}
          placeholder={PLACEHOLDERS.loginPhone}
          value={s.phone}
          onChangeText={(phone) => this.setState({ phone })}
          keyboardType="phone-pad"
        />
        <Label text={AUTH_TEXTS.codeSent} />
        <Field
          {...this.thenSend('loginCode', this.onPhoneLogin)}
          testID="login-code"
          accessibilityLabel={AUTH_TEXTS.codeSent}
          placeholder={PLACEHOLDERS.code}
          value={s.code}
          onChangeText={(code) => this.setState({ code })}
          keyboardType="number-pad"
        />
        <FormButton title={AUTH_TEXTS.login} colour={s.colorlogin} onPress={this.onPhoneLogin} />
      </>
    );
    return (
      <FormBackground>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {header}
          {fields}
        </ScrollView>
        {s.loading && this.activityIndicator('white')}
      </FormBackground>
    );
  }

  buttonPressed() {
    return this.state.route === 'signUp' ? this.signUp() : this.login();
  }

  startView() {
    return (
      <View style={styles.start}>
        <Image
          source={require('../../assets/BACKGROUND.webp')}
          style={[StyleSheet.absoluteFill, styles.startBackground]}
          resizeMode="cover"
        />
        <Pressable
          style={styles.startBack}
          onPress={() => this.props.navigation.navigate('welcome')}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="start-back"
        >
          <MaterialIcons name="chevron-left" size={36} color="black" />
        </Pressable>
        <View style={styles.logoBox}>
          <Image
            source={require('../../logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityRole="header"
            accessibilityLabel={APP_NAME}
          />
        </View>
        <BigButton title={AUTH_TEXTS.login} onPress={this.onLoginPress} />
        {this.state.loading && this.activityIndicator('black')}
        <BigButton title={AUTH_TEXTS.signUp} onPress={this.onSignUpPress} />
        <Text style={styles.agreement}>
          {AUTH_TEXTS.agreePrefix}
          <Text style={styles.link} onPress={() => this.openLegal('privacy')} accessibilityRole="link">
            {AUTH_TEXTS.privacy}
          </Text>
          {AUTH_TEXTS.and}
          <Text style={styles.link} onPress={() => this.openLegal('user')} accessibilityRole="link">
            {AUTH_TEXTS.userAgreement}
          </Text>{' '}
        </Text>
      </View>
    );
  }

  render() {
    return this.state.buttonPressed ? this.buttonPressed() : this.startView();
  }
}

export default connector(AuthScreen);

function FormBackground({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.formBackground}>
      <ImageBackground
        source={require('../../assets/BACKGROUND.webp')}
        style={StyleSheet.absoluteFill}
        imageStyle={styles.formBackgroundImage}
        resizeMode="stretch"
      />
      {children}
    </View>
  );
}

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

type FieldProps = React.ComponentPropsWithRef<typeof TextInput> & { dark?: boolean };

function Field({ dark, style, ...rest }: FieldProps) {
  return (
    <TextInput
      placeholderTextColor="grey"
      autoCorrect={false}
      autoCapitalize="none"
      underlineColorAndroid="transparent"
      {...rest}
      style={[styles.field, dark && styles.fieldDark, style]}
    />
  );
}

function FormButton(props: { title: string; colour: string; onPress: () => void }) {
  return (
    <Pressable style={[styles.formButton, { backgroundColor: props.colour }]} onPress={props.onPress} accessibilityRole="button">
      <Text style={styles.formButtonText}>{props.title}</Text>
    </Pressable>
  );
}

function BigButton(props: { title: string; onPress: () => void }) {
  return (
    <Pressable style={styles.bigButton} onPress={props.onPress} accessibilityRole="button">
      <Text style={styles.bigButtonText}>{props.title}</Text>
    </Pressable>
  );
}

function ModeButton(props: { icon: 'tag' | 'alternate-email'; label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      style={[styles.mode, props.selected ? styles.modeSelected : styles.modeIdle]}
      onPress={props.selected ? undefined : props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
    >
      <MaterialIcons name={props.icon} size={24} color={props.selected ? 'white' : COLOURS.idleIcon} />
    </Pressable>
  );
}

const FIELD_WIDTH = W / 1.2;

const styles = StyleSheet.create({
  flex: { flex: 1 },
  start: { flex: 1, alignItems: 'center', backgroundColor: 'white' },
  startBackground: { width: W, height: H, opacity: 0.4 },
  startBack: { position: 'absolute', top: 30, left: 10, padding: 4, zIndex: 1 },
  logoBox: { marginTop: H / 11, height: 150, width: (W * 2) / 3, marginBottom: 30 },
  logo: { width: '100%', height: '100%' },
  bigButton: {
    width: W * 0.7,
    paddingVertical: 16,
    borderRadius: 30,
    backgroundColor: COLOURS.button,
    alignItems: 'center',
    marginVertical: 14,
  },
  bigButtonText: { color: 'white', fontSize: 22, fontWeight: 'bold' },
  agreement: { position: 'absolute', bottom: 24, left: 16, right: 16, textAlign: 'center', color: 'black' },
  link: { fontWeight: 'bold', color: COLOURS.link },
  busy: {
    position: 'absolute',
    width: 50,
    height: 50,
    left: (W - 50) / 2,
    top: (H - 50) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  formBackground: { flex: 1, backgroundColor: 'black' },
  formBackgroundImage: { opacity: 0.2 },
  form: { alignItems: 'center', paddingTop: 30, paddingBottom: 40 },
  header: { width: W, height: 56, justifyContent: 'center', alignItems: 'center', marginBottom: 16 },
  formBack: {
    position: 'absolute',
    left: 10,
    backgroundColor: COLOURS.button,
    borderRadius: 20,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modes: { flexDirection: 'row' },
  mode: { width: 70, height: 40, alignItems: 'center', justifyContent: 'center' },
  modeSelected: { backgroundColor: COLOURS.button, borderColor: 'white', borderWidth: 4 },
  modeIdle: { backgroundColor: 'black' },
  label: { color: 'white', width: FIELD_WIDTH, marginTop: 14, fontSize: 16 },
  emailError: { color: COLOURS.errorOnDark, fontSize: 12, width: FIELD_WIDTH, textAlign: 'right' },
  field: {
    width: FIELD_WIDTH,
    color: 'white',
    borderBottomColor: 'grey',
    borderBottomWidth: 1,
    paddingVertical: 6,
    fontSize: 16,
  },
  fieldDark: { color: 'black' },
  eye: { position: 'absolute', right: 0, bottom: 6 },
  notice: { color: 'white', fontWeight: 'bold', maxWidth: '70%', textAlign: 'center' },
  formButton: {
    marginTop: 24,
    width: W * 0.6,
    paddingVertical: 12,
    borderRadius: 24,
    alignItems: 'center',
  },
  formButtonText: { color: 'white', fontSize: 18, fontWeight: 'bold' },
  codeBox: {
    borderColor: 'black',
    borderWidth: 2,
    margin: 20,
    padding: 12,
    backgroundColor: 'white',
    alignItems: 'center',
  },
});
