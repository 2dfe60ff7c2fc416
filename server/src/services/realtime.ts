// The match records under Ouser/<user>/matches/<other> in the Realtime Database,
// and the notices under notices/<user>/<type> that an open web app shows.
import { getDatabase, type Database } from 'firebase-admin/database';
import type { App } from 'firebase-admin/app';
import { isDatabaseKey, type ChatMessage, type MatchRecord, type Timedetails } from '@bookswap/protocol';
import { noticePath as noticePathOf, noticesPath as noticesPathOf, type NoticeType, type RealtimeNotice } from '@bookswap/protocol/notices';

export type { MatchRecord, Timedetails };

export interface RealtimeMatches {
  /**
   * Writes the record's own fields and, only where the record has none yet, its marks. Nothing a
   * conversation writes beside them (the messages, the marks of a chat) is ever replaced, so a
   * write that lands late (held by a stalled connection while another process finished the
   * match and a chat began) changes nothing the chat wrote.
   */
  writeMatch(userId: string, otherId: string, record: MatchRecord): Promise<void>;
  removeMatch(userId: string, otherId: string): Promise<void>;
  removeUser(userId: string): Promise<void>;
  /** Marks (or unmarks) `blockedId` in the blocker's `blocked` list, which the rules read to refuse their writes. */
  setBlocked(blockerId: string, blockedId: string, blocked: boolean): Promise<void>;
  /**
   * The marks of the user's records with each of `otherIds`, in that order (null where a
   * record has none): only the `timedetails` nodes, not the conversations beside them.
   */
  readTimedetails(userId: string, otherIds: readonly string[]): Promise<(Timedetails | null)[]>;
  /** Writes the user's newest notice of its type, replacing the one before (so the node stays small). */
  writeNotice(userId: string, type: NoticeType, notice: RealtimeNotice): Promise<void>;
  /** The user's whole node, `Ouser/<user>` (match records, conversations, blocked list), for their data export; null when empty. */
  readUser(userId: string): Promise<UserNode | null>;
  /**
   * Writes the user's `suspended/<uid>` flag, which the rules read to refuse their chat writes:
   * `{ until }` for a suspension (ms since 1970), `{ banned: true }` for a ban, null to remove it.
   */
  setSuspended(userId: string, flag: SuspendedFlag | null): Promise<void>;
  /** One small read, to tell whether the database answers. */
  ping(): Promise<void>;
}

/** `Ouser/<user>` as stored: the match records with their conversations, and the blocked list. */
export interface UserNode {
  matches?: Record<string, (MatchRecord & { messages?: Record<string, ChatMessage> }) | undefined>;
  blocked?: Record<string, true>;
}
export type SuspendedFlag = { until: number } | { banned: true };

export const REALTIME_METHODS = [
  'writeMatch',
  'removeMatch',
  'removeUser',
  'setBlocked',
  'readTimedetails',
  'writeNotice',
  'readUser',
  'setSuspended',
  'ping',
] as const;

// Ids are Firebase uids; the routes refuse any other, this is the last line.
const asKey = (id: string) => {
  if (!isDatabaseKey(id)) throw new Error('user id not usable as a database key');
  return id;
};
const userPath = (userId: string) => `Ouser/${asKey(userId)}`;
export const matchPath = (userId: string, otherId: string) => `${userPath(userId)}/matches/${asKey(otherId)}`;
export const blockedPath = (blockerId: string, blockedId: string) => `${userPath(blockerId)}/blocked/${asKey(blockedId)}`;
export const noticePath = (userId: string, type: NoticeType) => noticePathOf(asKey(userId), type);
export const suspendedPath = (userId: string) => `suspended/${asKey(userId)}`;

/** How many records' marks a process keeps watched, by default (`WATCHED_MARKS`; see markWatches). */
export const WATCHED_MARKS = 4_000;

