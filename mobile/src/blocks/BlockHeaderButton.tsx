/*
 * Draws an icon and a label in the danger colour and hands each press to the caller's onPress; it
 * asks no question and sends no request itself.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { COLOURS, SPACING, TYPE } from '../ui/theme';
import { BLOCK_TEXTS } from './confirmBlock';

/** "Block" for a screen's header, beside the header's other buttons. */
export default function BlockHeaderButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} style={styles.button} testID={testID} accessibilityRole="button" accessibilityLabel={BLOCK_TEXTS.button}>
      <MaterialIcons name="block" size={20} color={COLOURS.danger} />
      <Text style={styles.text}>{BLOCK_TEXTS.button}</Text>
    </Pressable>
  );
}

/**
 * The minimum height of 44 keeps the press area larger than the icon, which is only 20 high.
 */
const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: SPACING.s },
  text: { marginLeft: SPACING.xs, fontSize: TYPE.body, color: COLOURS.danger },
});
