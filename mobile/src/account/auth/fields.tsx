/*
 * Provides the labelled inputs and the send button that the phone and e-mail forms share. The
 * inputs are controlled: text comes from the form values, and an edit goes out as a patch with one
 * key, or through onEmailChange for the address. A chain entry is spread into each input, carrying
 * its ref and return-key behaviour, so an input that dropped it would break the step from the
 * field before.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Label from '../../ui/Label';
import MaterialIcons from '../../ui/MaterialIcons';
import Button from '../../ui/Button';
import TextField, { type TextFieldProps } from '../../ui/TextField';
import { COLOURS } from '../../ui/theme';
import { authStyles } from './layout';
import { AUTH_TEXTS, PLACEHOLDERS } from './texts';
import type { ChangeValues, FieldChainProps } from './formValues';

/** A label above a field of the dark forms, as wide as the field. */
export function FormLabel({ text }: { text: string }) {
  return <Label text={text} onDark style={authStyles.fieldWidth} />;
}

/**
 * Leaves out the three props that FormField sets itself, so callers cannot pass a style or a
 * spoken name that disagrees with the label.
 */
type FormFieldProps = Omit<TextFieldProps, 'onDark' | 'style' | 'accessibilityLabel'> & { label: string; chain: FieldChainProps };

/** A field of the dark forms with its label above it; screen readers name it by that label. */
export function FormField({ label, chain, ...field }: FormFieldProps) {
  // The order of the props matters: value comes after the spread, so an undefined value from the
  // caller is replaced by an empty string. Without that the input would start uncontrolled and
  // become controlled at the first key.
  return (
    <>
      <FormLabel text={label} />
      <TextField {...chain} onDark style={authStyles.fieldWidth} accessibilityLabel={label} {...field} value={field.value ?? ''} />
    </>
  );
}

/** The button that sends a form, under its fields. */
export function FormButton(props: { title: string; colour: string; onPress: () => void }) {
  return <Button {...props} style={authStyles.formButton} textStyle={authStyles.formButtonText} />;
}

interface ValueFieldProps {
  chain: FieldChainProps;
  /**
   * Undefined until the field is first typed into, and an empty string once it has been cleared.
   */
  value: string | undefined;
  change: ChangeValues;
}

export function NameField({ chain, value, change }: ValueFieldProps) {
  return (
    <FormField
      label={AUTH_TEXTS.firstName}
      chain={chain}
      testID="first-name"
      placeholder={PLACEHOLDERS.name}
      value={value}
      onChangeText={(name) => change({ name })}
    />
  );
}

/**
 * Edits the age key, which holds the year as typed, for example '1990', and not a number of years.
 * The number pad only chooses the keyboard; it does not filter what is entered or pasted.
 */
export function YearField({ chain, value, change }: ValueFieldProps) {
  return (
    <FormField
      label={AUTH_TEXTS.yearOfBirth}
      chain={chain}
      testID="year-of-birth"
      placeholder={PLACEHOLDERS.year}
      value={value}
      onChangeText={(age) => change({ age })}
      keyboardType="number-pad"
    />
  );
}

interface EmailFieldProps {
  chain: FieldChainProps;
  value: string | undefined;
  invalid: boolean;
  onEmailChange: (email: string) => void;
}

export function EmailField({ chain, value, invalid, onEmailChange }: EmailFieldProps) {
  // Put together by hand rather than with FormField, because the error text has to sit between the
  // label and the input.
  return (
    <>
      <FormLabel text={AUTH_TEXTS.email} />
      {invalid ? <Text style={authStyles.emailError}>{AUTH_TEXTS.emailInvalid}</Text> : null}
      <TextField
        {...chain}
        onDark
        style={authStyles.fieldWidth}
        testID="email"
        accessibilityLabel={AUTH_TEXTS.email}
        placeholder={PLACEHOLDERS.email}
        value={value ?? ''}
        onChangeText={onEmailChange}
        keyboardType="email-address"
      />
    </>
  );
}

interface PasswordFieldProps extends ValueFieldProps {
  hidden: boolean;
}

/**
 * Draws no visible label, so the form places a FormLabel above it. That leaves the input alone
 * inside the wrapper of VisiblePasswordField, where the eye is positioned.
 */
export function PasswordField({ chain, value, change, hidden }: PasswordFieldProps) {
  return (
    <TextField
      {...chain}
      onDark
      style={authStyles.fieldWidth}
      testID="password"
      accessibilityLabel={AUTH_TEXTS.password}
      placeholder={PLACEHOLDERS.password}
      value={value ?? ''}
      onChangeText={(passwordOne) => change({ passwordOne })}
      secureTextEntry={hidden}
    />
  );
}

/** Whether the sign-up form's two passwords differ, once the second one has been typed into. */
export function passwordsDiffer(values: { passwordOne?: string; passwordTwo?: string }): boolean {
  // An empty or untouched second field never counts as different. With 'abcd' first, typing 'ab'
  // second gives true, completing it to 'abcd' gives false, and clearing it gives false again.
  // Editing the first password afterwards can turn the result back to true.
  return (values.passwordTwo ?? '') !== '' && values.passwordTwo !== values.passwordOne;
}

/** The sign-up form's second password, which must repeat the first; says so at once while they differ. */
export function RepeatPasswordField({ chain, value, change, hidden, differs }: PasswordFieldProps & { differs: boolean }) {
  // The message is drawn from the caller's differs flag, not worked out here. The live region and
  // alert role have it announced when it appears, without moving the focus out of the field being
  // typed in.
  return (
    <>
      <FormLabel text={AUTH_TEXTS.repeatPassword} />
      {differs ? (
        <Text style={authStyles.emailError} testID="passwords-differ" accessibilityLiveRegion="polite" role="alert">
          {AUTH_TEXTS.passwordsDiffer}
        </Text>
      ) : null}
      <TextField
        {...chain}
        onDark
        style={authStyles.fieldWidth}
        testID="password-repeat"
        accessibilityLabel={AUTH_TEXTS.repeatPassword}
        placeholder={PLACEHOLDERS.password}
        value={value ?? ''}
        onChangeText={(passwordTwo) => change({ passwordTwo })}
        secureTextEntry={hidden}
      />
    </>
  );
}

/** The password field of the sign-up form, with the eye that shows what is typed. */
export function VisiblePasswordField({ onToggle, ...field }: PasswordFieldProps & { onToggle: () => void }) {
  // onToggle is taken out of the props, and the rest, hidden included, goes on to PasswordField.
  // Icon and label name what a press will do: while the text is hidden, they offer to show it.
  return (
    <View>
      <PasswordField {...field} />
      <Pressable
        style={styles.eye}
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={field.hidden ? AUTH_TEXTS.showPassword : AUTH_TEXTS.hidePassword}
        testID="password-eye"
      >
        <MaterialIcons name={field.hidden ? 'visibility' : 'visibility-off'} size={22} color={COLOURS.underline} />
      </Pressable>
    </View>
  );
}

/**
 * Placed against the View around the password input, so the eye sits over the input's right end
 * and takes no room in the layout.
 */
const styles = StyleSheet.create({
  eye: { position: 'absolute', right: 0, bottom: 6 },
});
