/*
 * Collects title, author and genre for an ISBN whose lookup found nothing, and hands them to the
 * parent as one record. The typed text stays in local state until `save` accepts it, so neither a
 * refused save nor a cancel reaches the parent's data. Title and author are required and genre is
 * optional. The form never closes itself: the parent takes it away after `onSave` or `onCancel`.
 */
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Button from '../ui/Button';
import { COLOURS } from '../ui/theme';
import { LOOKUP_ALERTS } from './newfetch';
import { i18n, texts } from '../i18n';

/**
 * `notFound` is a function because its text carries the ISBN, so it is added to the plain texts
 * separately.
 */
export const MANUAL_FORM_TEXTS = Object.assign(texts('manualBook', ['title', 'author', 'genre', 'save', 'cancel', 'missing']), {
  notFound: (isbn: string) => i18n.t('manualBook.notFound', { isbn }),
});

/**
 * What a successful save delivers: title and author are trimmed and not empty, and the ISBN is
 * passed on exactly as it came in.
 */
export interface ManualBook {
  isbn: string;
  title: string;
  author: string;
  /**
   * Null, not an empty string, when no genre was typed.
   */
  genre: string | null;
}

/**
 * `testID` is also the prefix of the inner ids: 'pic3-manual' gives 'pic3-manual-title',
 * 'pic3-manual-save' and so on.
 */
interface Props {
  isbn: string;
  testID: string;
  onSave: (book: ManualBook) => void;
  onCancel: () => void;
}

/** The details of a scanned book that no catalogue knows, typed in by its owner. */
function ManualBookForm({ isbn, testID, onSave, onCancel }: Props) {
  // Typed text lives only here, so unmounting the form discards it.
  const [title, setTitle] = useState('');
  const [author, setAuthor] = useState('');
  const [genre, setGenre] = useState('');
  // Raised only by a refused save, and lowered by typing in either required field.
  const [missing, setMissing] = useState(false);
  // These refs let the keyboard's "next" key move from title to author to genre.
  const authorInput = useRef<React.ComponentRef<typeof TextInput>>(null);
  const genreInput = useRef<React.ComponentRef<typeof TextInput>>(null);

  // Reached both from the save button and from the "done" key on the genre field, so the check has
  // to sit here and not in the button.
  function save() {
    const givenTitle = title.trim();
    const givenAuthor = author.trim();
    // Checks the trimmed text, so a title of two blanks counts as missing. Returning early leaves
    // the fields as typed for the user to complete.
    if (!givenTitle || !givenAuthor) {
      setMissing(true);
      return;
    }
    const givenGenre = genre.trim();
    // For example, ' Cranford ' is handed over as 'Cranford', and a genre of blanks trims to ''
    // and becomes null.
    onSave({ isbn, title: givenTitle, author: givenAuthor, genre: givenGenre || null });
  }

  // `submitBehavior="submit"` keeps a field from blurring on "next", so the keyboard stays up
  // while focus moves on.
  return (
    <View testID={testID}>
      <Text style={styles.lead}>{LOOKUP_ALERTS.noData}</Text>
      <Text style={styles.explain}>{MANUAL_FORM_TEXTS.notFound(isbn)}</Text>
      <TextInput
        style={styles.field}
        placeholder={MANUAL_FORM_TEXTS.title}
        accessibilityLabel={MANUAL_FORM_TEXTS.title}
        value={title}
        onChangeText={(typed) => {
          // The message goes as soon as a required field changes; the fields are checked again
          // only at the next save.
          setTitle(typed);
          setMissing(false);
        }}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => authorInput.current?.focus()}
        maxLength={500}
        testID={`${testID}-title`}
      />
      <TextInput
        ref={authorInput}
        style={styles.field}
        placeholder={MANUAL_FORM_TEXTS.author}
        accessibilityLabel={MANUAL_FORM_TEXTS.author}
        value={author}
        onChangeText={(typed) => {
          setAuthor(typed);
          setMissing(false);
        }}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => genreInput.current?.focus()}
        maxLength={500}
        testID={`${testID}-author`}
      />
      <TextInput
        ref={genreInput}
        style={styles.field}
        placeholder={MANUAL_FORM_TEXTS.genre}
        accessibilityLabel={MANUAL_FORM_TEXTS.genre}
        value={genre}
        onChangeText={setGenre}
        returnKeyType="done"
        onSubmitEditing={save}
        maxLength={200}
        testID={`${testID}-genre`}
      />
      {missing ? (
        <Text style={styles.missing} accessibilityLiveRegion="polite" role="alert">
          {MANUAL_FORM_TEXTS.missing}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable onPress={onCancel} accessibilityRole="button" style={styles.button} testID={`${testID}-cancel`}>
          <Text style={styles.cancelText}>{MANUAL_FORM_TEXTS.cancel}</Text>
        </Pressable>
        <Button title={MANUAL_FORM_TEXTS.save} onPress={save} style={styles.button} textStyle={styles.saveText} testID={`${testID}-save`} />
      </View>
    </View>
  );
}

/**
 * Pays off only with stable `onSave` and `onCancel`; the slot card wraps both in `useCallback` for
 * that.
 */
export default React.memo(ManualBookForm);

const styles = StyleSheet.create({
  lead: { fontWeight: 'bold', marginBottom: 2 },
  explain: { marginBottom: 6 },
  field: { borderWidth: StyleSheet.hairlineWidth, borderColor: COLOURS.fieldBorder, borderRadius: 4, padding: 6, marginBottom: 6 },
  missing: { color: COLOURS.errorOnLight, marginBottom: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 5, marginLeft: 8 },
  saveText: { color: COLOURS.onButton, fontWeight: 'bold' },
  cancelText: { color: COLOURS.accentText },
});
