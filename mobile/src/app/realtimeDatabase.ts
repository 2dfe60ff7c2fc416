/**
 * The Realtime Database of the Firebase app. Only the Matches and chat screens
 * use it, so it lives apart from `firebase.ts` and its SDK loads with them.
 * The emulator is connected before the first use: the database refuses to be
 * redirected once it has connected.
 */
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

import { config } from './config';
import { initFirebase } from './firebase';

let db: Database | undefined;

/** The Realtime Database, initialised on first use. */
export function getRealtimeDb(): Database {
  if (db) return db;
  const { app, fresh } = initFirebase();
  const database = getDatabase(app);
  if (config.emulators && fresh) {
    connectDatabaseEmulator(database, config.emulators.databaseHost, config.emulators.databasePort);
  }
  db = database;
  return db;
}
