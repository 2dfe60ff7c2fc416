import { persistStorage } from '../platform/storage';
import type { Reducer, UnknownAction } from 'redux';
import { persistReducer, type PersistConfig, type PersistedState } from 'redux-persist';

/**
 * The device records that hold the persisted slices. They are stored under
 * these exact keys (no "persist:" prefix) because the rest of the device
 * storage shares the same namespace and older installs already use them.
 */
export const RECORD_KEYS = {
  root: 'root',
  database: 'database',
  data: 'swipedeck',
  bookpictures: 'pictures',
  matches: 'matches',
} as const;

/**
 * The root record lists these names; only `database` names a slice, so the
 * root record ends up holding a second copy of `database` and nothing else.
 */
export const ROOT_RECORD_SLICES = ['swipedeck', 'pictures', 'database'];

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Restores the stored fields that the slice knows; a field the record lacks
 * keeps its initial value, and a record that is not a record at all is
 * treated as missing.
 */
export function restoreKnownFields<S extends object>(initial: S) {
  return (inbound: unknown, _original: S, reduced: S): S => {
    if (!isRecord(inbound)) return reduced;
    const restored: Fields = { ...(reduced as Fields) };
    for (const key of Object.keys(initial)) {
      if (key in inbound && inbound[key] !== undefined) restored[key] = inbound[key];
    }
    return restored as S;
  };
}

/**
 * No read time-out: redux-persist's default gives up after 5 s and restores
 * the initial values, and its next write then overwrites the stored records.
 * A slow device must not cost the user their book list.
 */
export const NO_TIMEOUT = 0;

export function slicePersistConfig<S extends object>(key: string, initial: S): PersistConfig<S> {
  return {
    key,
    keyPrefix: '',
    storage: persistStorage,
    timeout: NO_TIMEOUT,
    // The typings want the three-argument form; redux-persist passes the config as a fourth.
    stateReconciler: restoreKnownFields(initial) as PersistConfig<S>['stateReconciler'],
  };
}

export function persistSlice<S extends object>(key: string, initial: S, reducer: Reducer<S, UnknownAction>) {
  return persistReducer(slicePersistConfig(key, initial), reducer);
}

/**
 * The root record's copy of `database` fills the slice only while the slice's
 * own record has not been restored: that one is written on the same change and
 * is the one we trust when both exist.
 */
export function restoreRootCopy(databaseInitial: object) {
  const restoreDatabase = restoreKnownFields(databaseInitial);
  return <S extends { database: object & Partial<PersistedState> }>(inbound: unknown, _original: S, reduced: S): S => {
    if (!isRecord(inbound)) return reduced;
    const current = reduced.database as Fields & { _persist?: { rehydrated?: boolean } };
    if (current._persist?.rehydrated) return reduced;
    return { ...reduced, database: restoreDatabase(inbound.database, current, current) };
  };
}
