// The match records under Ouser/<user>/matches/<other> in the Realtime Database,
// and the notices under notices/<user>/<type> that an open web app shows.
import { getDatabase } from 'firebase-admin/database';
import type { App } from 'firebase-admin/app';
import { isDatabaseKey, type ChatMessage, type MatchRecord, type Timedetails } from '@bookswap/protocol';
import { noticePath as noticePathOf, noticesPath as noticesPathOf, type NoticeType, type RealtimeNotice } from '@bookswap/protocol/notices';

export type { MatchRecord, Timedetails };

export interface RealtimeMatches {
  /**
   * Writes the record. `replace` writes the node whole, which is cheapest and
   * right for a match made this moment; otherwise only the record's fields are
   * written and a conversation under them stays.
   */
  writeMatch(userId: string, otherId: string, record: MatchRecord, replace?: boolean): Promise<void>;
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
  /** The user's whole node, `Ouser/<user>` (match records, conversations, blocked list), for their data export; null when empty. */
  readUser(userId: string): Promise<UserNode | null>;
  /** One small read, to tell whether the database answers. */
  ping(): Promise<void>;
}

/** `Ouser/<user>` as stored: the match records with their conversations, and the blocked list. */
export interface UserNode {
  matches?: Record<string, (MatchRecord & { messages?: Record<string, ChatMessage> }) | undefined>;
  blocked?: Record<string, true>;
}

export const REALTIME_METHODS = [
  'writeMatch',
  'removeMatch',
  'removeUser',
  'setBlocked',
  'readTimedetails',
  'writeNotice',
  'readUser',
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
    // An update costs the SDK about three times a set with many writes in flight.
    writeMatch: (u, o, record, replace) =>
      replace ? db.ref(matchPath(u, o)).set(record) : db.ref(matchPath(u, o)).update(record as unknown as Record<string, unknown>),
    removeMatch: (u, o) => db.ref(matchPath(u, o)).remove(),
    // The user's node and their notices, at once.
    removeUser: async (u) => db.ref().update({ [userPath(u)]: null, [noticesPathOf(asKey(u))]: null }),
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
    readUser: async (u) => ((await db.ref(userPath(u)).get()).val() as UserNode | null) ?? null,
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
  async writeMatch(u: string, o: string, record: MatchRecord, replace?: boolean) {
    const key = matchPath(u, o);
    const stored = { ...(replace ? {} : this.records.get(key)), ...structuredClone(record) };
    this.records.set(key, stored);
    let mine = this.byUser.get(u);
    if (!mine) this.byUser.set(u, (mine = new Map()));
    mine.set(o, stored);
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
  async readUser(u: string) {
    const matches = this.byUser.get(asKey(u));
    const blocked = [...this.blocked].filter((key) => key.startsWith(`Ouser/${u}/blocked/`)).map((key) => key.split('/')[3]);
    if (!matches?.size && !blocked.length) return null;
    return {
      ...(matches?.size ? { matches: Object.fromEntries(structuredClone([...matches])) } : {}),
      ...(blocked.length ? { blocked: Object.fromEntries(blocked.map((id) => [id, true as const])) } : {}),
    };
  }
  async ping() {}
}
