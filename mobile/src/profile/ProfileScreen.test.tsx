/*
 * Renders the profile screen over a preloaded store and drives it as a user would, with slider,
 * map, picture, log-out and account events. Each case goes through open, which supplies the
 * navigation object and a way to deliver the blur that leaving the screen causes. The screen's own
 * logic runs for real, while permissions, location, file copies, uploads and account actions are
 * mocks, so results are read from the store and from what those mocks received. Exact call counts
 * hold only when the calls recorded by earlier tests have been cleared.
 */
import React from 'react';
import { Alert, Platform } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { renderWithProviders } from '../test/renderWithProviders';
import { answerActionSheet } from '../test/actionSheet';
import { ScreenNavigation } from '../test/screenNavigation';
import type { PreloadedSlices } from '../store';
import { Deleteaccount, LogOut } from '../account/actions';
import { uploadphoto } from '../books/actions';
import { copyIntoDocuments } from '../platform/files';
import { getCurrentPosition } from '../platform/location';
import { requestLocationPermission, requestPhotoAndCameraPermissions } from '../platform/permissions';
import { pictureSources } from '../platform/picker';
import { DATA_EXPORT_TEXTS, downloadMyData } from './dataExport';
import ProfileScreen, { DELETE_ACCOUNT_CONFIRM, PROFILE_ALERTS, PROFILE_TEXTS } from './ProfileScreen';
import { applyPreferences } from '../i18n';
import { FOLLOW_DEVICE } from '../i18n/preferences';

// Stand-ins for the native map views that keep every prop, so the test can
// fire the map's own events.
jest.mock('react-native-maps', () => {
  // Jest lifts this factory above the imports, so React and View have to be required inside it.
  const { View } = jest.requireActual('react-native');
  const ReactLib = jest.requireActual('react');
  const MapView = (props: object) => ReactLib.createElement(View, props);
  const Marker = (props: object) => ReactLib.createElement(View, props);
  // With __esModule set, the default import resolves to MapView and the named import to Marker, as
  // MeetingPointMap expects.
  return { __esModule: true, default: MapView, Marker };
});
// The map's events are under test: the build has the Maps key it needs on Android.
jest.mock('../platform/nativeMap', () => ({ nativeMapDraws: () => true }));
// Uploads and account changes reach the backend and Firebase; the screen's part
// is what it hands them.
jest.mock('../books/actions', () => ({
  ...jest.requireActual('../books/actions'),
  uploadphoto: jest.fn(() => async () => undefined),
}));
// Each action creator returns a thunk that does nothing, because the screen dispatches the result
// and a plain undefined could not be dispatched.
jest.mock('../account/actions', () => ({
  LogOut: jest.fn(() => () => undefined),
  Deleteaccount: jest.fn(() => async () => undefined),
}));
jest.mock('../platform/permissions', () => ({
  requestLocationPermission: jest.fn(),
  requestPhotoAndCameraPermissions: jest.fn(),
}));
// Without an answer this mock returns undefined, and moveMeetingPoint would fail reading its
// latitude, so a test that presses the location button sets its own position or rejection.
jest.mock('../platform/location', () => ({ getCurrentPosition: jest.fn() }));
jest.mock('../platform/files', () => ({ copyIntoDocuments: jest.fn() }));
// The button text stays real, so the test finds the button by the label the screen shows; only the
// download is replaced.
jest.mock('./dataExport', () => ({ ...jest.requireActual('./dataExport'), downloadMyData: jest.fn() }));
// Only the launch functions are replaced, so the options that pickProfilePicture passes to them
// can be checked.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

/**
 * The two deltas differ, so a test comparing whole regions also notices when they are swapped or
 * lost.
 */
const REGION = { latitude: 51.6, longitude: -0.24, latitudeDelta: 0.09, longitudeDelta: 0.04 };
const alertSpy = jest.spyOn(Alert, 'alert');

/**
 * The given state is spread over the defaults one slice at a time: passing database replaces the
 * region and distance set here, so a test that relies on them must repeat them.
 */
