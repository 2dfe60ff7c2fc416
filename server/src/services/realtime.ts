// The match records under Ouser/<user>/matches/<other> in the Realtime Database,
// and the notices under notices/<user>/<type> that an open web app shows.
import { getDatabase } from 'firebase-admin/database';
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
  /** The user's whole node, `Ouser/<user>` (match records, conversations, marks index, blocked list), for their data export; null when empty. */
  readUser(userId: string): Promise<UserNode | null>;
  /**
   * Writes the user's `suspended/<uid>` flag, which the rules read to refuse their chat writes:
   * `{ until }` for a suspension (ms since 1970), `{ banned: true }` for a ban, null to remove it.
   */
  setSuspended(userId: string, flag: SuspendedFlag | null): Promise<void>;
  /** One small read, to tell whether the database answers. */
  ping(): Promise<void>;
}

/** `Ouser/<user>` as stored: the match records with their conversations, the marks index and the blocked list. */
export interface UserNode {
  matches?: Record<string, (MatchRecord & { messages?: Record<string, ChatMessage> }) | undefined>;
  marks?: Record<string, Timedetails | undefined>;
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
/**
 * The user's marks index: `Ouser/<user>/marks/<other>` holds the same `{ lastmsgat, newmsg }` as the
 * record's `timedetails`, written with it in one update (the rules refuse them apart), so that one
 * read gives every match's marks without touching the conversations beside them.
 */
export const marksPath = (userId: string) => `${userPath(userId)}/marks`;
export const markPath = (userId: string, otherId: string) => `${marksPath(userId)}/${asKey(otherId)}`;
export const blockedPath = (blockerId: string, blockedId: string) => `${userPath(blockerId)}/blocked/${asKey(blockedId)}`;
export const noticePath = (userId: string, type: NoticeType) => noticePathOf(asKey(userId), type);
export const suspendedPath = (userId: string) => `suspended/${asKey(userId)}`;

export function firebaseRealtime(app: App, { log }: { log?: (err: unknown, what: string) => void } = {}): RealtimeMatches {
  const db = getDatabase(app);
  // Written only where no marks are yet: sent against "none", the server refuses the write when a
  // chat's marks are there and the SDK gives up on seeing them. Resolves with the marks there now.
  const setIfNone = async (path: string, marks: Timedetails) => {
    const result = await db
      .ref(path)
      .transaction((current: Timedetails | null) => (current === null ? marks : undefined), undefined, false);
    return (result.snapshot.val() as Timedetails | null) ?? null;
  };
  return {
    // The fields go as an update, which leaves the node's other children alone (the conversation is
    // never read). The marks are the chat's once it begins (it sets them whole, with their copy in
    // the user's marks index, in one update), so the server writes them only where there are none:
    // first the record's, then the index entry with whatever the record holds by then.
    async writeMatch(u, o, record) {
      const { timedetails, ...fields } = record;
      const path = matchPath(u, o);
      const [, marks] = await Promise.all([db.ref(path).update(fields), setIfNone(`${path}/timedetails`, timedetails)]);
      if (marks) await setIfNone(markPath(u, o), marks);
    },
    // The record and its index entry go together.
    removeMatch: (u, o) => db.ref().update({ [matchPath(u, o)]: null, [markPath(u, o)]: null }),
    // The user's node (records, index, blocked list) and their notices, at once.
    removeUser: async (u) => db.ref().update({ [userPath(u)]: null, [noticesPathOf(asKey(u))]: null, [suspendedPath(u)]: null }),
    setBlocked: (u, o, blocked) => (blocked ? db.ref(blockedPath(u, o)).set(true) : db.ref(blockedPath(u, o)).remove()),
    // One read of the user's marks index, whatever the number of their matches. A match missing from
    // it (a record stored before the index was kept, or one whose entry a failed write left out) is
    // read from its record, and its entry written from that, so the next request finds it.
    async readTimedetails(u, others) {
      const index = new Map<string, Timedetails>();
      (await db.ref(marksPath(asKey(u))).get()).forEach((entry) => {
        if (entry.key !== null) index.set(entry.key, entry.val() as Timedetails);
      });
      const marks = others.map((o) => index.get(asKey(o)) ?? null);
      const missing = others.filter((_, i) => marks[i] === null);
      if (!missing.length) return marks;
      const fromRecords = await Promise.all(
        missing.map(async (o) => ((await db.ref(`${matchPath(u, o)}/timedetails`).get()).val() as Timedetails | null) ?? null),
      );
      const byOther = new Map(missing.map((o, i) => [o, fromRecords[i]]));
      for (const [o, found] of byOther) {
        if (found) setIfNone(markPath(u, o), found).catch((err: unknown) => log?.(err, 'writing a missing marks index entry failed'));
      }
      return others.map((o, i) => marks[i] ?? byOther.get(o) ?? null);
    },
    writeNotice: (u, type, notice) => db.ref(noticePath(u, type)).set(notice),
    readUser: async (u) => ((await db.ref(userPath(u)).get()).val() as UserNode | null) ?? null,
    setSuspended: (u, flag) => db.ref(suspendedPath(u)).set(flag),
    async ping() {
      await db.ref('healthprobe').get();
    },
  };
}

/**
 * Keeps the records in memory: for unit tests and for running without a database server. Each
 * record's marks serve as its marks index entry too (they cannot differ here).
 */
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
    // Here the records' marks are the index: one copy, kept with the record.
    const marks = [...(matches ?? [])].filter(([, r]) => r.timedetails).map(([o, r]) => [o, structuredClone(r.timedetails)]);
    return {
      ...(matches?.size ? { matches: Object.fromEntries(structuredClone([...matches])) } : {}),
      ...(marks.length ? { marks: Object.fromEntries(marks) } : {}),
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
