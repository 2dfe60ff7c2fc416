import type { Region } from '../store/types';

export type { Region };

export interface Coordinate {
  latitude: number;
  longitude: number;
}

export interface MeetingPointMapProps {
  region: Region;
  height: number;
  /** The user finished moving the map: the whole shown region. */
  onRegionChangeComplete: (region: Region) => void;
  /** The user dropped the marker here. */
  onMarkerDragEnd: (position: Coordinate) => void;
}

import { texts } from '../i18n';

/** The marker's title and description (the map's own balloon). */
export const MARKER_TEXTS = texts('map', ['markerTitle', 'markerDescription']);