async function open(preloadedState: PreloadedSlices = {}) {
  // Holds one listener per event name; a later registration for the same event takes the place of
  // the earlier one.
  const listeners: Record<string, () => unknown> = {};
  const navigation = {
    navigate: jest.fn(),
    addListener: jest.fn((event: string, fn: () => unknown) => {
      listeners[event] = fn;
      // Removes whatever is stored under the name, even a newer listener, so a cleanup has to run
      // before its replacement is registered, which is the order React effects follow.
      return () => delete listeners[event];
    }),
  };
  const result = await renderWithProviders(
    <ScreenNavigation navigation={navigation}>
      <ProfileScreen navigation={navigation as never} />
    </ScreenNavigation>,
    {
      preloadedState: {
        auth: { phone: 'u1', first_name: 'Ann' },
        database: { region: REGION, distance: 50 },
        ...preloadedState,
      },
    },
  );
  // The blur listener alone, for a test that delivers it inside an act of its own.
  const emitBlur = async () => {
    // Does nothing when no blur listener is registered. The screen's onBlur does not hand back the
    // promise of defaultPicture, so this await alone does not wait for the logo upload.
    await listeners.blur?.();
  };
  const blur = async () => {
    await act(emitBlur);
  };
  return { ...result, navigation, blur, emitBlur };
}

// Set again before each test, because a mocked result stays in force: a test that refuses a
// permission would otherwise leave it refused for the next. The copy's address contains the
// requested name, which lets the upload test trace it.
beforeEach(() => {
  jest.mocked(requestLocationPermission).mockResolvedValue('granted');
  jest.mocked(requestPhotoAndCameraPermissions).mockResolvedValue('granted');
  jest.mocked(copyIntoDocuments).mockImplementation(async (_uri, name) => `file:///documents/${name}`);
});

