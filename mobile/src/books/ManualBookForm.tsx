import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLOURS } from '../ui/theme';
import { LOOKUP_ALERTS } from './newfetch';

export const MANUAL_FORM_TEXTS = {
  notFound: (isbn: string) =>
    `No catalogue knows the ISBN ${isbn}. Enter the book's details, and add a photo of it with the camera button.`,
  title: 'Title',
  author: 'Author',
  genre: 'Genre (optional)',
  save: 'Add book',
  cancel: 'Cancel',
  missing: 'Enter the title and the author.',
} as const;

export interface ManualBook {
  isbn: string;
  title: string;
  author: string;
  genre: string | null;
}

interface Props {
  isbn: string;
  testID: string;
  onSave: (book: ManualBook) => void;
  onCancel: () => void;
}

interface State {
  title: string;
  author: string;
  genre: string;
  missing: boolean;
}

/** The details of a scanned book that no catalogue knows, typed in by its owner. */
export default class ManualBookForm extends React.PureComponent<Props, State> {
  state: State = { title: '', author: '', genre: '', missing: false };
  private readonly authorInput = React.createRef<React.ComponentRef<typeof TextInput>>();
  private readonly genreInput = React.createRef<React.ComponentRef<typeof TextInput>>();

  save = () => {
    const title = this.state.title.trim();
    const author = this.state.author.trim();
    if (!title || !author) {
      this.setState({ missing: true });
      return;
    }
    const genre = this.state.genre.trim();
    this.props.onSave({ isbn: this.props.isbn, title, author, genre: genre || null });
  };

  render() {
    const { isbn, testID, onCancel } = this.props;
    return (
      <View testID={testID}>
        <Text style={styles.lead}>{LOOKUP_ALERTS.noData}</Text>
        <Text style={styles.explain}>{MANUAL_FORM_TEXTS.notFound(isbn)}</Text>
        <TextInput
          style={styles.field}
          placeholder={MANUAL_FORM_TEXTS.title}
          accessibilityLabel={MANUAL_FORM_TEXTS.title}
          value={this.state.title}
          onChangeText={(title) => this.setState({ title, missing: false })}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => this.authorInput.current?.focus()}
          maxLength={500}
          testID={`${testID}-title`}
        />
        <TextInput
          ref={this.authorInput}
          style={styles.field}
          placeholder={MANUAL_FORM_TEXTS.author}
          accessibilityLabel={MANUAL_FORM_TEXTS.author}
          value={this.state.author}
          onChangeText={(author) => this.setState({ author, missing: false })}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => this.genreInput.current?.focus()}
          maxLength={500}
          testID={`${testID}-author`}
        />
        <TextInput
          ref={this.genreInput}
          style={styles.field}
          placeholder={MANUAL_FORM_TEXTS.genre}
          accessibilityLabel={MANUAL_FORM_TEXTS.genre}
          value={this.state.genre}
          onChangeText={(genre) => this.setState({ genre })}
          returnKeyType="done"
          onSubmitEditing={this.save}
          maxLength={200}
          testID={`${testID}-genre`}
        />
        {this.state.missing ? (
          <Text style={styles.missing} accessibilityLiveRegion="polite" role="alert">
            {MANUAL_FORM_TEXTS.missing}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Pressable onPress={onCancel} accessibilityRole="button" style={styles.button} testID={`${testID}-cancel`}>
            <Text style={styles.cancelText}>{MANUAL_FORM_TEXTS.cancel}</Text>
          </Pressable>
          <Pressable onPress={this.save} accessibilityRole="button" style={[styles.button, styles.save]} testID={`${testID}-save`}>
            <Text style={styles.saveText}>{MANUAL_FORM_TEXTS.save}</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  lead: { fontWeight: 'bold', marginBottom: 2 },
  explain: { marginBottom: 6 },
  field: { borderWidth: StyleSheet.hairlineWidth, borderColor: COLOURS.fieldBorder, borderRadius: 4, padding: 6, marginBottom: 6 },
  missing: { color: COLOURS.errorOnLight, marginBottom: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 5, marginLeft: 8 },
  save: { backgroundColor: COLOURS.button },
  saveText: { color: COLOURS.onButton, fontWeight: 'bold' },
  cancelText: { color: COLOURS.accentText },
});