export function firebaseRealtime(app: App, { watchedMarks = WATCHED_MARKS } = {}): RealtimeMatches {
  const db = getDatabase(app);
  const marks = markWatches(db, watchedMarks);
  return {
    // The fields go as an update, which leaves the node's other children alone. The marks are the
    // chat's once it begins (it sets them whole), so they go through a transaction on that small
    // node: sent against "no marks yet", the server refuses the write when a chat's marks are there
    // and the SDK gives up on seeing them. It never reads the conversation beside them.
    async writeMatch(u, o, record) {
      const { timedetails, ...fields } = record;
      const path = matchPath(u, o);
      await Promise.all([
        db.ref(path).update(fields),
        db
          .ref(`${path}/timedetails`)
          .transaction((current: Timedetails | null) => (current === null ? timedetails : undefined), undefined, false),
      ]);
    },
    removeMatch: (u, o) => db.ref(matchPath(u, o)).remove(),
    // The user's node and their notices, at once.
    removeUser: async (u) => db.ref().update({ [userPath(u)]: null, [noticesPathOf(asKey(u))]: null, [suspendedPath(u)]: null }),
    setBlocked: (u, o, blocked) => (blocked ? db.ref(blockedPath(u, o)).set(true) : db.ref(blockedPath(u, o)).remove()),
    readTimedetails: (u, others) => marks.read(asKey(u), others.map(asKey)),
    writeNotice: (u, type, notice) => db.ref(noticePath(u, type)).set(notice),
    readUser: async (u) => ((await db.ref(userPath(u)).get()).val() as UserNode | null) ?? null,
    setSuspended: (u, flag) => db.ref(suspendedPath(u)).set(flag),
    async ping() {
      await db.ref('healthprobe').get();
    },
  };
}

interface Watch {
  value: Timedetails | null;
  /** Settles with the first value the server sends. */
  ready: Promise<void>;
  stop(): void;
}

/**
 * The marks of the records a process was asked for lately, kept current by listening to each
 * record's `timedetails` node (the matches node itself also holds every conversation, which grows
 * without bound). Reading a user's marks is then one round trip, whatever the number of their
 * matches: a read of a path nobody listens to, which the server answers after everything it sent
 * on the connection before, so the watched values are at least as new as the server's data when
 * the read began. At most `limit` records are watched; a user's watches go when room is needed and
 * they have not been read for a minute (so that more users than fit do not take turns evicting
 * each other: the ones who do not fit are read record by record, as without watches). While the
 * connection is down nothing is kept.
 */
function markWatches(db: Database, limit: number) {
  // By user, least recently read first.
  const byUser = new Map<string, { watches: Map<string, Watch>; readAt: number }>();
  let count = 0;
  let connected = false;

  const readEach = (user: string, others: string[]) =>
    Promise.all(others.map(async (o) => ((await db.ref(`${matchPath(user, o)}/timedetails`).get()).val() as Timedetails | null) ?? null));
  const stopUser = (user: string) => {
    const entry = byUser.get(user);
    if (!entry) return;
    for (const w of entry.watches.values()) w.stop();
    count -= entry.watches.size;
    byUser.delete(user);
  };
  db.ref('.info/connected').on('value', (snapshot) => {
    connected = snapshot.val() === true;
    // What comes back after a reconnect is listened to afresh.
    if (!connected) for (const user of [...byUser.keys()]) stopUser(user);
  });

  const watch = (user: string, other: string, watches: Map<string, Watch>): Watch => {
    const ref = db.ref(`${matchPath(user, other)}/timedetails`);
    const w = { value: null } as Watch;
    let settle!: () => void;
    w.ready = new Promise<void>((resolve, reject) => {
      settle = resolve;
      const listener = ref.on(
        'value',
        (snapshot) => {
          w.value = (snapshot.val() as Timedetails | null) ?? null;
          resolve();
        },
        (err: Error) => {
          // Refused or cancelled by the server: forgotten, so the next read asks again.
          if (watches.get(other) === w) {
            watches.delete(other);
            count--;
          }
          reject(err);
        },
      );
      // A watch stopped before its first value lets its reader go on (it then reads anew).
      w.stop = () => {
        ref.off('value', listener);
        settle();
      };
    });
    w.ready.catch(() => undefined);
    return w;
  };

  return {
    async read(user: string, others: string[]): Promise<(Timedetails | null)[]> {
      if (!connected) return readEach(user, others);
      const now = Date.now();
      let entry = byUser.get(user);
      // Records no longer listed are watched no longer.
      if (entry?.watches.size) {
        const listed = new Set(others);
        for (const [o, w] of entry.watches) {
          if (listed.has(o)) continue;
          w.stop();
          entry.watches.delete(o);
          count--;
        }
      }
      const missing = others.filter((o) => !entry?.watches.has(o));
      for (const [oldest, { readAt }] of byUser) {
        if (count + missing.length <= limit || readAt > now - 60_000) break;
        if (oldest !== user) stopUser(oldest);
      }
      if (count + missing.length > limit) return readEach(user, others);
      if (entry) byUser.delete(user);
      entry = { watches: entry?.watches ?? new Map(), readAt: now };
      byUser.set(user, entry);
      const watches = entry.watches;
      for (const o of missing) watches.set(o, watch(user, o, watches));
      count += missing.length;
      // The new watches bring their first values; the others are made current by one read.
      await Promise.all([...missing.map((o) => watches.get(o)?.ready), db.ref('healthprobe').get()]);
      // Stopped meanwhile (the connection dropped, or room was needed): read anew.
      if (byUser.get(user) !== entry) return readEach(user, others);
      return others.map((o) => watches.get(o)?.value ?? null);
    },
  };
}

