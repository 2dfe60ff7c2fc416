/**
 * The one place where Firebase is set up. Everything that needs Authentication
 * or the Realtime Database asks here, so the emulators are connected before
 * any first use (the database refuses to be redirected once it has connected).
 */
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, setPersistence, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

import { setIdTokenSource } from '../backend/http';
import { localAuthPersistence } from '../platform/authPersistence';
import { config } from './config';

interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
}

let services: FirebaseServices | undefined;

/** Initialises the app, Authentication (local persistence) and the database, once; later calls return the same. */
export function initFirebase(): FirebaseServices {
  if (services) return services;
  // After a fast refresh of this module the Firebase app lives on, already
  // set up and connected: take its services as they are.
  const existing = getApps().length > 0;
  const app = existing ? getApp() : initializeApp(config.FirebaseProjectConfig);
  const auth = existing ? getAuth(app) : initializeAuth(app, { persistence: localAuthPersistence() });
  const db = getDatabase(app);
  if (config.emulators && !existing) {
    connectAuthEmulator(auth, config.emulators.authUrl, { disableWarnings: true });
    connectDatabaseEmulator(db, config.emulators.databaseHost, config.emulators.databasePort);
  }
  setIdTokenSource(async () => auth.currentUser?.getIdToken());
  services = { app, auth, db };
  return services;
}

/** Firebase Authentication, initialised on first use. */
export function getFirebaseAuth(): Auth {
  return initFirebase().auth;
}

/** The Realtime Database, initialised on first use. */
export function getRealtimeDb(): Database {
  return initFirebase().db;
}

/** Keeps the sign-in across restarts of the app; a refusal leaves the current persistence in place. */
export async function setLocalPersistence(): Promise<void> {
  try {
    await setPersistence(getFirebaseAuth(), localAuthPersistence());
  } catch {
    // initializeAuth already chose the same local persistence.
  }
}
