/*
 * Draws the six book slots above the wanted list and ties each slot's controls to the scanner, the
 * photo picker, the comment and the form for unknown books. What a slot holds lives in the store;
 * the state here only says which slot is being scanned, which forms are open and which slots asked
 * for a photo. A scan runs from openScanner through ScannerOverlay to scannedbarcode, which hands
 * the code to newfetch along with the callbacks that can flag the slot or open its form. Changes
 * collect in the store until the screen loses focus, when publishBooks sends the marked slots.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useFocusEffect, type CompositeScreenProps } from '@react-navigation/native';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { StackScreenProps } from '@react-navigation/stack';
import type { MainTabsParamList, RootStackParamList } from '../app/navigationTypes';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';
import { SLOT_KEYS, SLOT_NUMBERS, type SlotKey } from '../store/actionTypes';
import { readSlot } from '../store/slices/bookpictures';
import { updatedb } from '../explore/actions';
import { showAlert } from '../platform/alert';
import { requestPhotoAndCameraPermissions } from '../platform/permissions';
import { refusedPermissionText } from '../platform/permissionHelp';
import { pictureSources, pickFromLibrary, takePhoto, type PickedPicture } from '../platform/picker';
import { copyIntoDocuments } from '../platform/files';
import { choosetext, deleteimage, enterbook, publishBooks, uploadphoto } from './actions';
import type { ManualBook } from './ManualBookForm';
import { newfetch } from './newfetch';
import BookSlotCard from './BookSlotCard';
import ScannerOverlay from './ScannerOverlay';
import WantedSection from './WantedSection';
import MaterialIcons from '../ui/MaterialIcons';
import { appWindow } from '../platform/appWindow';
import { en, i18n } from '../i18n';
import { useTranslation } from 'react-i18next';

/**
 * The English wording, fixed at import. The alert below looks the same text up through i18n when
 * it is shown, so it follows the current language.
 */
export const PERMISSION_MESSAGE = en.myBooks.permission;

type Props = Pick<
  CompositeScreenProps<BottomTabScreenProps<MainTabsParamList, 'my_books'>, StackScreenProps<RootStackParamList>>,
  'navigation' | 'route'
>;

/** Slots whose lookup asked the user for a photo of their own. */
type UploadFlags = Partial<Record<SlotKey, 1>>;

/** Slots whose scanned ISBN no catalogue knows, and that ISBN: their form is open. */
type ManualForms = Partial<Record<SlotKey, string>>;

