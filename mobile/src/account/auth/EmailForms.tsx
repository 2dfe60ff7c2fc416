/*
 * Draws the e-mail sign-up and log-in forms from props alone: the typed values come in, edits go
 * back out through callbacks, and the parent decides what sending does. Each form takes its
 * fields' return-key behaviour from one useFieldChain call, whose order has to follow the order on
 * screen. The header comes in ready made and sits inside the scroll area, so it scrolls with the
 * fields.
 */
import React from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { COLOURS } from '../../ui/theme';
import {
  EmailField,
  FormButton,
  FormLabel,
  NameField,
  PasswordField,
  RepeatPasswordField,
  VisiblePasswordField,
  YearField,
  passwordsDiffer,
} from './fields';
import { BusyIndicator, FormBackground, KeyboardSpacer } from './FormFrame';
import { useFieldChain, type ChangeValues, type FormValues } from './formValues';
import { authStyles } from './layout';
import { AUTH_TEXTS } from './texts';
import { RESET_TEXTS } from '../passwordReset';

interface EmailFormProps {
  header: React.ReactNode;
  values: FormValues;
  /**
   * Receives a patch with just the edited key, such as { age: '1990' }, so the receiver has to
   * keep the other values.
   */
  change: ChangeValues;
  emailInvalid: boolean;
  onEmailChange: (email: string) => void;
  /** The send button's colour: it turns red at the first press. */
  colour: string;
  /**
   * Runs from the button and from the last field's return key; the forms check no values before
   * calling it.
   */
  onSend: () => void;
}

interface EmailSignUpFormProps extends EmailFormProps {
  /**
   * Covers both password fields: the eye on the first one shows or hides the repeat as well.
   */
  passwordHidden: boolean;
  onTogglePassword: () => void;
  keyboardHeight: number;
}

export function EmailSignUpForm(props: EmailSignUpFormProps) {
  const { values, change } = props;
  // Return moves from name to email, password, repeat and year, and on year it sends. Adding a
  // field means changing the count and this list together, or return will skip it.
  const [name, email, password, repeat, year] = useFieldChain(5, props.onSend);
  // On iOS the padding behaviour makes room for the keyboard; elsewhere it is undefined, and on
  // Android the spacer at the foot does the job. Persisting handled taps lets the button react to
  // the first tap while the keyboard is open.
  return (
    <FormBackground>
      <KeyboardAvoidingView style={authStyles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={authStyles.form} keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
          {props.header}
          <NameField chain={name} value={values.name} change={change} />
          <EmailField chain={email} value={values.email} invalid={props.emailInvalid} onEmailChange={props.onEmailChange} />
          <FormLabel text={AUTH_TEXTS.password} />
          <VisiblePasswordField
            chain={password}
            value={values.passwordOne}
            change={change}
            hidden={props.passwordHidden}
            onToggle={props.onTogglePassword}
          />
          <RepeatPasswordField
            chain={repeat}
            value={values.passwordTwo}
            change={change}
            hidden={props.passwordHidden}
            differs={passwordsDiffer(values)}
          />
          <YearField chain={year} value={values.age} change={change} />
          <FormButton title={AUTH_TEXTS.signUp} colour={props.colour} onPress={props.onSend} />
          <KeyboardSpacer height={props.keyboardHeight} />
        </ScrollView>
      </KeyboardAvoidingView>
    </FormBackground>
  );
}

export function EmailLoginForm(props: EmailFormProps & { loading: boolean; onForgotPassword: () => void }) {
  const { values, change } = props;
  const [email, password] = useFieldChain(2, props.onSend);
  // The spinner is a sibling of the scroll view, so it stays in place while the form scrolls.
  return (
    <FormBackground>
      <ScrollView contentContainerStyle={authStyles.form} keyboardShouldPersistTaps="handled">
        {props.header}
        <EmailField chain={email} value={values.email} invalid={props.emailInvalid} onEmailChange={props.onEmailChange} />
        <FormLabel text={AUTH_TEXTS.password} />
        <PasswordField chain={password} value={values.passwordOne} change={change} hidden />
        <FormButton title={AUTH_TEXTS.logIn} colour={props.colour} onPress={props.onSend} />
        <Pressable onPress={props.onForgotPassword} accessibilityRole="button" hitSlop={12} style={styles.forgot}>
          <Text style={styles.forgotText}>{RESET_TEXTS.forgot}</Text>
        </Pressable>
      </ScrollView>
      {props.loading && <BusyIndicator colour={COLOURS.white} />}
    </FormBackground>
  );
}

/**
 * With the hitSlop of 12, the padding of 6 makes the link respond up to 18 points above and below
 * its text.
 */
const styles = StyleSheet.create({
  forgot: { marginTop: 20, paddingVertical: 6 },
  forgotText: { color: COLOURS.white, textDecorationLine: 'underline', fontSize: 16 },
});
