import { createRef, useMemo } from 'react';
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
  /** The sign-up form's second copy of the password. */
  passwordTwo?: string;
  code?: string;
}

export type ChangeValues = (patch: Partial<FormValues>) => void;

export type InputRef = React.RefObject<React.ComponentRef<typeof TextInput> | null>;

/** The props that link a field to what its return key does. */
export type FieldChainProps = Pick<TextFieldProps, 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'> & { ref: InputRef };

/**
 * The fields of one form, in order: each one's return key moves on to the
 * next, and the last one's (Enter in a browser) sends the form. Spread each
 * into its field.
 */
export function useFieldChain(count: number, send: () => void): FieldChainProps[] {
  const refs = useMemo(() => Array.from({ length: count }, () => createRef<React.ComponentRef<typeof TextInput>>()), [count]);
  return useMemo(
    () =>
      refs.map((own, i): FieldChainProps => {
        const next = refs[i + 1];
        return next
          ? { ref: own, returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: () => next.current?.focus() }
          : { ref: own, returnKeyType: 'go', submitBehavior: 'blurAndSubmit', onSubmitEditing: send };
      }),
    [refs, send],
  );
}
