// The match records under Ouser/<user>/matches/<other> in the Realtime Database,
// and the notices under notices/<user>/<type> that an open web app shows.
import { getDatabase } from 'firebase-admin/database';
import type { App } from 'firebase-admin/app';
import { isDatabaseKey, type MatchRecord, type Timedetails } from '@bookswap/protocol';
import { noticePath as noticePathOf, type NoticeType, type RealtimeNotice } from '@bookswap/protocol/notices';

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
  readTimedetails(userId: string, otherIds: string[]): Promise<(Timedetails | null)[]>;
  /** Writes the user's newest notice of its type, replacing the one before (so the node stays small). */
  writeNotice(userId: string, type: NoticeType, notice: RealtimeNotice): Promise<void>;
  /** One small read, to tell whether the database answers. */
  ping(): Promise<void>;
}

export const REALTIME_METHODS = [
  'writeMatch',
  'removeMatch',
  'removeUser',
  'setBlocked',
  'readTimedetails',
  'writeNotice',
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

export function firebaseRealtime(app: App): RealtimeMatches {
  const db = getDatabase(app);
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
        db.ref(`${path}/timedetails`).transaction((current: Timedetails | null) => (current === null ? timedetails : undefined), undefined, false),
      ]);
    },
    removeMatch: (u, o) => db.ref(matchPath(u, o)).remove(),
    removeUser: async (u) => db.ref(userPath(u)).remove(),
    setBlocked: (u, o, blocked) => (blocked ? db.ref(blockedPath(u, o)).set(true) : db.ref(blockedPath(u, o)).remove()),
    // One small read per match, all on the one connection at once: the matches node
    // itself also holds every conversation, which grows without bound.
    readTimedetails: (u, others) => {
      const matches = `${userPath(u)}/matches/`;
      return Promise.all(
        others.map(async (o) => ((await db.ref(`${matches}${asKey(o)}/timedetails`).get()).val() as Timedetails | null) ?? null),
      );
    },
    writeNotice: (u, type, notice) => db.ref(noticePath(u, type)).set(notice),
    async ping() {
      await db.ref('healthprobe').get();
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
  }
  async setBlocked(u: string, o: string, blocked: boolean) {
    if (blocked) this.blocked.add(blockedPath(u, o));
    else this.blocked.delete(blockedPath(u, o));
  }
  async readTimedetails(u: string, others: string[]) {
    const mine = this.byUser.get(asKey(u));
    return others.map((o) => mine?.get(asKey(o))?.timedetails ?? null);
  }
  async writeNotice(u: string, type: NoticeType, notice: RealtimeNotice) {
    this.notices.set(noticePath(u, type), structuredClone(notice));
  }
  async ping() {}
}
