import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MapView, { Marker } from 'react-native-maps';
import { MARKER_TEXTS, type MeetingPointMapProps } from './mapTypes';
import { nativeMapDraws } from '../platform/nativeMap';
import { COLOURS, SPACING, TYPE } from '../ui/theme';
import { useTranslation } from 'react-i18next';
import { en } from '../i18n';

export const NO_MAP_NOTE = en.map.noMap;

// The map is controlled: it always shows the stored region, so a dropped
// marker re-centres the map once the store has the new centre.
export default function MeetingPointMap(props: MeetingPointMapProps) {
  const { region } = props;
  const { t } = useTranslation();
  // Without it the meeting point shows as text, with what still moves it.
  if (!nativeMapDraws()) {
    return (
      <View testID="meeting-point-text" style={[styles.noMap, { minHeight: props.height }]}>
        <Text style={styles.point}>
          {t('map.meetingPoint', { latitude: region.latitude.toFixed(5), longitude: region.longitude.toFixed(5) })}
        </Text>
        <Text style={styles.note}>{t('map.noMap')}</Text>
      </View>
    );
  }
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
        title={MARKER_TEXTS.markerTitle}
        description={MARKER_TEXTS.markerDescription}
        onDragEnd={(e) => props.onMarkerDragEnd(e.nativeEvent.coordinate)}
      />
    </MapView>
  );
}

const styles = StyleSheet.create({
  noMap: { alignSelf: 'stretch', justifyContent: 'center', padding: SPACING.l, backgroundColor: COLOURS.mapLand },
  point: { fontSize: TYPE.body, color: COLOURS.black, marginBottom: SPACING.s },
  note: { fontSize: TYPE.body, color: COLOURS.black },
});
