/**
 * The door to Firebase Authentication. The SDK is large (about a sixth of the
 * app's first-load code on the web), and the first screen does not need it,
 * so it loads here on first use and stays loaded.
 */
import { setIdTokenSource } from '../backend/http';

export type FirebaseAuthModule = typeof import('./firebaseAuth');

let loaded: FirebaseAuthModule | undefined;
let loading: Promise<FirebaseAuthModule> | undefined;
let announceLoaded: (module: FirebaseAuthModule) => void = () => {};
const firstLoaded = new Promise<FirebaseAuthModule>((resolve) => {
  announceLoaded = resolve;
});

/** Loads and initialises Authentication once; a failed load (a chunk that did not arrive) is tried again by the next call. */
export function loadFirebaseAuth(): Promise<FirebaseAuthModule> {
  loading ??= import('./firebaseAuth').then(
    (module) => {
      module.getFirebaseAuth();
      loaded = module;
      announceLoaded(module);
      return module;
    },
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** Settles once Authentication has loaded, whoever asked for it; asks for nothing itself. */
export function firebaseAuthLoaded(): Promise<FirebaseAuthModule> {
  return firstLoaded;
}

/** Authentication if it has loaded, for the calls that must act at once. */
export function loadedFirebaseAuth(): FirebaseAuthModule | undefined {
  return loaded;
}

// Requests that need the user's ID token may come before anything else has
// asked for Authentication; they wait for it here.
setIdTokenSource(async () => (await loadFirebaseAuth()).getFirebaseAuth().currentUser?.getIdToken());
