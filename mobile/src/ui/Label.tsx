import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { COLOURS, TYPE } from './theme';

export interface LabelProps {
  text: string;
  /** White words for a dark page; black words otherwise. */
  onDark?: boolean;
  style?: StyleProp<TextStyle>;
}

/** The words above a text field. */
function Label({ text, onDark, style }: LabelProps) {
  return <Text style={[styles.label, onDark ? styles.onDark : styles.onLight, style]}>{text}</Text>;
}

export default React.memo(Label);

const styles = StyleSheet.create({
  label: { marginTop: 14, fontSize: TYPE.body },
  onDark: { color: COLOURS.white },
  onLight: { color: COLOURS.black },
});
