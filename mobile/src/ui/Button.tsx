import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { COLOURS } from './theme';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /** The fill: the app's blue unless told otherwise (a pressed sign-in button, delete account). */
  colour?: string;
  /** Size and place; every button the app draws sets its own. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
  /** Dimmed and not pressable while its work is under way; announced as busy. */
  busy?: boolean;
}

/** A filled button with white words, announced as a button and named by its words. */
function Button({ title, onPress, colour = COLOURS.button, style, textStyle, accessibilityLabel, testID, busy }: ButtonProps) {
  return (
    <Pressable
      style={[styles.button, { backgroundColor: colour }, style, busy && styles.busy]}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={busy ? { busy: true, disabled: true } : undefined}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <Text style={[styles.text, textStyle]}>{title}</Text>
    </Pressable>
  );
}

export default React.memo(Button);

const styles = StyleSheet.create({
  button: { alignItems: 'center' },
  text: { color: COLOURS.onButton, fontWeight: 'bold' },
  busy: { opacity: 0.6 },
});
