import type { User } from 'firebase/auth';
import { firebaseAuthLoaded, loadFirebaseAuth } from '../app/authLoader';

export type AuthStateListener = (user: User | null) => void;

// Firebase calls the listener once its persisted sign-in is restored, and
// after every later sign-in, sign-out or deletion. It stays for the whole run:
// the welcome screen, which owns it, is never taken off the stack. The SDK
// loads first; a stop before it has loaded means the listener is never added.
// With `loadNow: false` the listener waits for whoever loads the SDK first.
export function watchAuthState(listener: AuthStateListener, { loadNow = true }: { loadNow?: boolean } = {}): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  (loadNow ? loadFirebaseAuth() : firebaseAuthLoaded()).then(
    (firebase) => {
      if (!stopped) stop = firebase.onAuthStateChanged(firebase.getFirebaseAuth(), listener);
    },
    () => {
      // The SDK could not load (the page lost its connection): nobody is signed in as far as this run knows.
      if (!stopped) listener(null);
    },
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
