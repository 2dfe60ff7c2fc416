/**
 * Firebase Authentication and the calls the app makes on it. This module, and
 * the SDK behind it, load on demand through `authLoader.ts`: nothing of it is
 * on the welcome screen's path, which draws before it arrives.
 */
export {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
export { getFirebaseAuth, setLocalPersistence } from './firebase';