describe('distance and meeting point', () => {
  // The test device is en-US, which measures in miles; most of these cases read kilometres.
  beforeEach(() => applyPreferences({ language: 'device', unit: 'km' }));
  // The unit is set outside the store and outlives a render, so it is put back before the later
  // groups run.
  afterAll(() => applyPreferences(FOLLOW_DEVICE));

  it('stores the released distance, raises the update flag and shows it as "  37 km "', async () => {
    const { store } = await open();
    expect(screen.getByTestId('distance-text').props.children).toBe('  50 km ');
    // The slider reports only on release, through onSlidingComplete, which runs changedistance:
    // one dispatch for the distance and one for the update flag.
    await fireEvent(screen.getByTestId('distance-slider'), 'slidingComplete', 37);
    expect(store.getState().database).toMatchObject({ distance: 37, update: true });
    expect(screen.getByTestId('distance-text').props.children).toBe('  37 km ');
  });

  it('names the slider and gives its value in km', async () => {
    await open();
    const slider = screen.getByTestId('distance-slider');
    expect(slider.props.accessibilityLabel).toBe(PROFILE_TEXTS.sliderLabel);
    expect(slider.props.accessibilityValue).toMatchObject({ now: 50, text: '50 km' });
  });

  it('shows the same stored kilometres in whole miles where the reader measures in miles', async () => {
    // Overrides the kilometres that the group's beforeEach has just set, and must come before the
    // render that reads the unit.
    await applyPreferences(FOLLOW_DEVICE);
    const { store } = await open();
    // 50 km is 31.07 miles; the stored value stays in kilometres.
    expect(screen.getByTestId('distance-text').props.children).toBe('  31 miles ');
    // The value now stays on the slider's own scale of 0 to 100 km; only the spoken text is
    // converted.
    expect(screen.getByTestId('distance-slider').props.accessibilityValue).toMatchObject({ now: 50, text: '31 miles' });
    // 2 km is 1.24 miles, which is shown as 1 and so also covers the singular form.
    await fireEvent(screen.getByTestId('distance-slider'), 'slidingComplete', 2);
    expect(store.getState().database.distance).toBe(2);
    expect(screen.getByTestId('distance-text').props.children).toBe('  1 mile ');
  });

  // Columns are key, start and expected distance. The Page rows test the limits: 95 + 10 = 105 is
  // cut to 100, and 5 - 10 = -5 is raised to 0. Home and End ignore the start.
  it.each([
    ['ArrowRight', 50, 51],
    ['ArrowUp', 50, 51],
    ['ArrowLeft', 50, 49],
    ['PageUp', 95, 100],
    ['PageDown', 5, 0],
    ['Home', 50, 0],
    ['End', 50, 100],
  ])('%s on the slider at %d stores %d as a release there would', async (key, from, to) => {
    const { store } = await open({ database: { region: REGION, distance: from } });
    // The handler is called directly with the key at the top level of the event, where onSliderKey
    // looks before it tries nativeEvent.
    await act(() => screen.getByTestId('distance-slider').props.onKeyDown({ key, preventDefault: jest.fn() }));
    expect(store.getState().database).toMatchObject({ distance: to, update: true });
  });

  // The two rows stop at different points. Tab has no step, so sliderKeyValue gives undefined and
  // the handler returns early; ArrowRight at 100 gives 101, cut back to 100, and an unchanged
  // distance is not dispatched.
  it.each([
    ['a key that moves nothing', 'Tab', 50],
    ['a step past the end', 'ArrowRight', 100],
  ])('%s on the slider changes nothing', async (_name, key, from) => {
    const { store } = await open({ database: { region: REGION, distance: from } });
    await act(() => screen.getByTestId('distance-slider').props.onKeyDown({ key, preventDefault: jest.fn() }));
    expect(store.getState().database).toMatchObject({ distance: from });
    // The preloaded state leaves the flag unset, so the check accepts anything but true.
    expect(store.getState().database.update).not.toBe(true);
  });

  it('moves only the centre when the marker is dropped', async () => {
    const { store } = await open();
    await fireEvent(screen.getByTestId('meeting-point-marker'), 'dragEnd', {
      nativeEvent: { coordinate: { latitude: 51.5, longitude: -0.1 } },
    });
    // A drop carries only a coordinate; moveMeetingPoint spreads the stored region under it, which
    // is what keeps both deltas and so the zoom.
    expect(store.getState().database.region).toEqual({ ...REGION, latitude: 51.5, longitude: -0.1 });
    expect(store.getState().database.update).toBe(true);
    // The map is controlled, so it has to receive the new centre back from the store.
    expect(screen.getByTestId('meeting-point-map').props.region).toEqual(store.getState().database.region);
  });

  it('takes the whole region when the user has moved the map', async () => {
    const { store } = await open();
    const moved = { latitude: 52, longitude: 0.1, latitudeDelta: 0.2, longitudeDelta: 0.1 };
    await fireEvent(screen.getByTestId('meeting-point-map'), 'regionChangeComplete', moved);
    expect(store.getState().database).toMatchObject({ region: moved, update: true });
  });

  it('centres on the current position, keeping the deltas', async () => {
    jest.mocked(getCurrentPosition).mockResolvedValue({ latitude: 48.85, longitude: 2.35 });
    const { store } = await open();
    // The press waits for the permission and then for the position; the async act lets both
    // promises settle before the store is read.
    await act(async () => fireEvent.press(screen.getByText(PROFILE_TEXTS.currentLocation)));
    expect(store.getState().database.region).toEqual({ ...REGION, latitude: 48.85, longitude: 2.35 });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // A refusal only raises the alert: the screen still asks for a position, and it is the rejection
  // of that request that ends the attempt.
  it('with the location refused and no position, alerts and changes nothing', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('denied');
    jest.mocked(getCurrentPosition).mockRejectedValue(new Error('Location permission not granted'));
    const { store } = await open();
    const before = store.getState().database;
    await act(async () => fireEvent.press(screen.getByText(PROFILE_TEXTS.currentLocation)));
    expect(alertSpy.mock.calls.map((c) => c[0])).toEqual([PROFILE_ALERTS.location]);
    // Compares by identity: the same object means that no reducer produced a new database slice,
    // not merely that the values match.
    expect(store.getState().database).toBe(before);
  });
});

describe('profile picture', () => {
  /** Presses the avatar's edit button and answers the picture sheet with its option at `index`. */
  async function chooseSource(index: number) {
    const sheet = answerActionSheet(pictureSources(), index);
    await sheet.open(() => fireEvent.press(screen.getByTestId('avatar-edit')));
    expect(sheet.options()).toEqual(pictureSources());
    // The cancel index is compared on iOS only. Index 0 is the cancel option; the screen takes 1
    // as the library and 2 as the camera.
    if (Platform.OS === 'ios') expect(sheet.cancelButtonIndex()).toBe(0);
  }

  it('shows a picked photo at once and uploads its copy in the document directory', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/picked.jpg', width: 4, height: 3 }],
    });
    const { store } = await open();
    await chooseSource(1);
    // The sheet's callback starts pickPicture without waiting for it, so the upload comes some
    // time after the sheet is answered.
    await waitFor(() => expect(uploadphoto).toHaveBeenCalled());
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({ allowsEditing: true, aspect: [4, 3] });
    // The store keeps the address of the pick itself, so the avatar need not wait for the copy;
    // only the upload uses the copied file.
    expect(store.getState().database.profilepic).toBe('file:///cache/picked.jpg');
    const [copyName] = jest.mocked(copyIntoDocuments).mock.calls[0].slice(1);
    // The thirteen digits are the time of the copy in milliseconds, as Date.now gives it.
    expect(copyName).toMatch(/^\d{13}profilepic\.jpg$/);
    expect(uploadphoto).toHaveBeenCalledWith(`file:///documents/${copyName}`, 'profile', 'u1');
  });

  it('changes nothing when the camera is cancelled, and alerts on refused permissions', async () => {
    jest.mocked(requestPhotoAndCameraPermissions).mockResolvedValue('denied');
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue({ canceled: true, assets: null });
    const { store } = await open();
    // The sheet opens even though permission was refused, so this one pass covers both the alert
    // and the cancelled camera.
    await chooseSource(2);
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith({ allowsEditing: false });
    expect(alertSpy.mock.calls.map((c) => c[0])).toEqual([PROFILE_ALERTS.camera]);
    expect(store.getState().database.profilepic).toBeNull();
    expect(uploadphoto).not.toHaveBeenCalled();
  });

  it('gives a user who leaves without a picture the logo, uploaded once', async () => {
    const { store, blur } = await open();
    await blur();
    const logo = store.getState().database.profilepic;
    expect(logo).toEqual(expect.any(String));
    expect(uploadphoto).toHaveBeenCalledWith(logo, 'profile', 'u1');
    // The first leaving put the logo in the store, so on the second one defaultPicture finds a
    // picture and returns.
    await blur();
    expect(uploadphoto).toHaveBeenCalledTimes(1);
  });

  // The blur handler is also the cleanup of the focus effect, which runs whenever the effect's
  // callback changes. If that callback depended on the distance, every slider release would count
  // as leaving and upload the logo; it must keep its identity across renders.
  it('uploads nothing while the screen stays open, however its values change', async () => {
    const { store, blur } = await open();
    await fireEvent(screen.getByTestId('distance-slider'), 'slidingComplete', 37);
    await fireEvent(screen.getByTestId('distance-slider'), 'slidingComplete', 12);
    expect(store.getState().database.distance).toBe(12);
    expect(uploadphoto).not.toHaveBeenCalled();
    await blur();
    expect(uploadphoto).toHaveBeenCalledTimes(1);
  });

  it('uploads nothing on leaving when a picture is set', async () => {
    const { blur } = await open({ database: { profilepic: 'file:///documents/1profilepic.jpg' } });
    await blur();
    expect(uploadphoto).not.toHaveBeenCalled();
  });
});

