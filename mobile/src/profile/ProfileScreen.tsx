import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '../ui/MaterialIcons';
import { Asset } from 'expo-asset';
import * as ImagePicker from 'expo-image-picker';
import { connectActionSheet, type ActionSheetProps } from '@expo/react-native-action-sheet';
import { connect, type ConnectedProps } from 'react-redux';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Deleteaccount, LogOut } from '../account/actions';
import { chooseimage, uploadphoto } from '../books/actions';
import { update_distance, update_region, updatedb } from '../explore/actions';
import { showAlert } from '../platform/alert';
import { refusedPermissionText } from '../platform/permissionHelp';
import { copyIntoDocuments } from '../platform/files';
import { getCurrentPosition } from '../platform/location';
import { requestLocationPermission, requestPhotoAndCameraPermissions } from '../platform/permissions';
import { PICTURE_SOURCES } from '../platform/picker';
import type { RootState } from '../store';
import { BRAND_BLUE, COLOURS } from '../ui/theme';
import MeetingPointMap from './MeetingPointMap';
import BlockedUsers from '../blocks/BlockedUsers';
import type { Coordinate, Region } from './mapTypes';
import { appWindow } from '../platform/appWindow';

const { width: W, height: H } = appWindow();
const AVATAR = 140;

export const PROFILE_TEXTS = {
  greeting: 'Hi ',
  travel: ' How far are you willing to travel? ',
  currentLocation: 'Go to current location',
  userAgreement: 'User Agreement',
  privacy: 'Privacy Policy',
  logOut: 'Log out',
  deleteAccount: 'Delete account',
} as const;

export const DELETE_ACCOUNT_CONFIRM = {
  title: 'Delete your account?',
  message: 'Your books, matches and conversations will be deleted. This cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Delete account',
} as const;

export const PROFILE_ALERTS = {
  location: 'We need access to your Location to match you with people close to your location. Please go to phone settings to turn them on',
  camera: 'We need access to your Camera to match you with people close to your location. Please go to phone settings to turn them on',
} as const;

/** Why each permission is asked for, as the browser build says it. */
const PERMISSION_PURPOSES = {
  location: 'We need access to your location to match you with people close to you.',
  camera: 'We need access to your camera to take your profile picture.',
} as const;

export const DISTANCE_SLIDER_LABEL = 'Greatest distance to travel';

/** The distance a key press on the slider asks for, within 0 to 100 km; undefined for other keys. */
export function sliderKeyValue(distance: number, key: string | undefined): number | undefined {
  const steps: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };
  if (key === 'Home') return 0;
  if (key === 'End') return 100;
  if (key === undefined || !(key in steps)) return undefined;
  return Math.min(100, Math.max(0, distance + steps[key]));
}

export function distanceText(distance: number): string {
  return `  ${distance} km `;
}

// Photos are kept under the time of the copy so that a new choice never
// overwrites a file that an unfinished upload is still reading.
export function profilePictureFileName(now: number = Date.now()): string {
  return `${now}profilepic.jpg`;
}

const mapState = (state: RootState) => ({
  phoneid: state.auth.phone,
  first_name: state.auth.first_name,
  distance: state.database.distance,
  region: state.database.region,
  profilepic: state.database.profilepic,
});
const mapDispatch = {
  update_region,
  update_distance,
  updatedb,
  chooseimage,
  uploadphoto,
  LogOut,
  Deleteaccount,
};
const connector = connect(mapState, mapDispatch);

type Props = ConnectedProps<typeof connector> &
  ActionSheetProps & {
    navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener'>;
  };

export class ProfileScreen extends React.Component<Props> {
  private unsubscribeBlur?: () => void;
  private logoAddress?: Promise<string | undefined>;

  componentDidMount() {
    this.unsubscribeBlur = this.props.navigation.addListener('blur', this.onBlur);
    this.logoAddress = ProfileScreen.resolveLogo();
  }

  componentWillUnmount() {
    this.unsubscribeBlur?.();
  }

  // The logo shipped with the app, as a local file that an upload can read.
  private static async resolveLogo(): Promise<string | undefined> {
    try {
      const logo = Asset.fromModule(require('../../logo.png'));
      await logo.downloadAsync();
      return logo.localUri ?? logo.uri ?? undefined;
    } catch {
      return undefined;
    }
  }

  // Every user ends up with a picture: leaving the screen without one uploads the logo.
  onBlur = () => this.defaultPicture();

