/*
 * Draws one book slot as a card: picture, corner button and scan button on the left, and on the
 * right the book's details with a comment box, or a form for typing the book in. The card holds no
 * state of its own. Values come in as props, and every tap or keystroke goes back to the parent
 * through a callback that is handed the slot's key, so one set of parent callbacks can serve all
 * slots. The memoised export skips a card whose props are unchanged, which works only while the
 * parent keeps passing the same callback identities.
 */
import React, { useCallback } from 'react';
import { Image, Platform, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import type { SlotKey } from '../store/actionTypes';
import { COLOURS, TYPE } from '../ui/theme';
import ManualBookForm, { type ManualBook } from './ManualBookForm';
import { i18n } from '../i18n';
import { useTranslation } from 'react-i18next';

/**
 * The screen's tests find the comment boxes by this exact string, its leading and double spaces
 * included, so they import it instead of repeating it.
 */
export const COMMENT_PLACEHOLDER = ' Describe your relationship with  your book';

/**
 * Drawn in place of the picture when the slot has no address to show.
 */
const logo = require('../../logo.png');

/**
 * A null field means the slot has nothing to show there; a slot without a book is still drawn as a
 * full card.
 */
export interface SlotView {
  /**
   * Besides being the picture's address, this decides the corner button: a value brings the delete
   * button, null leaves the corner free for the camera.
   */
  pic: string | null;
  /**
   * The picture's public address, drawn only on the web and only in place of a blob: address.
   */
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
  /**
   * Only the height is prescribed; the width fills the left column, and the `contain` mode fits
   * the picture in without cropping it.
   */
  pictureHeight: number;
  onScan: (key: SlotKey) => void;
  onDelete: (key: SlotKey) => void;
  onCamera: (key: SlotKey) => void;
  onChangeText: (key: SlotKey, text: string) => void;
  /** The ISBN of a scanned book no catalogue knows: the slot asks for its details. */
  manualIsbn?: string | null;
  /**
   * Both manual handlers may be left out: the card calls them with `?.`, so saving or cancelling
   * then does nothing.
   */
  onManualSave?: (key: SlotKey, book: ManualBook) => void;
  onManualCancel?: (key: SlotKey) => void;
}

/**
 * A browser's picked photo lives at a blob: address that dies with the page;
 * once uploaded, its public address shows the same picture and survives a reload.
 */
function shownAddress(slot: SlotView): string | null {
  // All three conditions matter. Until the upload has delivered `picurl`, the blob: address is the
  // only one there is and stays in use; on a phone, `pic` is drawn whatever `picurl` holds.
  if (Platform.OS === 'web' && slot.pic?.startsWith('blob:') && slot.picurl) return slot.picurl;
  return slot.pic;
}

/** The slot as a screen reader names it: the book's title, or its number. */
function slotName(title: string | null, slotKey: SlotKey): string {
  // Cuts "pic" off the key, so 'pic3' gives slot number 3. A null title and an empty one both fall
  // back to the number.
  return typeof title === 'string' && title ? title : i18n.t('slot.unnamed', { n: slotKey.slice(3) });
}

/** One of the six book slots of the My books screen. */
function BookSlotCard(slot: BookSlotCardProps) {
  // `slot` is also kept whole, because `shownAddress` takes the record and the drawing below reads
  // its remaining fields.
  const { slotKey, pictureHeight, onScan, onDelete, onCamera, onChangeText, onManualSave, onManualCancel } = slot;
  // Called for its subscription, not its result: the texts below come from `i18n.t`, which React
  // does not track, so without this hook a memoised card would keep the old language after a
  // switch.
  useTranslation();
  const scan = useCallback(() => onScan(slotKey), [onScan, slotKey]);
  const remove = useCallback(() => onDelete(slotKey), [onDelete, slotKey]);
  const camera = useCallback(() => onCamera(slotKey), [onCamera, slotKey]);
  const changeText = useCallback((text: string) => onChangeText(slotKey, text), [onChangeText, slotKey]);
  // A stable identity here lets the memoised form skip rendering when another prop of the card
  // changes.
  const manualSave = useCallback((book: ManualBook) => onManualSave?.(slotKey, book), [onManualSave, slotKey]);
  const manualCancel = useCallback(() => onManualCancel?.(slotKey), [onManualCancel, slotKey]);
  const name = slotName(slot.title, slotKey);
  const address = shownAddress(slot);

  let cornerButton: React.ReactNode = null;
  // The picture is tested first, so a slot with a picture offers removal even while `upload` is 1;
  // the two buttons never appear together.
  if (slot.pic) {
    cornerButton = (
      <TouchableOpacity
        style={[styles.corner, styles.topRight]}
        onPress={remove}
        testID={`${slotKey}-delete`}
        accessibilityRole="button"
        accessibilityLabel={i18n.t('slot.remove', { name })}
      >
        <MaterialIcons name="close" size={28} color={COLOURS.scanFrame} />
      </TouchableOpacity>
    );
  } else if (slot.upload === 1) {
    cornerButton = (
      <TouchableOpacity
        style={[styles.corner, styles.topLeft]}
        onPress={camera}
        testID={`${slotKey}-camera`}
        accessibilityRole="button"
        accessibilityLabel={i18n.t('slot.addPhoto', { name })}
      >
        <MaterialIcons name="camera-alt" size={28} color={COLOURS.scanFrame} />
      </TouchableOpacity>
    );
  }

  // While the form is open the details are hidden with `display: 'none'` instead of being
  // unmounted, so the comment input survives underneath. Its `?? ''` keeps it a controlled input
  // when the slot has no text.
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
          {cornerButton}
        </View>
        <TouchableOpacity
          style={styles.scanButton}
          onPress={scan}
          testID={`${slotKey}-scan`}
          accessibilityRole="button"
          accessibilityLabel={i18n.t('slot.scanSlot', { n: slotKey.slice(3) })}
        >
          <Text style={styles.scanText}>{i18n.t('slot.scan')}</Text>
        </TouchableOpacity>
      </View>
      {slot.manualIsbn ? (
        <View style={styles.right}>
          <ManualBookForm isbn={slot.manualIsbn} testID={`${slotKey}-manual`} onSave={manualSave} onCancel={manualCancel} />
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
          {slot.rating != null ? <MaterialIcons name="star" size={16} color={COLOURS.black} /> : null}
          <Text style={styles.genre}>{slot.genre}</Text>
        </View>
        <View style={styles.commentBox}>
          <MaterialIcons
            name="edit"
            size={18}
            color={COLOURS.black}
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
            onChangeText={changeText}
            testID={`${slotKey}-comment`}
            accessibilityLabel={i18n.t('slot.comment', { name })}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The comparison is shallow, prop by prop, which is why the slot's fields are passed singly: a
 * fresh record on each parent render would defeat it.
 */
export default React.memo(BookSlotCard);

/**
 * The flex values 3 and 7 give the picture column three tenths of the row; the form and the
 * details share the `right` style, so swapping them does not shift the layout.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    marginHorizontal: 10,
    marginVertical: 6,
    padding: 8,
    borderRadius: 10,
    backgroundColor: COLOURS.white,
    shadowColor: COLOURS.shadow,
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
  scanText: { color: COLOURS.onButton, fontWeight: 'bold' },
  title: { fontSize: 18, fontWeight: 'bold' },
  author: { fontSize: TYPE.body, marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  genre: { marginLeft: 8 },
  commentBox: { marginTop: 4 },
  editIcon: { opacity: 0.3 },
  comment: { minHeight: 60, borderWidth: StyleSheet.hairlineWidth, borderColor: COLOURS.hairline, padding: 4, textAlignVertical: 'top' },
});
