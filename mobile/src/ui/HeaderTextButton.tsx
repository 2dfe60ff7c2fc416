import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import MaterialIcons, { type MaterialIconName } from './MaterialIcons';
import { COLOURS, SPACING, TYPE } from './theme';

export interface HeaderTextButtonProps {
  label: string;
  onPress: () => void;
  /** An icon before the word, in the word's colour. */
  icon?: MaterialIconName;
  colour?: string;
  testID?: string;
}

/** The smallest side of a header button's touch target, in points. */
export const HEADER_TARGET = 44;

/**
 * A worded button in a screen's header ("Block", "unmatch"): every one has the
 * same type size and a touch target of at least 44 by 44 points, so buttons
 * side by side look and feel alike.
 */
function HeaderTextButton({ label, onPress, icon, colour = COLOURS.black, testID }: HeaderTextButtonProps) {
  return (
    <Pressable onPress={onPress} style={styles.button} testID={testID} accessibilityRole="button" accessibilityLabel={label}>
      {icon ? <MaterialIcons name={icon} size={20} color={colour} /> : null}
      <Text style={[styles.text, icon ? styles.afterIcon : null, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

export default React.memo(HeaderTextButton);

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: HEADER_TARGET,
    minWidth: HEADER_TARGET,
    paddingHorizontal: SPACING.s,
  },
  text: { fontSize: TYPE.body },
  afterIcon: { marginLeft: SPACING.xs },
});
