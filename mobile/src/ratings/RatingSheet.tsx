/*
 * Shows the rating form in a modal whose visibility belongs to the parent: it appears while
 * `otherId` is set. The close button and the system's own request, such as Android's back button,
 * both call `onClose`, and the sheet stays until the parent clears `otherId`.
 */
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { COLOURS, SPACING, TYPE } from '../ui/theme';
import RatingForm from './RatingForm';
import { en, i18n } from '../i18n';
import { useTranslation } from 'react-i18next';

/**
 * The English label, fixed at import; the button itself looks its label up in the language shown.
 */
export const CLOSE_RATING = en.ratings.close;

interface Props {
  /** The other user of the swap; the sheet is shown while set. */
  otherId: string | undefined;
  name: string | undefined;
  onClose: () => void;
}

/** The rating form over the screen, for the swap with `otherId`. */
export default function RatingSheet({ otherId, name, onClose }: Props) {
  useTranslation();
  // Returning null unmounts the form, so opening the sheet again loads the swap afresh and drops
  // unsent input.
  if (!otherId) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="dialog" aria-label={i18n.t('ratings.sheetLabel')} testID="rating-sheet">
          <ScrollView keyboardShouldPersistTaps="handled">
            <RatingForm otherId={otherId} name={name} />
          </ScrollView>
          <Pressable onPress={onClose} accessibilityRole="button" testID="rating-close" style={styles.close}>
            <Text style={styles.closeText}>{i18n.t('ratings.close')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box stops at 90% of the height available. A longer form scrolls inside it, while the close
 * button sits outside the scroll view and stays in reach.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLOURS.scrim, alignItems: 'center', justifyContent: 'center', padding: SPACING.xl },
  box: { backgroundColor: COLOURS.white, borderRadius: 12, width: '100%', maxWidth: 420, maxHeight: '90%' },
  close: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLOURS.alertEdge, padding: SPACING.m, alignItems: 'center' },
  closeText: { fontSize: TYPE.button, color: COLOURS.alertButton },
});