  // Two leavings close together (log out, then the blur it causes) must not
  // upload the logo twice; the store's picture shows only after a re-render.
  private defaultPictureStarted = false;

  private async defaultPicture() {
    if (this.props.profilepic || this.defaultPictureStarted) return;
    this.defaultPictureStarted = true;
    const address = await (this.logoAddress ?? ProfileScreen.resolveLogo());
    if (!address) {
      this.defaultPictureStarted = false;
      return;
    }
    this.props.uploadphoto(address, 'profile', this.props.phoneid);
    this.props.chooseimage('profile', address);
  }

  changedistance = (value: number) => {
    this.props.update_distance(value);
    this.props.updatedb();
  };

  onRegionChangeComplete = (position: Region | Coordinate, mode: 'pull' | 'push') => {
    if (mode === 'push') {
      this.moveMeetingPoint(position);
      return;
    }
    const r = position as Region;
    this.props.update_region({
      latitude: r.latitude,
      longitude: r.longitude,
      latitudeDelta: r.latitudeDelta,
      longitudeDelta: r.longitudeDelta,
    });
    this.props.updatedb();
  };

  // A marker drop or the device's position moves the centre; the zoom stays.
  private moveMeetingPoint(position: Coordinate) {
    this.props.update_region({
      ...this.props.region,
      latitude: position.latitude,
      longitude: position.longitude,
    });
    this.props.updatedb();
  }

  _getlocation = async () => {
    const status = await requestLocationPermission().catch(() => 'denied');
    if (status !== 'granted') {
      showAlert(refusedPermissionText('location', { phone: PROFILE_ALERTS.location, purpose: PERMISSION_PURPOSES.location }));
    }
    let position: Coordinate;
    try {
      position = await getCurrentPosition();
    } catch {
      return;
    }
    this.moveMeetingPoint(position);
  };

  _onOpenActionSheet = async () => {
    const status = await requestPhotoAndCameraPermissions().catch(() => 'denied');
    if (status !== 'granted') {
      showAlert(refusedPermissionText('camera', { phone: PROFILE_ALERTS.camera, purpose: PERMISSION_PURPOSES.camera }));
    }
    this.props.showActionSheetWithOptions({ options: PICTURE_SOURCES, cancelButtonIndex: 0 }, (index) => {
      if (index === 1) void this.pickPicture('library');
      else if (index === 2) void this.pickPicture('camera');
    });
  };

  private async pickPicture(source: 'library' | 'camera') {
    let result: ImagePicker.ImagePickerResult;
    try {
      result =
        source === 'library'
          ? await ImagePicker.launchImageLibraryAsync({ allowsEditing: true, aspect: [4, 3] })
          : await ImagePicker.launchCameraAsync({ allowsEditing: false });
    } catch {
      return;
    }
    if (result.canceled || !result.assets?.length) return;
    const picked = result.assets[0].uri;
    this.props.chooseimage('profile', picked);

    let copy: string;
    try {
      copy = await copyIntoDocuments(picked, profilePictureFileName());
    } catch {
      // Without a copy there is no file to upload; the avatar keeps the pick.
      return;
    }
    this.props.uploadphoto(copy, 'profile', this.props.phoneid);
  }

  // The backend takes uploads only from a signed-in user, so the default
  // picture must start its upload before the sign-out does; left to the blur
  // that follows the navigation, it would be refused and the logo would stay
  // on this device only, never to be uploaded.
  onLogOut = async () => {
    await this.defaultPicture();
    this.props.LogOut();
    this.props.navigation.navigate('welcome');
  };

  // Asked once; Cancel (or dismissing the question) changes nothing.
  onDeleteAccount = () => {
    showAlert(DELETE_ACCOUNT_CONFIRM.title, DELETE_ACCOUNT_CONFIRM.message, [
      { text: DELETE_ACCOUNT_CONFIRM.cancel, style: 'cancel' },
      { text: DELETE_ACCOUNT_CONFIRM.confirm, style: 'destructive', onPress: this.deleteAccount },
    ]);
  };

  deleteAccount = () => {
    this.props.Deleteaccount(this.props.phoneid);
    this.props.navigation.navigate('welcome');
  };

  // The slider of the web build has no keys of its own: arrows move the
  // distance by 1 km, Page Up and Page Down by 10, Home and End to the ends.
  onSliderKey = (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    const key = event.key ?? event.nativeEvent?.key;
    const next = sliderKeyValue(this.props.distance, key);
    if (next === undefined) return;
    event.preventDefault?.();
    if (next !== this.props.distance) this.changedistance(next);
  };

