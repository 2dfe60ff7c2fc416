import { onAuthStateChanged, type User } from 'firebase/auth';
import { getFirebaseAuth } from '../app/firebase';

export type AuthStateListener = (user: User | null) => void;

// Firebase calls the listener once its persisted sign-in is restored, and
// after every later sign-in, sign-out or deletion. It stays for the whole run:
// the welcome screen, which owns it, is never taken off the stack.
export function watchAuthState(listener: AuthStateListener): () => void {
  return onAuthStateChanged(getFirebaseAuth(), listener);
}
