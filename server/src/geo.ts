/** Distances on the earth, as the deck and the wanted-book notices measure them. */

/** The earth's mean radius, in km. */
export const EARTH_RADIUS_KM = 6371.0088;

const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

/** Degrees as radians. */
export const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance between two points, in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return distanceByCosinesKm(lat1, lng1, Math.cos(rad(lat1)), lat2, lng2, Math.cos(rad(lat2)));
}

/** distanceKm, given the cosine of each latitude: for many distances from one point, with the cosines reckoned once. */
export function distanceByCosinesKm(lat1: number, lng1: number, cos1: number, lat2: number, lng2: number, cos2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + cos1 * cos2 * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * How far in longitude (degrees) a point whose latitude lies between `south` and `north` can be
 * from a centre at latitude `lat` and still be within `km` of it, as distanceKm measures: undefined
 * when no such point is within reach, 360 when every longitude is. The bound takes the haversine's
 * latitude term at the latitude nearest the centre and the cosine at the edge nearest a pole, and a
 * hair more, for the last bits in which this reckoning and distanceKm's differ.
 */
export function longitudeReach(lat: number, km: number, south: number, north: number): number | undefined {
  const reach = Math.sin(Math.min(km / EARTH_RADIUS_KM, Math.PI) / 2) ** 2;
  const nearestLat = Math.min(Math.max(lat, south), north);
  const left = reach - Math.sin(rad(nearestLat - lat) / 2) ** 2;
  if (left < 0) return undefined;
  const cosines = Math.cos(rad(lat)) * Math.min(Math.cos(rad(south)), Math.cos(rad(north)));
  const ratio = cosines > 0 ? left / cosines : Infinity;
  return ratio >= 1 ? 360 : (2 * Math.asin(Math.sqrt(ratio)) * 180) / Math.PI + 1e-9;
}

/** A stretch of latitudes and longitudes, in degrees. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * Boxes holding every point within `km` of the centre: one, or two where the
 * circle crosses the 180th meridian (one box on each side of it).
 */
export function boxesAround(lat: number, lng: number, km: number): Box[] {
  const dLat = km / KM_PER_DEGREE;
  // A circle reaches a little further east and west away from its centre latitude: 2% spare.
  const dLng = (km * 1.02) / (KM_PER_DEGREE * Math.max(Math.cos(rad(lat)), 0.01));
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  // A circle over a pole holds every longitude.
  if (dLng >= 180 || north === 90 || south === -90) return [{ south, north, west: -180, east: 180 }];
  const west = lng - dLng;
  const east = lng + dLng;
  if (west < -180)
    return [
      { south, north, west: -180, east },
      { south, north, west: west + 360, east: 180 },
    ];
  if (east > 180)
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ];
  return [{ south, north, west, east }];
}
