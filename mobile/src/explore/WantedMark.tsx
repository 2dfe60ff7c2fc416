/*
 * Draws a small translated label pinned inside the top left corner of its parent, and exports the
 * label's text from the `en` table as a constant.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { COLOURS, SPACING, TYPE } from '../ui/theme';
import { en } from '../i18n';

/**
 * Read once at load, so it stays in `en`'s wording while the badge follows the language shown.
 */
export const WANTED_MARK = en.explore.wantedMark;

/** The small badge on a deck card of a book on the viewer's wanted list. */
export default function WantedMark() {
  const { t } = useTranslation();
  return (
    <View style={styles.badge} pointerEvents="none" testID="wanted-mark">
      <Text style={styles.text}>{t('explore.wantedMark')}</Text>
    </View>
  );
}

/**
 * Absolute placement keeps the badge out of the card's layout.
 */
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
