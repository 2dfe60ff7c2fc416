import type React from 'react';
import type { TextInput } from 'react-native';
import type { TextFieldProps } from '../../ui/TextField';

/** What the forms have typed so far; one set shared by every form of the screen. */
export interface FormValues {
  // Absent until first typed into; a typed-then-cleared field holds ''.
  name?: string;
  phone?: string;
  age: string;
  email?: string;
  passwordOne?: string;
  code?: string;
}

export type ChangeValues = (patch: Partial<FormValues>) => void;

export type InputRef = React.RefObject<React.ComponentRef<typeof TextInput> | null>;

/** The props that link a field to what its return key does. */
export type FieldChainProps = Pick<TextFieldProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'> & { ref: InputRef };

/** A field whose return key moves on to the field `next`. */
export function thenField(own: InputRef, next: InputRef): FieldChainProps {
  return { ref: own, returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() };
}

/** The last field of a form: its return key (Enter in a browser) sends the form. */
export function thenSend(own: InputRef, send: () => void): FieldChainProps {
  return { ref: own, returnKeyType: 'go', submitBehavior: 'blurAndSubmit', onSubmitEditing: send };
}
