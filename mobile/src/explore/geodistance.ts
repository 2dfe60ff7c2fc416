/** Earth radius in each unit `geodistance` knows; the mile figure is the app's traditional 3960. */
export const EARTH_RADIUS: Readonly<Record<string, number>> = {
  feet: 20908800,
  yards: 6969600,
  miles: 3960,
  mi: 3960,
  kilometers: 6371,
  km: 6371,
  meters: 6371000,
};

/** A point: `[lat, lon]`, `{ lat, lon }`, or any record whose first two values are latitude and longitude. */
export type GeoPoint = readonly [number, number] | { lat: number; lon: number } | Record<string, unknown>;

export interface GeodistanceOptions {
  unit?: string;
  /** Keep the fraction instead of flooring to a whole number. */
  exact?: boolean;
  /** When set (and not 0), answer whether the distance is below this limit. */
  limit?: number;
  /** Answer "<distance> <unit>" as text. */
  format?: boolean;
}

function toLatLon(point: GeoPoint | null | undefined): [number, number] {
  if (point == null) return [0, 0];
  if (Array.isArray(point)) return [Number(point[0]), Number(point[1])];
  const record = point as Record<string, unknown>;
  if ('lat' in record && 'lon' in record) return [Number(record.lat), Number(record.lon)];
  const values = Object.values(record);
  return [Number(values[0]), Number(values[1])];
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance between two points, floored unless `exact`; see the options for text and limit answers. */
export function geodistance(
  start: GeoPoint | null | undefined,
  end: GeoPoint | null | undefined,
  options: GeodistanceOptions = {},
): number | string | boolean {
  const [lat1, lon1] = toLatLon(start);
  const [lat2, lon2] = toLatLon(end);
  const radius = EARTH_RADIUS[String(options.unit ?? 'miles').toLowerCase()] ?? EARTH_RADIUS.miles;

  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2));
  let distance = radius * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  if (!options.exact) distance = Math.floor(distance);

  if (options.limit) return options.limit > distance;
  if (options.format) return `${distance} ${options.unit ?? 'miles'}`;
  return distance;
}
