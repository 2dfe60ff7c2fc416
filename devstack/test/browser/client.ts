// Bundled for Chromium: the firebase web SDK, exposed to the test driver.
import { initializeApp } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  getDatabase,
  limitToLast,
  onChildAdded,
  onChildChanged,
  orderByChild,
  push,
  query,
  ref,
  set,
} from 'firebase/database';

/**
 * Stays unset until `connect` runs, so the driver must call that before any listener, `push` or
 * `set`.
 */
let db: Database;
const events: Record<string, unknown[]> = {};

const api = {
  connect(host: string, port: number) {
    const app = initializeApp({
      apiKey: 'demo-api-key',
      projectId: 'demo-bookswap',
      databaseURL: `http://${host}:${port}/?ns=demo-bookswap`,
    });
    db = getDatabase(app);
    // Has to come before the first read or write, because the SDK refuses to switch a database
    // that is already in use over to an emulator.
    connectDatabaseEmulator(db, host, port);
  },
  listenLast(name: string, path: string, n: number) {
    events[name] = [];
    // Reports up to `n` existing children first, then later ones as they enter the window. The
    // array is looked up on each event, so reusing a name makes the older listener write into the
    // new array too.
    onChildAdded(query(ref(db, path), limitToLast(n)), (s) => events[name].push({ key: s.key, text: s.val().text }));
  },
  listenChanged(name: string, path: string, child: string) {
    events[name] = [];
    onChildChanged(query(ref(db, path), orderByChild(child)), (s) => events[name].push({ key: s.key, value: s.val() }));
  },
  events: (name: string) => events[name] ?? [],
  push: async (path: string, value: unknown) => (await push(ref(db, path), value)).key,
  set: (path: string, value: unknown) => set(ref(db, path), value),
};

(globalThis as unknown as { rtdbClient: typeof api }).rtdbClient = api;
