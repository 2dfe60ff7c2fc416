import React from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';
import { connectActionSheet, type ActionSheetProps } from '@expo/react-native-action-sheet';
import { connect, type ConnectedProps } from 'react-redux';
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import type { AppDispatch, RootState } from '../store';
import { SLOT_KEYS, SLOT_NUMBERS, type SlotKey } from '../store/actionTypes';
import { readSlot } from '../store/slices/bookpictures';
import { updatedb } from '../explore/actions';
import { showAlert } from '../platform/alert';
import { requestPhotoAndCameraPermissions } from '../platform/permissions';
import { refusedPermissionText } from '../platform/permissionHelp';
import { PICTURE_SOURCES, pickFromLibrary, takePhoto, type PickedPicture } from '../platform/picker';
import { copyIntoDocuments } from '../platform/files';
import { choosetext, deleteimage, enterbook, publishBooks, uploadphoto } from './actions';
import type { ManualBook } from './ManualBookForm';
import { newfetch } from './newfetch';
import BookSlotCard from './BookSlotCard';
import ScannerOverlay from './ScannerOverlay';
import WantedSection from './WantedSection';
import { appWindow } from '../platform/appWindow';

export const HEADING = "Press 'Scan a book'";
export const PERMISSION_MESSAGE = 'We need access to your camera to scan the books. Please go to phone settings to turn them on';
export const CAMERA_PURPOSE = 'We need access to your camera to scan the books.';

const mapState = (state: RootState) => ({
  phoneid: state.auth.phone,
  bookpictures: state.bookpictures,
});

const mapDispatch = (dispatch: AppDispatch) => ({
  dispatch,
  updatedb: () => dispatch(updatedb()),
  choosetext: (key: SlotKey, text: string) => dispatch(choosetext(key, text)),
  deleteimage: (key: SlotKey, userId: string) => dispatch(deleteimage(key, userId)),
  uploadphoto: (address: string, key: SlotKey, userId: string) => dispatch(uploadphoto(address, key, userId)),
  publishBooks: () => dispatch(publishBooks()),
  enterbook: (key: SlotKey, book: ManualBook) => dispatch(enterbook(key, book)),
});

const connector = connect(mapState, mapDispatch);

type Props = ConnectedProps<typeof connector> &
  ActionSheetProps & {
    navigation: NavigationProp<ParamListBase>;
    route: RouteProp<ParamListBase>;
  };

type UploadFlags = { [K in `${SlotKey}upload`]: 0 | 1 };

type State = UploadFlags & {
  /** Slots whose scanned ISBN no catalogue knows, and that ISBN: their form is open. */
  manual: Partial<Record<SlotKey, string>>;
  SCAN: boolean;
  overlayOpen: boolean;
  booktochange: SlotKey | undefined;
};

export class MyBooksScreen extends React.Component<Props, State> {
  state: State = {
    manual: {},
    SCAN: false,
    overlayOpen: false,
    booktochange: undefined,
    pic1upload: 0,
    pic2upload: 0,
    pic3upload: 0,
    pic4upload: 0,
    pic5upload: 0,
    pic6upload: 0,
  };
  private readonly W = appWindow().width;
  private readonly H = Dimensions.get('window').height;
  // The scanner reports the same code many times a second; state updates land
  // later than that, so the "first report only" rule needs a synchronous mark.
  private overlayOpen = false;
  private mounted = false;
  private unsubscribeBlur?: () => void;

  componentDidMount() {
    this.mounted = true;
    requestPhotoAndCameraPermissions()
      .catch(() => 'denied' as const)
      .then((answer) => {
        if (answer !== 'granted') {
          showAlert(refusedPermissionText('camera', { phone: PERMISSION_MESSAGE, purpose: CAMERA_PURPOSE }));
        }
        if (this.mounted) this.unsubscribeBlur = this.props.navigation.addListener('blur', this.onBlur);
      });
  }

  componentWillUnmount() {
    this.mounted = false;
    this.unsubscribeBlur?.();
  }

  private setOverlay(open: boolean) {
    this.overlayOpen = open;
    this.setState({ overlayOpen: open });
  }

  openScanner = (key: SlotKey) => {
    this.overlayOpen = true;
    this.setState({ SCAN: true, overlayOpen: true, booktochange: key });
  };

