// The match records under Ouser/<user>/matches/<other> in the Realtime Database.
import { getDatabase } from 'firebase-admin/database';
import type { App } from 'firebase-admin/app';

export interface Timedetails {
  lastmsgat?: number;
  newmsg?: boolean | string;
}

export interface MatchRecord {
  id: string;
  ownbookid: string;
  otherbookid: string;
  firstname: string | null;
  image2: string | null;
  book_id1: string | null;
  book_id2: string | null;
  timedetails: Timedetails;
}

export interface RealtimeMatches {
  writeMatch(userId: string, otherId: string, record: MatchRecord): Promise<void>;
  removeMatch(userId: string, otherId: string): Promise<void>;
  removeUser(userId: string): Promise<void>;
  /** The match's current marks for the user; null when the record is gone. */
  readTimedetails(userId: string, otherId: string): Promise<Timedetails | null>;
}

// Ids are Firebase uids; these characters would change the path a key names.
const FORBIDDEN = /[.#$\[\]\/]/;
const asKey = (id: string) => {
  if (FORBIDDEN.test(id)) throw new Error('user id not usable as a database key');
  return id;
};
const userPath = (userId: string) => `Ouser/${asKey(userId)}`;
export const matchPath = (userId: string, otherId: string) => `${userPath(userId)}/matches/${asKey(otherId)}`;

export function firebaseRealtime(app: App): RealtimeMatches {
  const db = getDatabase(app);
  return {
    writeMatch: (u, o, record) => db.ref(matchPath(u, o)).set(record),
    removeMatch: (u, o) => db.ref(matchPath(u, o)).remove(),
    removeUser: async (u) => db.ref(userPath(u)).remove(),
    async readTimedetails(u, o) {
      const snap = await db.ref(`${matchPath(u, o)}/timedetails`).get();
      return snap.exists() ? (snap.val() as Timedetails) : null;
    },
  };
}

/** Keeps the records in memory: for unit tests and for running without a database server. */
export class MemoryRealtime implements RealtimeMatches {
  readonly records = new Map<string, MatchRecord>();
  async writeMatch(u: string, o: string, record: MatchRecord) {
    this.records.set(matchPath(u, o), structuredClone(record));
  }
  async removeMatch(u: string, o: string) {
    this.records.delete(matchPath(u, o));
  }
  async removeUser(u: string) {
    for (const key of this.records.keys()) if (key.startsWith(`Ouser/${u}/`)) this.records.delete(key);
  }
  async readTimedetails(u: string, o: string) {
    return this.records.get(matchPath(u, o))?.timedetails ?? null;
  }
}
