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

export const MARKER_TITLE = 'My Marker';
export const MARKER_DESCRIPTION = 'Some description';