/** Keeps the records in memory: for unit tests and for running without a database server. */
export class MemoryRealtime implements RealtimeMatches {
  /** The records by path; read them here, change them only through the methods. */
  readonly records = new Map<string, MatchRecord>();
  // The same records by user and other user, for reading a user's marks without building a path per match.
  private readonly byUser = new Map<string, Map<string, MatchRecord>>();
  /** The blocked lists, as paths of their entries. */
  readonly blocked = new Set<string>();
  /** The notices by path, each the newest of its type. */
  readonly notices = new Map<string, RealtimeNotice>();
  async writeMatch(u: string, o: string, record: MatchRecord) {
    const key = matchPath(u, o);
    const before = this.records.get(key);
    const stored = { ...before, ...structuredClone(record), ...(before?.timedetails ? { timedetails: before.timedetails } : {}) };
    this.records.set(key, stored);
    let mine = this.byUser.get(u);
    if (!mine) this.byUser.set(u, (mine = new Map()));
    mine.set(o, stored);
  }
  /** Sets a record's marks whole, as a chat's message does (for tests and benchmarks). */
  setMarks(u: string, o: string, marks: Timedetails) {
    const record = this.records.get(matchPath(u, o));
    if (record) record.timedetails = structuredClone(marks);
  }
  async removeMatch(u: string, o: string) {
    this.records.delete(matchPath(u, o));
    this.byUser.get(u)?.delete(o);
  }
  async removeUser(u: string) {
    this.byUser.delete(u);
    for (const key of this.records.keys()) if (key.startsWith(`Ouser/${u}/`)) this.records.delete(key);
    for (const key of this.blocked) if (key.startsWith(`Ouser/${u}/`)) this.blocked.delete(key);
    for (const key of this.notices.keys()) if (key.startsWith(`${noticesPathOf(u)}/`)) this.notices.delete(key);
    this.suspended.delete(u);
  }
  async setBlocked(u: string, o: string, blocked: boolean) {
    if (blocked) this.blocked.add(blockedPath(u, o));
    else this.blocked.delete(blockedPath(u, o));
  }
  async readTimedetails(u: string, others: readonly string[]) {
    const mine = this.byUser.get(asKey(u));
    return others.map((o) => {
      const record = mine?.get(o);
      // An id found here was checked when its record was stored; one not found is checked now.
      if (!record) asKey(o);
      return record?.timedetails ?? null;
    });
  }
  async writeNotice(u: string, type: NoticeType, notice: RealtimeNotice) {
    this.notices.set(noticePath(u, type), structuredClone(notice));
  }
  async readUser(u: string) {
    const matches = this.byUser.get(asKey(u));
    const blocked = [...this.blocked].filter((key) => key.startsWith(`Ouser/${u}/blocked/`)).map((key) => key.split('/')[3]);
    if (!matches?.size && !blocked.length) return null;
    return {
      ...(matches?.size ? { matches: Object.fromEntries(structuredClone([...matches])) } : {}),
      ...(blocked.length ? { blocked: Object.fromEntries(blocked.map((id) => [id, true as const])) } : {}),
    };
  }
  /** The suspended flags by user. */
  readonly suspended = new Map<string, SuspendedFlag>();
  async setSuspended(u: string, flag: SuspendedFlag | null) {
    if (flag) this.suspended.set(asKey(u), structuredClone(flag));
    else this.suspended.delete(asKey(u));
  }
  async ping() {}
}