  render() {
    const { profilepic, distance, region, first_name } = this.props;
    return (
      <ScrollView testID="profile-scroll" contentContainerStyle={styles.content}>
        <LinearGradient colors={['#ffffff', BRAND_BLUE]} style={styles.band} />
        <View style={styles.avatar} testID="profile-avatar">
          {profilepic ? (
            <Image source={{ uri: profilepic }} style={styles.avatarImage} testID="avatar-picture" />
          ) : (
            <Image
              source={require('../../logo.png')}
              style={[styles.avatarImage, styles.avatarLogo]}
              resizeMode="cover"
              testID="avatar-logo"
            />
          )}
          <Pressable
            style={styles.editButton}
            onPress={this._onOpenActionSheet}
            accessibilityRole="button"
            accessibilityLabel="Change profile picture"
            testID="avatar-edit"
          >
            <MaterialIcons name="camera-alt" size={20} color="white" accessibilityElementsHidden importantForAccessibility="no" />
          </Pressable>
        </View>
        <View style={styles.avatarRoom} />
        <Text style={[styles.futura, styles.greeting]} accessibilityRole="header">
          {PROFILE_TEXTS.greeting}
          {first_name}
        </Text>
        <Text style={styles.futura}>{PROFILE_TEXTS.travel}</Text>
        <Slider
          testID="distance-slider"
          style={styles.slider}
          minimumValue={0}
          maximumValue={100}
          step={1}
          value={distance}
          onSlidingComplete={this.changedistance}
          minimumTrackTintColor={COLOURS.button}
          thumbTintColor={COLOURS.button}
          accessibilityLabel={DISTANCE_SLIDER_LABEL}
          accessibilityValue={{ min: 0, max: 100, now: distance, text: `${distance} km` }}
          // The browser build reads the value from ARIA attributes of its own.
          focusable
          onKeyDown={this.onSliderKey}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={distance}
          aria-valuetext={`${distance} km`}
        />
        <Text testID="distance-text">{distanceText(distance)}</Text>
        <ProfileButton title={PROFILE_TEXTS.currentLocation} onPress={this._getlocation} wide />
        <MeetingPointMap
          region={region}
          height={H / 4}
          onRegionChangeComplete={(r) => this.onRegionChangeComplete(r, 'pull')}
          onMarkerDragEnd={(p) => this.onRegionChangeComplete(p, 'push')}
        />
        <ProfileButton title={PROFILE_TEXTS.userAgreement} onPress={() => this.props.navigation.navigate('UserA', { page: 'user' })} />
        <ProfileButton title={PROFILE_TEXTS.privacy} onPress={() => this.props.navigation.navigate('UserA', { page: 'privacy' })} />
        <BlockedUsers />
        <ProfileButton title={PROFILE_TEXTS.logOut} onPress={this.onLogOut} />
        <ProfileButton title={PROFILE_TEXTS.deleteAccount} onPress={this.onDeleteAccount} danger />
      </ScrollView>
    );
  }
}

export default connector(connectActionSheet(ProfileScreen));

function ProfileButton(props: { title: string; onPress: () => void; wide?: boolean; danger?: boolean }) {
  return (
    <Pressable
      style={[styles.button, props.wide && styles.buttonWide, props.danger && styles.buttonDanger]}
      onPress={props.onPress}
      accessibilityRole="button"
    >
      <Text style={[styles.futura, styles.buttonText]}>{props.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 30, backgroundColor: 'white' },
  band: { width: W, height: H / 5 },
  avatar: {
    position: 'absolute',
    top: H / 5 - AVATAR / 2,
    left: (W - AVATAR) / 2,
    width: AVATAR,
    height: AVATAR,
  },
  avatarImage: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: '#eeeeee' },
  avatarLogo: { opacity: 0.5 },
  editButton: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#586589',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'white',
  },
  avatarRoom: { height: 90 },
  futura: { fontFamily: 'Futura', textAlign: 'center' },
  greeting: { fontSize: 18, marginBottom: 6 },
  slider: { width: W * 0.8, height: 40 },
  button: {
    width: W / 2,
    paddingVertical: 10,
    marginTop: 10,
    borderRadius: 20,
    backgroundColor: COLOURS.button,
    alignItems: 'center',
  },
  buttonWide: { marginBottom: 10 },
  buttonDanger: { backgroundColor: COLOURS.danger },
  buttonText: { color: 'white', fontSize: 15 },
});
