import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Slider from '@react-native-community/slider';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '../ui/MaterialIcons';
import { Asset } from 'expo-asset';
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useFocusEffect, type CompositeScreenProps } from '@react-navigation/native';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { StackScreenProps } from '@react-navigation/stack';
import type { MainTabsParamList, RootStackParamList } from '../app/navigationTypes';
import { Deleteaccount, LogOut } from '../account/actions';
import { forgetPushDevice } from '../platform/pushDevice';
import { chooseimage, uploadphoto } from '../books/actions';
import { update_distance, update_region, updatedb } from '../explore/actions';
import { showAlert } from '../platform/alert';
import { refusedPermissionText } from '../platform/permissionHelp';
import { copyIntoDocuments } from '../platform/files';
import { getCurrentPosition } from '../platform/location';
import { requestLocationPermission, requestPhotoAndCameraPermissions } from '../platform/permissions';
import { pictureSources, pickProfilePicture, type PickedPicture } from '../platform/picker';
import { useAppDispatch, useAppSelector, useAppStore } from '../store/hooks';
import Button from '../ui/Button';
import { COLOURS, FONTS } from '../ui/theme';
import StandingLine from '../ratings/StandingLine';
import MeetingPointMap from './MeetingPointMap';
import { DATA_EXPORT_TEXTS, downloadMyData } from './dataExport';
import BlockedUsers, { revealOffset, type Span } from '../blocks/BlockedUsers';
import AccountSecurity from '../account/AccountSecurity';
import type { Coordinate, Region } from './mapTypes';
import { appWindow } from '../platform/appWindow';
import { useTranslation } from 'react-i18next';
import { text, texts, useDistanceUnit, type DistanceUnit } from '../i18n';
import { fromKm } from '../i18n/units';
import DisplaySettings from './DisplaySettings';

/**
 * Read once, when the module loads. The style sheet below is computed from these two numbers, so a
 * later change of the window size does not alter the layout.
 */
const { width: W, height: H } = appWindow();
const AVATAR = 140;

export const PROFILE_TEXTS = texts('profile', [
  'greeting',
  'travel',
  'currentLocation',
  'userAgreement',
  'privacy',
  'logOut',
  'deleteAccount',
  'changePicture',
  'sliderLabel',
]);

export const DELETE_ACCOUNT_CONFIRM = texts('deleteAccount', ['title', 'message', 'cancel', 'confirm']);

export const PROFILE_ALERTS = texts('profileAlerts', ['location', 'camera']);

/** Why each permission is asked for, as the browser build says it. */
const PERMISSION_PURPOSES = texts('profilePurposes', ['location', 'camera']);

/** The distance a key press on the slider asks for, within 0 to 100 km; undefined for other keys. */
export function sliderKeyValue(distance: number, key: string | undefined): number | undefined {
  // Kilometres added per key. The names are the standard keyboard event names, and a key missing
  // from this table leaves the distance alone.
  const steps: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };
  if (key === 'Home') return 0;
  if (key === 'End') return 100;
  if (key === undefined || !(key in steps)) return undefined;
  // The clamp keeps a step from leaving the slider's range: 95 with PageUp gives 105 and is cut to
  // 100, 0 with ArrowLeft gives -1 and is raised to 0.
  return Math.min(100, Math.max(0, distance + steps[key]));
}

/** The slider's distance (kilometres, as stored) in the reader's unit, as the text under it says it. */
export function distanceText(distance: number, unit: DistanceUnit): string {
  return text(unit === 'km' ? 'profile.distanceKm' : 'profile.distanceMiles', { count: fromKm(distance, unit) });
}

/** The same for screen readers: "50 km", "31 miles". */
function sliderValueText(distance: number, unit: DistanceUnit): string {
  return text(unit === 'km' ? 'profile.sliderValueKm' : 'profile.sliderValueMiles', { count: fromKm(distance, unit) });
}

