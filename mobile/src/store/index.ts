import { combineReducers, configureStore, type ThunkAction, type UnknownAction } from '@reduxjs/toolkit';
import { FLUSH, PAUSE, PERSIST, PURGE, REGISTER, REHYDRATE, persistReducer, persistStore } from 'redux-persist';
import type { Persistor, PersistorOptions } from 'redux-persist';
import { persistStorage } from '../platform/storage';
import { authInitialState, authReducer, type AuthState } from './slices/auth';
import { databaseInitialState, databaseReducer, type DatabaseState } from './slices/database';
import { deckInitialState, deckReducer, type DeckState } from './slices/deck';
import { bookpicturesInitialState, bookpicturesReducer, type BookPicturesState } from './slices/bookpictures';
import { matchesInitialState, matchesReducer, type MatchesState } from './slices/matches';
import { wantsInitialState, wantsReducer, type WantsState } from './slices/wants';
import { NO_TIMEOUT, RECORD_KEYS, ROOT_RECORD_SLICES, persistSlice, restoreRootCopy } from './persistence';
import { SIGNUPFAILED } from './actionTypes';

export const initialSlices = {
  auth: authInitialState,
  database: databaseInitialState,
  data: deckInitialState,
  bookpictures: bookpicturesInitialState,
  matches: matchesInitialState,
  wants: wantsInitialState,
};

/** A preloaded state for tests: any slice, any of its fields; the rest start as at a fresh install. */
export type PreloadedSlices = {
  auth?: Partial<AuthState>;
  database?: Partial<DatabaseState>;
  data?: Partial<DeckState>;
  bookpictures?: Partial<BookPicturesState>;
  matches?: Partial<MatchesState>;
  wants?: Partial<WantsState>;
};

// persistReducer keeps its write queue in a closure, so every store needs its own.
function makeRootReducer() {
  const slices = combineReducers({
    auth: authReducer,
    database: persistSlice(RECORD_KEYS.database, databaseInitialState, databaseReducer),
    data: persistSlice(RECORD_KEYS.data, deckInitialState, deckReducer),
    bookpictures: persistSlice(RECORD_KEYS.bookpictures, bookpicturesInitialState, bookpicturesReducer),
    matches: persistSlice(RECORD_KEYS.matches, matchesInitialState, matchesReducer),
    wants: wantsReducer,
  });
  return persistReducer(
    {
      key: RECORD_KEYS.root,
      keyPrefix: '',
      storage: persistStorage,
      timeout: NO_TIMEOUT,
      whitelist: ROOT_RECORD_SLICES,
      stateReconciler: restoreRootCopy(databaseInitialState) as never,
    },
    slices,
  );
}

function fillSlices(preloaded: PreloadedSlices) {
  return {
    auth: { ...authInitialState, ...preloaded.auth },
    database: { ...databaseInitialState, ...preloaded.database },
    data: { ...deckInitialState, ...preloaded.data },
    bookpictures: { ...bookpicturesInitialState, ...preloaded.bookpictures },
    matches: { ...matchesInitialState, ...preloaded.matches },
    wants: { ...wantsInitialState, ...preloaded.wants },
  };
}

/**
 * A store with the app's reducers. It writes nothing to the device until
 * `startPersistence` is called on it, so tests may build as many as they like.
 */
export function makeStore(preloadedState?: PreloadedSlices) {
  return configureStore({
    reducer: makeRootReducer(),
    preloadedState: preloadedState ? (fillSlices(preloadedState) as never) : undefined,
    middleware: (getDefault) =>
      getDefault({
        serializableCheck: {
          // redux-persist's own actions carry callbacks; a sign-up failure is an Error,
          // kept in the (never persisted) auth slice.
          ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER, SIGNUPFAILED],
          ignoredPaths: ['auth.responseMessage'],
        },
      }),
  });
}

export type AppStore = ReturnType<typeof makeStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];
/** An asynchronous action: the store runs it at once and hands back its completion. */
export type AppThunk<R = void> = ThunkAction<Promise<R> | R, RootState, unknown, UnknownAction>;

/** Starts the restore of the persisted records; the store writes them back from then on. */
export function startPersistence(target: AppStore, onRestored?: () => void): Persistor {
  return persistStore(target, null, onRestored);
}

/** Resolves once every persisted record has been read (a missing record counts as read). */
export function restorePersisted(target: AppStore): Promise<Persistor> {
  return new Promise((resolve) => {
    const persistor = startPersistence(target, () => resolve(persistor));
  });
}

// The app's one store. Its restore starts when the app root's module loads
// (`persistor.persist()` there), so merely importing the store starts no I/O.
export const store = makeStore();
// redux-persist supports `manualPersist` but its typings do not list it yet.
const manualPersist = { manualPersist: true } as PersistorOptions;
export const persistor = persistStore(store, manualPersist);
