/*
 * Draws the phone sign-up and log-in forms, again from props alone. Sign-up has two steps on one
 * page: the form is sent first, and once the parent sets codeAsked, a box for the code appears
 * below it with a send handler of its own. Log-in asks for number and code together and sends them
 * in one go. Both forms read and write the same phone and code keys of the shared values.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import TextField from '../../ui/TextField';
import { COLOURS } from '../../ui/theme';
import { FormButton, FormField, NameField, YearField } from './fields';
import { BusyIndicator, FormBackground, KeyboardSpacer } from './FormFrame';
import { useFieldChain, type ChangeValues, type FormValues } from './formValues';
import { authStyles } from './layout';
import { AUTH_TEXTS, PLACEHOLDERS } from './texts';

interface PhoneFormProps {
  header: React.ReactNode;
  values: FormValues;
  change: ChangeValues;
  /** The send button's colour: it turns red at the first press. */
  colour: string;
  onSend: () => void;
}

interface PhoneSignUpFormProps extends PhoneFormProps {
  /** Whether a code was asked for: the box to type it in shows. */
  codeAsked: boolean;
  /**
   * Kept apart from the form's own colour, so pressing one of the two buttons need not recolour
   * the other.
   */
  codeColour: string;
  /**
   * Sends the typed code, whereas onSend sends the sign-up details.
   */
  onSendCode: () => void;
  keyboardHeight: number;
}

export function PhoneSignUpForm(props: PhoneSignUpFormProps) {
  const { values, change } = props;
  // Return moves from name to phone to year, and on year it sends the sign-up. The code field is
  // not part of this chain, because it is absent until a code has been asked for.
  const [name, phone, year] = useFieldChain(3, props.onSend);
  // The code box comes after the sign-up button and before the keyboard spacer, so on Android the
  // spacer's height lets it scroll clear of the keyboard.
  return (
    <FormBackground>
      <ScrollView contentContainerStyle={authStyles.form} keyboardShouldPersistTaps="handled">
        {props.header}
        <Text style={authStyles.notice}>{AUTH_TEXTS.phoneOnlyUkEu}</Text>
        <NameField chain={name} value={values.name} change={change} />
        <FormField
          label={AUTH_TEXTS.mobileNumber}
          chain={phone}
          testID="mobile-number"
          placeholder={PLACEHOLDERS.phone}
          value={values.phone}
          onChangeText={(typed) => change({ phone: typed })}
          keyboardType="phone-pad"
        />
        <YearField chain={year} value={values.age} change={change} />
        <FormButton title={AUTH_TEXTS.signUp} colour={props.colour} onPress={props.onSend} />
        {props.codeAsked && <CodeBox code={values.code} change={change} colour={props.codeColour} onSend={props.onSendCode} />}
        <KeyboardSpacer height={props.keyboardHeight} />
      </ScrollView>
    </FormBackground>
  );
}

/** Where the code sent by text message is typed, on white under the sign-up form. */
function CodeBox(props: { code: string | undefined; change: ChangeValues; colour: string; onSend: () => void }) {
  // A chain of one has no next field, so return in the code field calls onSend straight away. Here
  // that is the parent's onSendCode, not the sign-up's handler.
  const [code] = useFieldChain(1, props.onSend);
  // The field is built on TextField directly, since FormField would add the styling and label
  // meant for dark forms and this box is white. The fallback to an empty string keeps the input
  // controlled before anything is typed.
  return (
    <View style={styles.codeBox} testID="code-box">
      <Text>{AUTH_TEXTS.codeBox}</Text>
      <TextField
        {...code}
        style={authStyles.fieldWidth}
        testID="code-box-code"
        accessibilityLabel={AUTH_TEXTS.codeBox}
        placeholder={PLACEHOLDERS.code}
        value={props.code ?? ''}
        onChangeText={(typed) => props.change({ code: typed })}
      />
      <FormButton title={AUTH_TEXTS.login} colour={props.colour} onPress={props.onSend} />
    </View>
  );
}

export function PhoneLoginForm(props: PhoneFormProps & { loading: boolean }) {
  const { values, change } = props;
  // Return on the number moves to the code, and return on the code sends both.
  const [phone, code] = useFieldChain(2, props.onSend);
  // The spinner is placed outside the scroll view, so scrolling does not carry it away.
  return (
    <FormBackground>
      <ScrollView contentContainerStyle={authStyles.form} keyboardShouldPersistTaps="handled">
        {props.header}
        <FormField
          label={AUTH_TEXTS.number}
          chain={phone}
          testID="login-phone"
          placeholder={PLACEHOLDERS.loginPhone}
          value={values.phone}
          onChangeText={(typed) => change({ phone: typed })}
          keyboardType="phone-pad"
        />
        <FormField
          label={AUTH_TEXTS.codeSent}
          chain={code}
          testID="login-code"
          placeholder={PLACEHOLDERS.code}
          value={values.code}
          onChangeText={(typed) => change({ code: typed })}
          keyboardType="number-pad"
        />
        <FormButton title={AUTH_TEXTS.login} colour={props.colour} onPress={props.onSend} />
      </ScrollView>
      {props.loading && <BusyIndicator colour={COLOURS.white} />}
    </FormBackground>
  );
}

const styles = StyleSheet.create({
  codeBox: {
    borderColor: COLOURS.black,
    borderWidth: 2,
    margin: 20,
    padding: 12,
    backgroundColor: COLOURS.white,
    alignItems: 'center',
  },
});