// Photos are kept under the time of the copy so that a new choice never
// overwrites a file that an unfinished upload is still reading.
export function profilePictureFileName(now: number = Date.now()): string {
  // A time of 1000 gives "1000profilepic.jpg". Uniqueness rests on the millisecond, so two copies
  // made within the same one would share a name.
  return `${now}profilepic.jpg`;
}

/**
 * Only navigation is required, which lets the screen be rendered without a route. The composite
 * type covers both the tab's own routes and root stack routes such as 'welcome' and 'UserA'.
 */
type Props = Pick<
  CompositeScreenProps<BottomTabScreenProps<MainTabsParamList, 'Profile'>, StackScreenProps<RootStackParamList>>,
  'navigation'
>;

// The logo shipped with the app, as a local file that an upload can read.
async function resolveLogo(): Promise<string | undefined> {
  // Every failure ends as undefined instead of a rejection. The mount effect stores this promise
  // without watching it, so a rejection there would go unhandled.
  try {
    const logo = Asset.fromModule(require('../../logo.png'));
    await logo.downloadAsync();
    // The local file is preferred; uri is the fallback when the download left no local path.
    return logo.localUri ?? logo.uri ?? undefined;
  } catch {
    return undefined;
  }
}

export default function ProfileScreen({ navigation }: Props) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const { showActionSheetWithOptions } = useActionSheet();
  const phoneid = useAppSelector((state) => state.auth.phone);
  const first_name = useAppSelector((state) => state.auth.first_name);
  const distance = useAppSelector((state) => state.database.distance);
  const region = useAppSelector((state) => state.database.region);
  const profilepic = useAppSelector((state) => state.database.profilepic);
  // Redraws the page's texts when the language changes.
  useTranslation();
  const unit = useDistanceUnit();

  const logoAddress = useRef<Promise<string | undefined> | undefined>(undefined);
  useEffect(() => {
    logoAddress.current = resolveLogo();
  }, []);

  // Two leavings close together (log out, then the blur it causes) must not
  // upload the logo twice; the store's picture shows only after a re-render.
  const defaultPictureStarted = useRef(false);

  // Set once the account is being deleted: nothing may be uploaded under its id after that.
  const deleting = useRef(false);

  // Every user ends up with a picture: leaving the screen without one uploads the logo.
  const defaultPicture = useCallback(async () => {
    if (deleting.current || store.getState().database.profilepic || defaultPictureStarted.current) return;
    defaultPictureStarted.current = true;
    const address = await (logoAddress.current ?? resolveLogo());
    if (!address || deleting.current) {
      defaultPictureStarted.current = false;
      return;
    }
    void dispatch(uploadphoto(address, 'profile', store.getState().auth.phone));
    dispatch(chooseimage('profile', address));
  }, [dispatch, store]);

  const onBlur = useCallback(() => {
    void defaultPicture();
  }, [defaultPicture]);

  useFocusEffect(useCallback(() => onBlur, [onBlur]));

  // What of the page is in view, so an opened "Blocked users" list can be scrolled to.
  const scrollRef = useRef<React.ComponentRef<typeof ScrollView>>(null);
  const inView = useRef<Span>({ top: 0, height: 0 });
  const onScrollLayout = useCallback((event: LayoutChangeEvent) => {
    inView.current = { ...inView.current, height: event.nativeEvent.layout.height };
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    inView.current = { ...inView.current, top: event.nativeEvent.contentOffset.y };
  }, []);
  const revealBlocked = useCallback((section: Span) => {
    const y = revealOffset(section, inView.current);
    if (y !== undefined) scrollRef.current?.scrollTo({ y, animated: true });
  }, []);

  function changedistance(value: number) {
    dispatch(update_distance(value));
    dispatch(updatedb());
  }

  // A marker drop or the device's position moves the centre; the zoom stays.
  function moveMeetingPoint(position: Coordinate) {
    dispatch(
      update_region({
        ...store.getState().database.region,
        latitude: position.latitude,
        longitude: position.longitude,
      }),
    );
    dispatch(updatedb());
  }

  function onRegionChangeComplete(position: Region | Coordinate, mode: 'pull' | 'push') {
    if (mode === 'push') {
      moveMeetingPoint(position);
      return;
    }
    const r = position as Region;
    dispatch(
      update_region({
        latitude: r.latitude,
        longitude: r.longitude,
        latitudeDelta: r.latitudeDelta,
        longitudeDelta: r.longitudeDelta,
      }),
    );
    dispatch(updatedb());
  }

  async function _getlocation() {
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
    moveMeetingPoint(position);
  }

  async function _onOpenActionSheet() {
    const status = await requestPhotoAndCameraPermissions().catch(() => 'denied');
    if (status !== 'granted') {
      showAlert(refusedPermissionText('camera', { phone: PROFILE_ALERTS.camera, purpose: PERMISSION_PURPOSES.camera }));
    }
    showActionSheetWithOptions({ options: pictureSources(), cancelButtonIndex: 0 }, (index) => {
      if (index === 1) void pickPicture('library');
      else if (index === 2) void pickPicture('camera');
    });
  }

  async function pickPicture(source: 'library' | 'camera') {
    let picked: PickedPicture;
    try {
      picked = await pickProfilePicture(source);
    } catch {
      return;
    }
    if (!picked) return;
    dispatch(chooseimage('profile', picked));

    let copy: string;
    try {
      copy = await copyIntoDocuments(picked, profilePictureFileName());
    } catch {
      // Without a copy there is no file to upload; the avatar keeps the pick.
      return;
    }
    void dispatch(uploadphoto(copy, 'profile', store.getState().auth.phone));
  }

  // The backend takes uploads only from a signed-in user, so the default
  // picture must start its upload before the sign-out does; left to the blur
  // that follows the navigation, it would be refused and the logo would stay
  // on this device only, never to be uploaded.
  async function onLogOut() {
    await defaultPicture();
    // While still signed in: the backend forgets this browser's push subscription.
    await forgetPushDevice().catch(() => undefined);
    dispatch(LogOut());
    navigation.navigate('welcome');
  }

  // The blur that the navigation causes must not give the deleted account the logo.
  function deleteAccount() {
    deleting.current = true;
    void dispatch(Deleteaccount(phoneid));
    navigation.navigate('welcome');
  }

  // One export at a time: a second press while the first is under way does nothing.
  const [exporting, setExporting] = useState(false);
  async function onDownloadMyData() {
    if (exporting) return;
    setExporting(true);
    try {
      await downloadMyData();
    } finally {
      setExporting(false);
    }
  }

  // Asked once; Cancel (or dismissing the question) changes nothing.
  function onDeleteAccount() {
    showAlert(DELETE_ACCOUNT_CONFIRM.title, DELETE_ACCOUNT_CONFIRM.message, [
      { text: DELETE_ACCOUNT_CONFIRM.cancel, style: 'cancel' },
      { text: DELETE_ACCOUNT_CONFIRM.confirm, style: 'destructive', onPress: deleteAccount },
    ]);
  }

  // The slider of the web build has no keys of its own: arrows move the
  // distance by 1 km, Page Up and Page Down by 10, Home and End to the ends.
  function onSliderKey(event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) {
    const key = event.key ?? event.nativeEvent?.key;
    const next = sliderKeyValue(distance, key);
    if (next === undefined) return;
    event.preventDefault?.();
    if (next !== distance) changedistance(next);
  }

  return (
    <ScrollView
      ref={scrollRef}
      testID="profile-scroll"
      contentContainerStyle={styles.content}
      onLayout={onScrollLayout}
      onScroll={onScroll}
      scrollEventThrottle={100}
    >
      <LinearGradient colors={[COLOURS.white, COLOURS.brand]} style={styles.band} />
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
          onPress={_onOpenActionSheet}
          accessibilityRole="button"
          accessibilityLabel={PROFILE_TEXTS.changePicture}
          testID="avatar-edit"
        >
          <MaterialIcons name="camera-alt" size={20} color={COLOURS.white} accessibilityElementsHidden importantForAccessibility="no" />
        </Pressable>
      </View>
      <View style={styles.avatarRoom} />
      <Text style={[styles.futura, styles.greeting]} accessibilityRole="header" aria-level={1}>
        {PROFILE_TEXTS.greeting}
        {first_name}
      </Text>
      <StandingLine userId={phoneid} style={styles.futura} testID="profile-standing" />
      <Text style={styles.futura}>{PROFILE_TEXTS.travel}</Text>
      <Slider
        testID="distance-slider"
        style={styles.slider}
        minimumValue={0}
        maximumValue={100}
        step={1}
        value={distance}
        onSlidingComplete={changedistance}
        minimumTrackTintColor={COLOURS.button}
        thumbTintColor={COLOURS.button}
        accessibilityLabel={PROFILE_TEXTS.sliderLabel}
        accessibilityValue={{ min: 0, max: 100, now: distance, text: sliderValueText(distance, unit) }}
        // The browser build reads the value from ARIA attributes of its own.
        focusable
        onKeyDown={onSliderKey}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={distance}
        aria-valuetext={sliderValueText(distance, unit)}
      />
      <Text testID="distance-text">{distanceText(distance, unit)}</Text>
      <ProfileButton title={PROFILE_TEXTS.currentLocation} onPress={_getlocation} wide />
      <MeetingPointMap
        region={region}
        height={H / 4}
        onRegionChangeComplete={(r) => onRegionChangeComplete(r, 'pull')}
        onMarkerDragEnd={(p) => onRegionChangeComplete(p, 'push')}
      />
      <ProfileButton title={PROFILE_TEXTS.userAgreement} onPress={() => navigation.navigate('UserA', { page: 'user' })} />
      <ProfileButton title={PROFILE_TEXTS.privacy} onPress={() => navigation.navigate('UserA', { page: 'privacy' })} />
      <BlockedUsers onShown={revealBlocked} />
      <ProfileButton title={DATA_EXPORT_TEXTS.button} onPress={onDownloadMyData} busy={exporting} />
      <DisplaySettings />
      <AccountSecurity />
      <ProfileButton title={PROFILE_TEXTS.logOut} onPress={onLogOut} />
      <ProfileButton title={PROFILE_TEXTS.deleteAccount} onPress={onDeleteAccount} danger />
    </ScrollView>
  );
}