describe('account buttons', () => {
  it('uploads the logo for a user without a picture before logging out', async () => {
    const { navigation, store } = await open();
    await act(async () => fireEvent.press(screen.getByText(PROFILE_TEXTS.logOut)));
    const logo = store.getState().database.profilepic;
    expect(uploadphoto).toHaveBeenCalledWith(logo, 'profile', 'u1');
    // Jest numbers calls in one sequence across all mocks, so the two numbers show that the upload
    // started before the sign-out.
    expect(jest.mocked(uploadphoto).mock.invocationCallOrder[0]).toBeLessThan(jest.mocked(LogOut).mock.invocationCallOrder[0]);
    expect(navigation.navigate).toHaveBeenCalledWith('welcome');
  });

  // Here the blur arrives while log-out is still waiting for the logo's address. The store has no
  // picture yet, so only the defaultPictureStarted ref keeps the second call from uploading.
  it('uploads the logo once when a blur follows the log-out at once', async () => {
    const { emitBlur } = await open();
    await act(async () => {
      // The press handler runs at once; the blur comes before its work is done.
      const pressed = fireEvent.press(screen.getByText(PROFILE_TEXTS.logOut));
      // The press is awaited only together with the blur; awaiting it first would let log-out
      // finish and the overlap would be gone.
      await Promise.all([pressed, emitBlur()]);
    });
    expect(uploadphoto).toHaveBeenCalledTimes(1);
  });

  it('logs out and goes back to the welcome screen without asking', async () => {
    const { navigation } = await open({ database: { profilepic: 'file:///documents/1profilepic.jpg' } });
    await act(async () => fireEvent.press(screen.getByText(PROFILE_TEXTS.logOut)));
    expect(LogOut).toHaveBeenCalled();
    expect(navigation.navigate).toHaveBeenCalledWith('welcome');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['Cancel', false],
    ['dismissing the question', false],
    [DELETE_ACCOUNT_CONFIRM.confirm, true],
  ])('asks once before deleting the account; %s deletes: %p', async (answer, deletes) => {
    // The alert is silenced and its buttons are taken from the recorded call, so the test itself
    // decides which answer is given.
    alertSpy.mockImplementation(() => undefined);
    const { navigation } = await open({ database: { profilepic: 'file:///documents/1profilepic.jpg' } });
    await act(async () => fireEvent.press(screen.getByText(PROFILE_TEXTS.deleteAccount)));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, { text: string; onPress?: () => void }[]];
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      DELETE_ACCOUNT_CONFIRM.title,
      DELETE_ACCOUNT_CONFIRM.message,
      [DELETE_ACCOUNT_CONFIRM.cancel, DELETE_ACCOUNT_CONFIRM.confirm],
    ]);
    // Dismissing matches no button text and Cancel has no onPress, so in both cases the optional
    // calls do nothing.
    await act(async () => buttons.find((b) => b.text === answer)?.onPress?.());
    // Comparing the whole call list checks the count and the account id together; an empty list
    // means the action was never created.
    expect(jest.mocked(Deleteaccount).mock.calls).toEqual(deletes ? [['u1']] : []);
    expect(navigation.navigate.mock.calls).toEqual(deletes ? [['welcome']] : []);
  });

  // No picture is preloaded, so the blur would normally upload the logo. Confirming sets the
  // deleting ref before it navigates, and defaultPicture returns at once when that is set.
  it('uploads nothing under the account once its deletion is confirmed, also on the blur that follows', async () => {
    alertSpy.mockImplementation(() => undefined);
    const { store, blur } = await open();
    await act(async () => fireEvent.press(screen.getByText(PROFILE_TEXTS.deleteAccount)));
    const buttons = alertSpy.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((b) => b.text === DELETE_ACCOUNT_CONFIRM.confirm)?.onPress?.());
    await blur();
    expect(Deleteaccount).toHaveBeenCalledWith('u1');
    expect(uploadphoto).not.toHaveBeenCalled();
    expect(store.getState().database.profilepic).toBeNull();
  });

  it('downloads the data once however often the button is pressed while it runs', async () => {
    // Receives the resolve function once the download is called, so the test can keep the export
    // running for as long as it needs.
    let finish: (done: boolean) => void = () => undefined;
    jest.mocked(downloadMyData).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await open();
    // A function, not a stored element, so that each use reads the button as last rendered,
    // including its busy state.
    const button = () => screen.getByRole('button', { name: DATA_EXPORT_TEXTS.button });
    // The press's own promise waits for the download: not awaited here.
    await act(async () => {
      fireEvent.press(button());
    });
    // A separate act lets the screen re-render after the first press; onDownloadMyData reads
    // exporting from the render it belongs to, so the second press sees it as true.
    await act(async () => {
      fireEvent.press(button());
    });
    expect(downloadMyData).toHaveBeenCalledTimes(1);
    expect(button().props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => finish(true));
    // The next download resolves by itself, which shows that the button works again once the first
    // export has ended.
    jest.mocked(downloadMyData).mockResolvedValue(true);
    await act(async () => fireEvent.press(button()));
    expect(downloadMyData).toHaveBeenCalledTimes(2);
  });

  it.each([
    [PROFILE_TEXTS.userAgreement, 'user'],
    [PROFILE_TEXTS.privacy, 'privacy'],
  ])('%s opens the legal page %p', async (button, page) => {
    const { navigation } = await open();
    await fireEvent.press(screen.getByText(button));
    // Both buttons lead to the same route, and only the page parameter selects which text it
    // opens.
    expect(navigation.navigate).toHaveBeenCalledWith('UserA', { page });
  });
});
