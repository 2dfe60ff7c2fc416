import React from 'react';
import { Image, Platform, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import type { SlotKey } from '../store/actionTypes';
import { COLOURS, TYPE } from '../ui/theme';
import ManualBookForm, { type ManualBook } from './ManualBookForm';

export const COMMENT_PLACEHOLDER = ' Describe your relationship with  your book';
export const SCAN_BUTTON = 'Scan a book';

const logo = require('../../logo.png');

export interface SlotView {
  pic: string | null;
  picurl: string | null;
  title: string | null;
  author?: string | null;
  rating: string | null;
  genre: string | null;
  text: string | null;
}

/** Flat fields rather than one record, so that an unchanged slot skips rendering. */
export interface BookSlotCardProps extends SlotView {
  slotKey: SlotKey;
  /** 1 when the lookup asked the user for a photo of their own. */
  upload: 0 | 1;
  pictureHeight: number;
  onScan: (key: SlotKey) => void;
  onDelete: (key: SlotKey) => void;
  onCamera: (key: SlotKey) => void;
  onChangeText: (key: SlotKey, text: string) => void;
  /** The ISBN of a scanned book no catalogue knows: the slot asks for its details. */
  manualIsbn?: string | null;
  onManualSave?: (key: SlotKey, book: ManualBook) => void;
  onManualCancel?: (key: SlotKey) => void;
}

/**
 * A browser's picked photo lives at a blob: address that dies with the page;
 * once uploaded, its public address shows the same picture and survives a reload.
 */
function shownAddress(slot: SlotView): string | null {
  if (Platform.OS === 'web' && slot.pic?.startsWith('blob:') && slot.picurl) return slot.picurl;
  return slot.pic;
}

/** One of the six book slots of the My books screen. */
export default class BookSlotCard extends React.PureComponent<BookSlotCardProps> {
  private scan = () => this.props.onScan(this.props.slotKey);
  private remove = () => this.props.onDelete(this.props.slotKey);
  private camera = () => this.props.onCamera(this.props.slotKey);
  private changeText = (text: string) => this.props.onChangeText(this.props.slotKey, text);
  private manualSave = (book: ManualBook) => this.props.onManualSave?.(this.props.slotKey, book);
  private manualCancel = () => this.props.onManualCancel?.(this.props.slotKey);

  /** The slot as a screen reader names it: the book's title, or its number. */
  private slotName(): string {
    const { title, slotKey } = this.props;
    return typeof title === 'string' && title ? title : `book ${slotKey.slice(3)}`;
  }

  private cornerButton() {
    const { pic, upload, slotKey } = this.props;
    if (pic) {
      return (
        <TouchableOpacity
          style={[styles.corner, styles.topRight]}
          onPress={this.remove}
          testID={`${slotKey}-delete`}
          accessibilityRole="button"
          accessibilityLabel={`Remove ${this.slotName()}`}
        >
          <MaterialIcons name="close" size={28} color="red" />
        </TouchableOpacity>
      );
    }
    if (upload === 1) {
      return (
        <TouchableOpacity
          style={[styles.corner, styles.topLeft]}
          onPress={this.camera}
          testID={`${slotKey}-camera`}
          accessibilityRole="button"
          accessibilityLabel={`Add a photo of ${this.slotName()}`}
        >
          <MaterialIcons name="camera-alt" size={28} color="red" />
        </TouchableOpacity>
      );
    }
    return null;
  }

  render() {
    const slot = this.props;
    const { slotKey, pictureHeight } = slot;
    const address = shownAddress(slot);
    return (
      <View style={styles.card} testID={`${slotKey}-card`}>
        <View style={styles.left}>
          <View>
            <Image
              source={address ? { uri: address } : logo}
              resizeMode="contain"
              style={[styles.picture, { height: pictureHeight }]}
              testID={`${slotKey}-picture`}
            />
            {this.cornerButton()}
          </View>
          <TouchableOpacity
            style={styles.scanButton}
            onPress={this.scan}
            testID={`${slotKey}-scan`}
            accessibilityRole="button"
            accessibilityLabel={`${SCAN_BUTTON}, slot ${slotKey.slice(3)}`}
          >
            <Text style={styles.scanText}>{SCAN_BUTTON}</Text>
          </TouchableOpacity>
        </View>
        {slot.manualIsbn ? (
          <View style={styles.right}>
            <ManualBookForm isbn={slot.manualIsbn} testID={`${slotKey}-manual`} onSave={this.manualSave} onCancel={this.manualCancel} />
          </View>
        ) : null}
        <View style={[styles.right, slot.manualIsbn ? styles.hidden : null]}>
          <Text style={styles.title} testID={`${slotKey}-title`}>
            {slot.title}
          </Text>
          {slot.author ? (
            <Text style={styles.author} testID={`${slotKey}-author`}>
              {slot.author}
            </Text>
          ) : null}
          <View style={styles.row}>
            <Text>{slot.rating}</Text>
            {slot.rating != null ? <MaterialIcons name="star" size={16} color="black" /> : null}
            <Text style={styles.genre}>{slot.genre}</Text>
          </View>
          <View style={styles.commentBox}>
            <MaterialIcons
              name="edit"
              size={18}
              color="black"
              style={styles.editIcon}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <TextInput
              style={styles.comment}
              multiline
              numberOfLines={3}
              value={slot.text ?? ''}
              placeholder={COMMENT_PLACEHOLDER}
              onChangeText={this.changeText}
              testID={`${slotKey}-comment`}
              accessibilityLabel={`Comment on ${this.slotName()}`}
            />
          </View>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    marginHorizontal: 10,
    marginVertical: 6,
    padding: 8,
    borderRadius: 10,
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 2,
  },
  left: { flex: 3 },
  right: { flex: 7, paddingLeft: 10 },
  hidden: { display: 'none' },
  picture: { width: '100%' },
  corner: { position: 'absolute', top: 0 },
  topRight: { right: 0 },
  topLeft: { left: 0 },
  scanButton: { marginTop: 6, paddingVertical: 6, borderRadius: 5, backgroundColor: COLOURS.button, alignItems: 'center' },
  scanText: { color: '#ffffff', fontWeight: 'bold' },
  title: { fontSize: 18, fontWeight: 'bold' },
  author: { fontSize: TYPE.body, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  genre: { marginLeft: 8 },
  commentBox: { marginTop: 4 },
  editIcon: { opacity: 0.3 },
  comment: { minHeight: 60, borderWidth: StyleSheet.hairlineWidth, borderColor: '#cccccc', padding: 4, textAlignVertical: 'top' },
});