function ProfileButton(props: { title: string; onPress: () => void; wide?: boolean; danger?: boolean; busy?: boolean }) {
  return (
    <Button
      title={props.title}
      onPress={props.onPress}
      busy={props.busy}
      colour={props.danger ? COLOURS.danger : COLOURS.button}
      style={[styles.button, props.wide && styles.buttonWide]}
      textStyle={[styles.futura, styles.buttonText]}
    />
  );
}

/**
 * The avatar is placed absolutely, centred on the band's lower edge. With a window of 400 by 800
 * the band is 160 high and the avatar starts at 160 - 70 = 90 and at (400 - 140) / 2 = 130 from
 * the left. It ends at 230, 70 below the band, so the 90 of avatarRoom leaves a gap of 20 above
 * the greeting. Change AVATAR and avatarRoom together.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingBottom: 30, backgroundColor: COLOURS.white },
  band: { width: W, height: H / 5 },
  avatar: {
    position: 'absolute',
    top: H / 5 - AVATAR / 2,
    left: (W - AVATAR) / 2,
    width: AVATAR,
    height: AVATAR,
  },
  avatarImage: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: COLOURS.placeholder },
  avatarLogo: { opacity: 0.5 },
  editButton: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: COLOURS.slate,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: COLOURS.white,
  },
  avatarRoom: { height: 90 },
  futura: { fontFamily: FONTS.display, textAlign: 'center' },
  greeting: { fontSize: 18, marginBottom: 6 },
  slider: { width: W * 0.8, height: 40 },
  button: { width: W / 2, paddingVertical: 10, marginTop: 10, borderRadius: 20 },
  buttonWide: { marginBottom: 10 },
  buttonText: { fontWeight: 'normal', fontSize: 15 },
});
