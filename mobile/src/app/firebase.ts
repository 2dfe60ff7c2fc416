/**
 * The one place where the Firebase app and Authentication are set up.
 * Everything that needs them asks here, so the emulator is connected before
 * any first use. The Realtime Database is set up beside it, in
 * `realtimeDatabase.ts`, and loaded only with the screens that use it.
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, setPersistence, type Auth } from 'firebase/auth';

import { setIdTokenSource } from '../backend/http';
import { localAuthPersistence } from '../platform/authPersistence';
import { config } from './config';

interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  /** False when the app was already set up (and connected) before this module loaded, as after a fast refresh. */
  fresh: boolean;
}

let services: FirebaseServices | undefined;

/** Initialises the app and Authentication (local persistence), once; later calls return the same. */
export function initFirebase(): FirebaseServices {
  if (services) return services;
  // After a fast refresh of this module the Firebase app lives on, already
  // set up and connected: take its services as they are.
  const existing = getApps().length > 0;
  const app = existing ? getApp() : initializeApp(config.FirebaseProjectConfig);
  const auth = existing ? getAuth(app) : initializeAuth(app, { persistence: localAuthPersistence() });
  if (config.emulators && !existing) {
    connectAuthEmulator(auth, config.emulators.authUrl, { disableWarnings: true });
  }
  setIdTokenSource(async () => auth.currentUser?.getIdToken());
  services = { app, auth, fresh: !existing };
  return services;
}

/** Firebase Authentication, initialised on first use. */
export function getFirebaseAuth(): Auth {
  return initFirebase().auth;
}

/** Keeps the sign-in across restarts of the app; a refusal leaves the current persistence in place. */
export async function setLocalPersistence(): Promise<void> {
  try {
    await setPersistence(getFirebaseAuth(), localAuthPersistence());
  } catch {
    // initializeAuth already chose the same local persistence.
  }
}
