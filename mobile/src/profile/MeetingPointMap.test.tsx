import React from 'react';
import { Platform } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { MeetingPointMapProps } from './mapTypes';

jest.mock('react-native-maps', () => {
  const { View } = jest.requireActual('react-native');
  const ReactLib = jest.requireActual('react');
  const MapView = (props: object) => ReactLib.createElement(View, props);
  return { __esModule: true, default: MapView, Marker: MapView };
});

const props: MeetingPointMapProps = {
  region: { latitude: 51.6, longitude: -0.24, latitudeDelta: 0.09, longitudeDelta: 0.04 },
  height: 200,
  onRegionChangeComplete: jest.fn(),
  onMarkerDragEnd: jest.fn(),
};

/** The map component as a build with or without the Android Maps key has it (app.config.ts's extra). */
function mapOfBuild(androidGoogleMaps: boolean): typeof import('./MeetingPointMap') {
  let loaded!: typeof import('./MeetingPointMap');
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { androidGoogleMaps } } } }));
    loaded = require('./MeetingPointMap');
  });
  return loaded;
}

// Runs under both the iPhone and the Android preset.
describe(`the meeting point on ${Platform.OS}`, () => {
  it('draws the map when the build has a Maps key', async () => {
    const { default: MeetingPointMap } = mapOfBuild(true);
    await render(<MeetingPointMap {...props} />);
    expect(screen.getByTestId('meeting-point-map')).toBeTruthy();
  });

  it('without a key, draws the map on iOS and the point as text with a note on Android', async () => {
    const { default: MeetingPointMap, NO_MAP_NOTE } = mapOfBuild(false);
    await render(<MeetingPointMap {...props} />);
    if (Platform.OS === 'android') {
      expect(screen.queryByTestId('meeting-point-map')).toBeNull();
      expect(screen.getByText('Meeting point: 51.60000, -0.24000')).toBeTruthy();
      expect(screen.getByText(NO_MAP_NOTE)).toBeTruthy();
    } else {
      expect(screen.getByTestId('meeting-point-map')).toBeTruthy();
    }
  });
});
