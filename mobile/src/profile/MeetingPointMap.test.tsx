/*
 * Checks when the meeting point is drawn as a map and when as text, by changing what the mocked
 * `expo-constants` says of the build. The changes come after the component has been imported, so
 * they count only if it reads those values later than at load. The outcome without a key depends
 * on the platform the preset sets.
 */
import React from 'react';
import { Platform } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { MeetingPointMapProps } from './mapTypes';
import MeetingPointMap, { NO_MAP_NOTE } from './MeetingPointMap';

// Jest lifts this call above the imports, so the factory fetches its own modules. Map and marker
// become plain views that keep their props, which lets the test id be found.
jest.mock('react-native-maps', () => {
  const { View } = jest.requireActual('react-native');
  const ReactLib = jest.requireActual('react');
  const MapView = (props: object) => ReactLib.createElement(View, props);
  return { __esModule: true, default: MapView, Marker: MapView };
});

// What the build says of itself: app.config.ts's extra, and where the app runs.
jest.mock('expo-constants', () => ({
  __esModule: true,
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  default: { executionEnvironment: 'standalone', expoConfig: { extra: { androidGoogleMaps: false } } },
}));
/**
 * The same object the component imports as default, so assigning to it changes what the component
 * sees.
 */
const build = jest.requireMock<{ default: object }>('expo-constants').default;

const props: MeetingPointMapProps = {
  region: { latitude: 51.6, longitude: -0.24, latitudeDelta: 0.09, longitudeDelta: 0.04 },
  height: 200,
  onRegionChangeComplete: jest.fn(),
  onMarkerDragEnd: jest.fn(),
};

// Runs under both the iPhone and the Android preset.
describe(`the meeting point on ${Platform.OS}`, () => {
  it.each([
    ['a build with a Maps key', 'standalone', true],
    ['Expo Go, which brings its own key', 'storeClient', false],
  ])('draws the map in %s', async (_name, executionEnvironment, androidGoogleMaps) => {
    // Replaces `expoConfig` whole, and the change outlasts the test; this is why each test sets
    // both fields itself.
    Object.assign(build, { executionEnvironment, expoConfig: { extra: { androidGoogleMaps } } });
    await render(<MeetingPointMap {...props} />);
    expect(screen.getByTestId('meeting-point-map')).toBeTruthy();
  });

  it('without a key, draws the map on iOS and the point as text with a note on Android', async () => {
    Object.assign(build, { executionEnvironment: 'standalone', expoConfig: { extra: { androidGoogleMaps: false } } });
    await render(<MeetingPointMap {...props} />);
    if (Platform.OS === 'android') {
      // `queryByTestId` answers null for a missing element, where `getByTestId` would throw.
      expect(screen.queryByTestId('meeting-point-map')).toBeNull();
      expect(screen.getByText('Meeting point: 51.60000, -0.24000')).toBeTruthy();
      expect(screen.getByText(NO_MAP_NOTE)).toBeTruthy();
    } else {
      expect(screen.getByTestId('meeting-point-map')).toBeTruthy();
    }
  });
});
