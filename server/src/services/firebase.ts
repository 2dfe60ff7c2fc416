// The one firebase-admin app of the process. firebase-admin reads the
// emulator hosts from the environment itself, so the settings are put there.
import { initializeApp, deleteApp, cert, applicationDefault, type App } from 'firebase-admin/app';
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FirebaseSettings } from '../config.ts';

export function initFirebaseAdmin(settings: FirebaseSettings): App {
  if (settings.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulatorHost;
  if (settings.databaseEmulatorHost) process.env.FIREBASE_DATABASE_EMULATOR_HOST = settings.databaseEmulatorHost;
  const databaseURL = settings.databaseEmulatorHost
    ? `http://${settings.databaseEmulatorHost}/?ns=${settings.projectId}`
    : settings.databaseUrl;
  const credential = settings.serviceAccountFile
    ? cert(JSON.parse(readFileSync(settings.serviceAccountFile, 'utf8')))
    : settings.authEmulatorHost || settings.databaseEmulatorHost
      ? undefined
      : applicationDefault();
  // Each built app gets its own name, so tests can build several side by side.
  return initializeApp({ projectId: settings.projectId, databaseURL, ...(credential ? { credential } : {}) }, `bookswap-${randomUUID()}`);
}

export const closeFirebaseAdmin = (app: App) => deleteApp(app);
