import React from 'react';
import MapView, { Marker } from 'react-native-maps';
import { MARKER_DESCRIPTION, MARKER_TITLE, type MeetingPointMapProps } from './mapTypes';

// The map is controlled: it always shows the stored region, so a dropped
// marker re-centres the map once the store has the new centre.
export default function MeetingPointMap(props: MeetingPointMapProps) {
  const { region } = props;
  return (
    <MapView
      testID="meeting-point-map"
      style={{ alignSelf: 'stretch', height: props.height }}
      region={region}
      onRegionChangeComplete={(r) => props.onRegionChangeComplete(r)}
    >
      <Marker
        testID="meeting-point-marker"
        draggable
        coordinate={{ latitude: region.latitude, longitude: region.longitude }}
        title={MARKER_TITLE}
        description={MARKER_DESCRIPTION}
        onDragEnd={(e) => props.onMarkerDragEnd(e.nativeEvent.coordinate)}
      />
    </MapView>
  );
}