// The screen reads its focus from the navigation context; its props are the navigator's.
const MyBooksScreen: React.FC<Props> = () => {
  // The texts are read with i18n.t; this hook is here to render the screen again when the language
  // changes.
  useTranslation();
  const dispatch = useAppDispatch();
  const { showActionSheetWithOptions } = useActionSheet();
  // Forms the first half of the name under which a slot's picture is uploaded or its book
  // withdrawn; the slot key is the second half.
  const phoneid = useAppSelector((state) => state.auth.phone);
  const bookpictures = useAppSelector((state) => state.bookpictures);
  // A key that is present means an open form, and its value is the ISBN shown there. An absent key
  // reaches the card as null.
  const [manual, setManual] = useState<ManualForms>({});
  // Two flags, because the overlay has three states: SCAN mounts it, overlayOpen gives it its full
  // size. After a scan SCAN stays true with overlayOpen false, so the camera keeps running for the
  // next slot.
  const [SCAN, setSCAN] = useState(false);
  const [overlayOpen, setOverlayOpen] = useState(false);
  // The slot that receives the next barcode; it keeps its value after the scan, until another card
  // opens the scanner.
  const [booktochange, setBooktochange] = useState<SlotKey | undefined>(undefined);
  const [uploads, setUploads] = useState<UploadFlags>({});
  // Turns true on a refusal as well, so refusing the camera does not stop the books from being
  // published on leaving.
  const [permissionAnswered, setPermissionAnswered] = useState(false);
  // Measured once, when the screen opens.
  const [{ W, H }] = useState(() => ({ W: appWindow().width, H: Dimensions.get('window').height }));
  // The scanner reports the same code many times a second; state updates land
  // later than that, so the "first report only" rule needs a synchronous mark.
  const overlayMark = useRef(false);
  const scrollRef = useRef<React.ComponentRef<typeof ScrollView>>(null);
  // Where the wanted list starts in the scrolled page.
  const wantedTop = useRef(0);
  // The measured view is a direct child of the scrolled content, so its y can serve as a scroll
  // offset as it is. It is reported again when the cards above change height.
  const onWantedLayout = useCallback((event: LayoutChangeEvent) => {
    wantedTop.current = event.nativeEvent.layout.y;
  }, []);
  const jumpToWanted = useCallback(() => scrollRef.current?.scrollTo({ y: wantedTop.current, animated: true }), []);

  // Asks once per mount. A request that fails counts as denied, so the chain goes on and the
  // answer is recorded in every case.
  useEffect(() => {
    requestPhotoAndCameraPermissions()
      .catch(() => 'denied' as const)
      .then((answer) => {
        if (answer !== 'granted') {
          showAlert(refusedPermissionText('camera', { phone: i18n.t('myBooks.permission'), purpose: i18n.t('myBooks.cameraPurpose') }));
        }
        setPermissionAnswered(true);
      });
  }, []);

  // The handlers a slot card gets keep their identity from render to render,
  // so that a card whose slot did not change skips rendering.
  const openScanner = useCallback((key: SlotKey) => {
    // Set before the state updates, so that a code reported right after opening is already
    // accepted.
    overlayMark.current = true;
    setSCAN(true);
    setOverlayOpen(true);
    setBooktochange(key);
  }, []);

  // Unlike a successful scan, cancelling or leaving also unmounts the overlay, which ends the
  // camera.
  const setscanfalse = useCallback(() => {
    overlayMark.current = false;
    setSCAN(false);
    setOverlayOpen(false);
  }, []);

  const onBlur = useCallback(() => {
    setscanfalse();
    void dispatch(publishBooks());
  }, [dispatch, setscanfalse]);

  // Leaving the screen closes the scanner and publishes the books, from the
  // moment the camera permission has been answered.
  useFocusEffect(useCallback(() => (permissionAnswered ? onBlur : undefined), [permissionAnswered, onBlur]));

  // Works from the previous flags instead of captured ones: the handler needs no dependencies, and
  // two lookups that finish together keep each other's flag.
  const setUploadFlag = useCallback((key: SlotKey) => {
    setUploads((flags) => ({ ...flags, [key]: 1 }));
  }, []);

  const askForDetails = useCallback((key: SlotKey, isbn: string) => {
    setManual((open) => ({ ...open, [key]: isbn }));
  }, []);

  // Takes the slot's key out and keeps the rest. For a slot without an open form the entries stay
  // the same.
  const closeDetails = useCallback((key: SlotKey) => {
    setManual(({ [key]: _closed, ...open }) => open);
  }, []);

  const scannedbarcode = useCallback(
    (code: string) => {
      // Later reports of the same code end here, as do those from the collapsed camera, which goes
      // on scanning.
      if (!overlayMark.current) return;
      const key = booktochange;
      overlayMark.current = false;
      setOverlayOpen(false);
      // The old form has to close before the lookup starts, because newfetch may open it again
      // with the new ISBN through askForDetails.
      if (key) closeDetails(key);
      if (key) newfetch(code, key, dispatch, setUploadFlag, askForDetails);
      dispatch(updatedb());
    },
    [booktochange, dispatch, closeDetails, setUploadFlag, askForDetails],
  );

  const saveDetails = useCallback(
    (key: SlotKey, book: ManualBook) => {
      // enterbook dispatches updatedb itself, so it is not repeated here as in changetext.
      dispatch(enterbook(key, book));
      closeDetails(key);
    },
    [dispatch, closeDetails],
  );

  const cancelDetails = closeDetails;

  const changetext = useCallback(
    (key: SlotKey, text: string) => {
      dispatch(updatedb());
      // choosetext only stores the comment; the updatedb beside it is what lets publishBooks go
      // ahead.
      dispatch(choosetext(key, text));
    },
    [dispatch],
  );

  // The slot empties at once; deleteimage does not wait for the backend's answer and ignores a
  // failed request.
  const deletePicture = useCallback((key: SlotKey) => dispatch(deleteimage(key, phoneid)), [dispatch, phoneid]);

  const addPhoto = useCallback(
    async (key: SlotKey, pick: () => Promise<PickedPicture>) => {
      let picked: PickedPicture = null;
      try {
        picked = await pick();
      } finally {
        // Also when the user cancelled: returning from the picker counts as a change.
        dispatch(updatedb());
      }
      // Without a picture there is nothing to copy or upload; the slot stays as it was.
      if (!picked) return;
      let copy: string;
      try {
        // The time in the name gives a second photo for the same slot its own file, so it does not
        // replace a copy that an upload may still have to read.
        copy = await copyIntoDocuments(picked, `${key}${Date.now()}.jpg`);
      } catch {
        // Without a copy there is no upload and the slot keeps its picture.
        return;
      }
      void dispatch(uploadphoto(copy, key, phoneid));
    },
    [dispatch, phoneid],
  );

  const _onOpenActionSheet = useCallback(
    (key: SlotKey) => {
      // The indexes fix the order pictureSources must keep: cancel at 0, the library at 1, the
      // camera at 2. Cancelling matches neither branch and changes nothing.
      showActionSheetWithOptions({ options: pictureSources(), cancelButtonIndex: 0 }, (index) => {
        if (index === 1) void addPhoto(key, pickFromLibrary);
        else if (index === 2) void addPhoto(key, takePhoto);
      });
    },
    [showActionSheetWithOptions, addPhoto],
  );

  return (
    <View style={styles.page} testID="MyBooksScreen">
      {SCAN ? <ScannerOverlay open={overlayOpen} width={W} height={H} onBarcode={scannedbarcode} onCancel={setscanfalse} /> : null}
      <ScrollView style={styles.list} ref={scrollRef}>
        <View style={{ height: H / 22 }} />
        <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
          {i18n.t('myBooks.heading')}
        </Text>
        {/* The wanted list comes after the six slots: one press away from the top. */}
        <Pressable onPress={jumpToWanted} accessibilityRole="link" testID="jump-to-wanted" style={styles.jump}>
          <Text style={styles.jumpText}>{i18n.t('myBooks.jumpToWanted')}</Text>
          <MaterialIcons name="arrow-downward" size={18} color={COLOURS.accentText} />
        </Pressable>
        {SLOT_NUMBERS.map((n) => {
          // Slot numbers count from 1 and the key list from 0: slot 1 takes SLOT_KEYS[0].
          const key = SLOT_KEYS[n - 1];
          const slot = readSlot(bookpictures, n);
          return (
            <BookSlotCard
              key={key}
              slotKey={key}
              pic={slot.pic}
              picurl={slot.picurl}
              title={slot.title}
              author={slot.author}
              rating={slot.rating}
              genre={slot.genre}
              text={slot.text}
              upload={uploads[key] ?? 0}
              pictureHeight={H / 4}
              onScan={openScanner}
              onDelete={deletePicture}
              onCamera={_onOpenActionSheet}
              onChangeText={changetext}
              manualIsbn={manual[key] ?? null}
              onManualSave={saveDetails}
              onManualCancel={cancelDetails}
            />
          );
        })}
        <View onLayout={onWantedLayout}>
          <WantedSection />
        </View>
        <View style={{ height: H / 2 }} />
      </ScrollView>
    </View>
  );
};

export default MyBooksScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLOURS.white },
  list: { flex: 1 },
  heading: { fontFamily: FONTS.display, fontSize: TYPE.display, textAlign: 'center', marginBottom: SPACING.s },
  jump: { flexDirection: 'row', alignSelf: 'center', alignItems: 'center', minHeight: 44, paddingHorizontal: SPACING.m },
  jumpText: { fontSize: TYPE.body, color: COLOURS.accentText, marginRight: SPACING.xs, textDecorationLine: 'underline' },
});
