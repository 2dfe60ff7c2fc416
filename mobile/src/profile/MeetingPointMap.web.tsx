import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { Asset } from 'expo-asset';
import L from 'leaflet';
import { MapContainer, Marker, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { MARKER_TEXTS, type MeetingPointMapProps, type Region } from './mapTypes';
import { COLOURS } from '../ui/theme';

// Tiles are optional: with no tile server configured (the local stack, tests)
// the map draws on a plain background and still pans, zooms and drags.
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL;
// Tile providers require their credit on the map.
const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION;
const TILE_SIZE = 256;

// Leaflet's stylesheet is a plain file (see metro.config.js), linked once the
// first map mounts, so it never holds up the app's first screen.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LEAFLET_CSS: number = require('leaflet/dist/leaflet.css');
let leafletStylesheet: Promise<void> | undefined;

function linkLeafletStylesheet(): Promise<void> {
  leafletStylesheet ??= new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = Asset.fromModule(LEAFLET_CSS).uri;
    // A stylesheet that fails to load leaves the map unstyled, not missing.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return leafletStylesheet;
}

/** True once Leaflet's stylesheet has loaded; the map waits for it, so it never lays out unstyled. */
function useLeafletStylesheet(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void linkLeafletStylesheet().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

// Leaflet speaks in zoom levels and react-native-maps in degree spans; these
// two are exact inverses for a given map width, so a region read back from
// the map leads to the same zoom and the map does not creep.
export function zoomForRegion(region: Pick<Region, 'longitudeDelta'>, widthPx: number): number {
  return Math.log2((360 * widthPx) / (TILE_SIZE * region.longitudeDelta));
}

function regionOf(map: L.Map): Region {
  const centre = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

// Metro cannot serve the images that leaflet.css points at, so the pin is drawn in CSS.
const pinIcon = L.divIcon({
  className: 'meeting-point-pin',
  html:
    '<div data-testid="meeting-point-marker" style="width:22px;height:22px;border-radius:11px;' +
    `background:${COLOURS.mapPin};border:3px solid ${COLOURS.white};box-shadow:0 1px 4px ${COLOURS.pinShadow}"></div>`,
  iconSize: [28, 28],
  iconAnchor: [14, 14],
});

// Without tiles a plain background shows no movement; a faint grid drawn in
// the page itself makes panning visible and needs no server.
const GridLayer = L.GridLayer.extend({
  createTile() {
    const tile = document.createElement('div');
    tile.style.outline = `1px solid ${COLOURS.tileEdge}`;
    return tile;
  },
});

function LocalGrid() {
  const map = useMap();
  useEffect(() => {
    const grid = new GridLayer();
    grid.addTo(map);
    return () => {
      grid.remove();
    };
  }, [map]);
  return null;
}

function FollowRegion({ region, onUserMove }: { region: Region; onUserMove: (r: Region) => void }) {
  const map = useMap();
  const zoomWeSet = useRef<number | null>(null);

  const { latitude, longitude, longitudeDelta } = region;
  const showRegion = useCallback(() => {
    const width = map.getSize().x;
    if (width <= 0) return; // not laid out yet: the resize event brings us back
    const zoom = zoomForRegion({ longitudeDelta }, width);
    const centre = map.getCenter();
    if (centre.lat === latitude && centre.lng === longitude && map.getZoom() === zoom) return;
    zoomWeSet.current = zoom;
    map.setView([latitude, longitude], zoom, { animate: false });
  }, [map, latitude, longitude, longitudeDelta]);

  useEffect(showRegion, [showRegion]);

  // Only moves the user made are reported: a drag of the map, or a zoom that
  // is not the one we just set to follow the store.
  useMapEvents({
    resize: showRegion,
    dragend: () => onUserMove(regionOf(map)),
    zoomend: () => {
      if (zoomWeSet.current !== null && map.getZoom() === zoomWeSet.current) return;
      zoomWeSet.current = null;
      onUserMove(regionOf(map));
    },
  });
  return null;
}

export default function MeetingPointMap(props: MeetingPointMapProps) {
  const { region } = props;
  const stylesReady = useLeafletStylesheet();
  const position: [number, number] = [region.latitude, region.longitude];
  const { onMarkerDragEnd } = props;
  const markerHandlers = useMemo(
    () => ({
      dragend: (e: L.LeafletEvent) => {
        const at = (e.target as L.Marker).getLatLng();
        onMarkerDragEnd({ latitude: at.lat, longitude: at.lng });
      },
    }),
    [onMarkerDragEnd],
  );
  return (
    <View testID="meeting-point-map" style={{ alignSelf: 'stretch', height: props.height }}>
      {stylesReady && (
        <MapContainer
          center={position}
          zoom={13}
          zoomSnap={0}
          style={{ height: '100%', width: '100%', background: COLOURS.mapLand }}
          attributionControl={Boolean(TILE_URL)}
        >
          {TILE_URL ? <TileLayer url={TILE_URL} attribution={TILE_ATTRIBUTION} /> : <LocalGrid />}
          <FollowRegion region={region} onUserMove={props.onRegionChangeComplete} />
          <Marker position={position} draggable icon={pinIcon} eventHandlers={markerHandlers} title={MARKER_TEXTS.markerTitle}>
            <Popup>
              <strong>{MARKER_TEXTS.markerTitle}</strong>
              <br />
              {MARKER_TEXTS.markerDescription}
            </Popup>
          </Marker>
        </MapContainer>
      )}
    </View>
  );
}
