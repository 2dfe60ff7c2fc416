import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLOURS, SPACING, TYPE } from '../ui/theme';

export const WANTED_MARK = 'wanted';

/** The small badge on a deck card of a book on the viewer's wanted list. */
export default function WantedMark() {
  return (
    <View style={styles.badge} pointerEvents="none" testID="wanted-mark">
      <Text style={styles.text}>{WANTED_MARK}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: SPACING.s,
    left: SPACING.s,
    backgroundColor: COLOURS.wanted,
    borderRadius: 10,
    paddingHorizontal: SPACING.s,
    paddingVertical: 2,
  },
  text: { color: COLOURS.onWanted, fontSize: TYPE.small, fontWeight: 'bold' },
});