  setscanfalse = () => {
    this.overlayOpen = false;
    this.setState({ SCAN: false, overlayOpen: false });
  };

  scannedbarcode = (code: string) => {
    if (!this.overlayOpen) return;
    const key = this.state.booktochange;
    this.setOverlay(false);
    if (key) this.closeDetails(key);
    if (key) newfetch(code, key, this.props.dispatch, this.setUploadFlag, this.askForDetails);
    this.props.updatedb();
  };

  private setUploadFlag = (key: SlotKey) => {
    if (this.mounted) this.setState({ [`${key}upload`]: 1 } as Pick<State, `${SlotKey}upload`>);
  };

  private askForDetails = (key: SlotKey, isbn: string) => {
    if (this.mounted) this.setState((state) => ({ manual: { ...state.manual, [key]: isbn } }));
  };

  private closeDetails(key: SlotKey) {
    this.setState((state) => {
      const { [key]: _closed, ...open } = state.manual;
      return { manual: open };
    });
  }

  saveDetails = (key: SlotKey, book: ManualBook) => {
    this.props.enterbook(key, book);
    this.closeDetails(key);
  };

  cancelDetails = (key: SlotKey) => this.closeDetails(key);

  changetext = (key: SlotKey, text: string) => {
    this.props.updatedb();
    this.props.choosetext(key, text);
  };

  deletePicture = (key: SlotKey) => this.props.deleteimage(key, this.props.phoneid);

  _onOpenActionSheet = (key: SlotKey) => {
    this.props.showActionSheetWithOptions({ options: PICTURE_SOURCES, cancelButtonIndex: 0 }, (index) => {
      if (index === 1) this.addPhoto(key, pickFromLibrary);
      else if (index === 2) this.addPhoto(key, takePhoto);
    });
  };

  private async addPhoto(key: SlotKey, pick: () => Promise<PickedPicture>) {
    let picked: PickedPicture = null;
    try {
      picked = await pick();
    } finally {
      // Also when the user cancelled: returning from the picker counts as a change.
      this.props.updatedb();
    }
    // Without a picture there is nothing to copy or upload; the slot stays as it was.
    if (!picked) return;
    let copy: string;
    try {
      copy = await copyIntoDocuments(picked, `${key}${Date.now()}.jpg`);
    } catch {
      return;
    }
    this.props.uploadphoto(copy, key, this.props.phoneid);
  }

  onBlur = () => {
    this.setscanfalse();
    this.props.publishBooks();
  };

  render() {
    const { bookpictures } = this.props;
    return (
      <View style={styles.page} testID="MyBooksScreen">
        {this.state.SCAN ? (
          <ScannerOverlay
            open={this.state.overlayOpen}
            width={this.W}
            height={this.H}
            onBarcode={this.scannedbarcode}
            onCancel={this.setscanfalse}
          />
        ) : null}
        <ScrollView style={styles.list}>
          <View style={{ height: this.H / 22 }} />
          <Text style={styles.heading} accessibilityRole="header">
            {HEADING}
          </Text>
          {SLOT_NUMBERS.map((n) => {
            const key = SLOT_KEYS[n - 1];
            const slot = readSlot(bookpictures, n);
            return (
              <BookSlotCard
                key={key}
                slotKey={key}
                pic={slot.pic}
                picurl={slot.picurl}
                title={slot.title}
                rating={slot.rating}
                genre={slot.genre}
                text={slot.text}
                upload={this.state[`${key}upload`]}
                pictureHeight={this.H / 4}
                onScan={this.openScanner}
                onDelete={this.deletePicture}
                onCamera={this._onOpenActionSheet}
                onChangeText={this.changetext}
                manualIsbn={this.state.manual[key] ?? null}
                onManualSave={this.saveDetails}
                onManualCancel={this.cancelDetails}
              />
            );
          })}
          <WantedSection />
          <View style={{ height: this.H / 2 }} />
        </ScrollView>
      </View>
    );
  }
}

export default connector(connectActionSheet(MyBooksScreen));

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  heading: { fontFamily: 'Futura', fontSize: 30, textAlign: 'center', marginBottom: 8 },
});
