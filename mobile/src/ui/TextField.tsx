import React from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { COLOURS, TYPE } from './theme';

export type TextFieldProps = React.ComponentPropsWithRef<typeof TextInput> & {
  /** White words for a dark page; black words otherwise. */
  onDark?: boolean;
};

/**
 * A one-line field underlined in grey, taking what is typed as it is: no
 * correction and no capitals, as names, addresses, numbers and codes need.
 */
export default function TextField({ onDark, style, ...rest }: TextFieldProps) {
  return (
    <TextInput
      placeholderTextColor={COLOURS.underline}
      autoCorrect={false}
      autoCapitalize="none"
      underlineColorAndroid={COLOURS.transparent}
      {...rest}
      style={[styles.field, onDark ? styles.onDark : styles.onLight, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderBottomColor: COLOURS.underline,
    borderBottomWidth: 1,
    paddingVertical: 6,
    fontSize: TYPE.body,
  },
  onDark: { color: COLOURS.white },
  onLight: { color: COLOURS.black },
});
