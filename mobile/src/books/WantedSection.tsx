/*
 * Lists the wanted books from the store and lets the user add one by barcode or typed ISBN, or
 * remove one. Mounting loads the list; an addition goes from the button to a ScannerOverlay in a
 * modal, then through onBarcode to addWant. The rows come straight from the store, so this
 * component keeps only two flags of its own, for the open scanner and for an addition under way.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Dimensions, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { appWindow } from '../platform/appWindow';
import ScannerOverlay from './ScannerOverlay';
import { addWant, loadWants, MAX_WANTED, removeWant } from './wants';
import { en, i18n } from '../i18n';
import { useTranslation } from 'react-i18next';

/**
 * Fixed English text; the button itself is labelled through i18n in the current language.
 */
export const ADD_WANTED_BUTTON = en.wanted.add;
/**
 * A function, so the language is the one in use at the call. It shows the same MAX_WANTED that
 * disables the add button.
 */
export const wantedCount = (n: number) => i18n.t('wanted.count', { n, max: MAX_WANTED });

/** What a wanted entry is called: its title, or its ISBN when no catalogue knew it. */
const nameOf = (book: { isbn: string; title: string | null }) => book.title ?? i18n.t('wanted.isbnName', { isbn: book.isbn });

/** The wanted list on My books: its entries with their titles, adding by the scanner or a typed ISBN, and removing. */
export default function WantedSection() {
  const dispatch = useAppDispatch();
  // The ISBN is both the row's key and what removeWant is given, so no two entries may share one.
  const books = useAppSelector((state) => state.wants.books);
  useTranslation();
  // The overlay is mounted only while this is true, so here the camera ends with each scan instead
  // of staying collapsed as it does for the slots.
  const [scanning, setScanning] = useState(false);
  // True from the reported code until addWant settles. Meanwhile the button is disabled and a line
  // says that the lookup is running.
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    dispatch(loadWants());
  }, [dispatch]);

  const onBarcode = useCallback(
    (isbn: string) => {
      setScanning(false);
      setAdding(true);
      // Promise.resolve makes finally available whatever the dispatch returns, and finally enables
      // the button again after a failure too.
      Promise.resolve(dispatch(addWant(isbn))).finally(() => setAdding(false));
    },
    [dispatch],
  );

  // With >= a list that is already longer than the maximum also counts as full, and the button
  // stays disabled until enough entries are removed.
  const full = books.length >= MAX_WANTED;
  // Read at every render, unlike on My books, which measures once when it opens.
  const { width } = appWindow();
  const { height } = Dimensions.get('window');
  return (
    <View style={styles.section} testID="wanted-section">
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        {i18n.t('wanted.heading')}
      </Text>
      <Text style={styles.hint}>{i18n.t('wanted.hint')}</Text>
      {books.map((book) => (
        <View key={book.isbn} style={styles.row} testID={`wanted-${book.isbn}`}>
          <View style={styles.names}>
            <Text style={styles.title}>{nameOf(book)}</Text>
            {book.title ? <Text style={styles.isbn}>{book.isbn}</Text> : null}
          </View>
          <Pressable
            onPress={() => dispatch(removeWant(book.isbn))}
            accessibilityRole="button"
            accessibilityLabel={i18n.t('wanted.remove', { name: nameOf(book) })}
            testID={`wanted-remove-${book.isbn}`}
            style={styles.remove}
          >
            <MaterialIcons name="close" size={24} color={COLOURS.idleIcon} />
          </Pressable>
        </View>
      ))}
      {adding ? (
        <Text style={styles.hint} accessibilityLiveRegion="polite">
          {i18n.t('wanted.lookingUp')}
        </Text>
      ) : null}
      <View style={styles.footer}>
        <Pressable
          onPress={() => setScanning(true)}
          disabled={full || adding}
          accessibilityRole="button"
          accessibilityState={{ disabled: full || adding }}
          testID="wanted-add"
          style={[styles.add, (full || adding) && styles.addDisabled]}
        >
          <Text style={styles.addText}>{i18n.t('wanted.add')}</Text>
        </Pressable>
        <Text style={styles.count}>{wantedCount(books.length)}</Text>
      </View>
      <Modal visible={scanning} transparent animationType="none" onRequestClose={() => setScanning(false)}>
        {scanning ? <ScannerOverlay open width={width} height={height} onBarcode={onBarcode} onCancel={() => setScanning(false)} /> : null}
      </Modal>
    </View>
  );
}

/**
 * addDisabled has to follow add in the button's style array, since the later background colour
 * wins.
 */
const styles = StyleSheet.create({
  section: { marginHorizontal: SPACING.l, marginTop: SPACING.xl },
  heading: { fontFamily: FONTS.display, fontSize: TYPE.title, textAlign: 'center', color: COLOURS.black },
  hint: { fontSize: TYPE.small, color: COLOURS.mutedText, textAlign: 'center', marginVertical: SPACING.s },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.s,
    borderBottomWidth: 1,
    borderBottomColor: COLOURS.hairline,
  },
  names: { flex: 1 },
  title: { fontSize: TYPE.body, color: COLOURS.black },
  isbn: { fontSize: TYPE.small, color: COLOURS.mutedText },
  remove: { padding: SPACING.s },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: SPACING.m },
  add: { backgroundColor: COLOURS.button, borderRadius: 5, paddingHorizontal: SPACING.m, paddingVertical: SPACING.s },
  addDisabled: { backgroundColor: COLOURS.idleIcon },
  addText: { color: COLOURS.onButton, fontSize: TYPE.body, fontWeight: 'bold' },
  count: { fontSize: TYPE.small, color: COLOURS.mutedText },
});
