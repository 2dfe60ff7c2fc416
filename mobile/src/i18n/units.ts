import type { DistanceUnit } from './preferences';

/** The name `geodistance` knows each unit by. */
export const GEODISTANCE_UNIT: Record<DistanceUnit, string> = { km: 'km', miles: 'miles' };

export const KM_PER_MILE = 1.609344;

/**
 * A distance the backend holds in kilometres, in the reader's unit, whole
 * (floored, as every distance of the app is).
 */
export function fromKm(km: number, unit: DistanceUnit): number {
  return Math.floor(unit === 'km' ? km : km / KM_PER_MILE);
}
