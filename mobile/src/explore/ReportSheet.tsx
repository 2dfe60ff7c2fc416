/*
 * Asks why a book is being reported, in a modal that lists the reasons. Picking a plain reason
 * reports it at once with null words; picking "other" swaps the list for a text field and a send
 * button. Both paths end in `report`, and leaving ends in `close`; each clears the sheet's own
 * state before calling the parent, which decides through `visible` when the sheet goes away.
 */
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { REPORT_TEXT_MAX_CHARS, type ReportReason } from '@bookswap/protocol/trust';
import Button from '../ui/Button';
import { COLOURS, SPACING, TYPE, WORDS_BOX } from '../ui/theme';
import { useTranslation } from 'react-i18next';
import { i18n, texts } from '../i18n';

/**
 * The order here is the order on screen. The strings are the protocol's own values and also pick
 * the translation key, and 'other' is the one the sheet treats differently.
 */
const REASONS: readonly ReportReason[] = ['not_a_book', 'offensive', 'spam', 'other'];

export const REPORT_SHEET = Object.assign(texts('report', ['title', 'otherPlaceholder', 'send', 'cancel']), {
  /** The reasons in the order shown, each with its words in the language shown. */
  get reasons() {
    return REASONS.map((reason) => ({ reason, label: i18n.t(`report.reasons.${reason}`) }));
  },
});

/**
 * The sheet never hides itself: after either callback the parent has to set `visible` to false.
 */
interface Props {
  visible: boolean;
  /** The reason picked, with the few words that come with "Other" (null for the others). */
  onReport: (reason: ReportReason, text: string | null) => void;
  onCancel: () => void;
}

/** One tap on a reason sends the report; "Other" asks for a few words first. */
export default function ReportSheet({ visible, onReport, onCancel }: Props) {
  useTranslation();
  const [other, setOther] = useState(false);
  const [text, setText] = useState('');
  // Must stay below the hooks, which React needs to run in the same order on every render. The
  // component stays mounted while hidden, so `other` and `text` would survive until the next
  // opening if they were not reset.
  if (!visible) return null;

  // Serves the cancel button and the system's request to close, such as Android's back button, so
  // both forget a half-written text.
  const close = () => {
    setOther(false);
    setText('');
    onCancel();
  };
  // The words are trimmed by the caller: " torn cover " is sent as "torn cover", and a field of
  // only spaces becomes null, so "other" can be sent without words.
  const report = (reason: ReportReason, words: string | null) => {
    setOther(false);
    setText('');
    onReport(reason, words);
  };

  // `visible` is constant here because a hidden sheet has already returned null.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="dialog" aria-label={REPORT_SHEET.title} testID="report-sheet">
          <Text style={styles.title} accessibilityRole="header">
            {REPORT_SHEET.title}
          </Text>
          {other ? (
            <View style={styles.other}>
              <TextInput
                testID="report-other-text"
                style={styles.words}
                value={text}
                onChangeText={setText}
                placeholder={REPORT_SHEET.otherPlaceholder}
                placeholderTextColor={COLOURS.mutedText}
                accessibilityLabel={REPORT_SHEET.otherPlaceholder}
                maxLength={REPORT_TEXT_MAX_CHARS}
                multiline
                autoFocus
              />
              <Button
                testID="report-send"
                title={REPORT_SHEET.send}
                onPress={() => report('other', text.trim() || null)}
                style={styles.send}
              />
            </View>
          ) : (
            REPORT_SHEET.reasons.map(({ reason, label }) => (
              <Pressable
                key={reason}
                testID={`report-reason-${reason}`}
                accessibilityRole="button"
                onPress={() => (reason === 'other' ? setOther(true) : report(reason, null))}
                style={styles.reason}
              >
                <Text style={styles.reasonText}>{label}</Text>
              </Pressable>
            ))
          )}
          <Pressable testID="report-cancel" accessibilityRole="button" onPress={close} style={styles.reason}>
            <Text style={[styles.reasonText, styles.cancel]}>{REPORT_SHEET.cancel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box fills a narrow screen and stops at 400 on a wide one; its hidden overflow clips the rows
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLOURS.scrim, alignItems: 'center', justifyContent: 'center', padding: SPACING.xl },
  box: { backgroundColor: COLOURS.white, borderRadius: 12, width: '100%', maxWidth: 400, paddingTop: SPACING.l, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: SPACING.l, marginBottom: SPACING.s },
  reason: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: SPACING.l,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLOURS.alertEdge,
  },
  reasonText: { fontSize: TYPE.button, color: COLOURS.alertButton, textAlign: 'center' },
  cancel: { fontWeight: '600' },
  other: { padding: SPACING.m },
  words: WORDS_BOX,
  send: { borderRadius: 5, padding: SPACING.m, marginTop: SPACING.s },
});
