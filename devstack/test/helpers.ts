import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import type { RunningRtdb } from '../src/index.ts';

let appCount = 0;

/** A firebase client app of its own (its own websocket) pointed at `rtdb`. */
export function clientApp(rtdb: RunningRtdb): { app: FirebaseApp; db: Database; close(): Promise<void> } {
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: 'demo-bookswap', databaseURL: rtdb.url, authDomain: 'demo-bookswap.firebaseapp.com' },
    `client-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, rtdb.host, rtdb.port);
  return { app, db, close: () => deleteApp(app) };
}

export async function until<T>(what: string, read: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
