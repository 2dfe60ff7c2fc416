/**
 * Every realtime-database operation of the Matches and chat screens. The
 * screens never touch the SDK themselves, so their tests can put a
 * recording fake in place of this one module.
 */
import type { ChatMessage, MatchRecord as WrittenMatchRecord, Timedetails } from '@bookswap/protocol';
import { get, limitToLast, onChildAdded, onChildChanged, onChildRemoved, orderByChild, push, query, ref, update } from 'firebase/database';

import { getRealtimeDb } from '../app/realtimeDatabase';
import {
  LAST_MESSAGE_ORDER_CHILD,
  markEntryPath,
  matchPath,
  matchesPath,
  messagesPath,
  newmsgPath,
  timedetailsPath,
} from './realtimePaths';

/**
 * One match as stored under `Ouser/<user id>/matches/<match id>`: the
 * members the backend writes that the app reads, the marks, and the
 * conversation that the app adds under them.
 */
export type MatchRecord = Pick<WrittenMatchRecord, 'id' | 'ownbookid' | 'otherbookid'> & {
  timedetails?: Timedetails;
  messages?: Record<string, ChatMessage>;
};

export type Detach = () => void;

// Listener and write failures are not shown to the user: the list simply
// stays as it was, and the next focus tries again.
const ignore = () => {};

// The SDK refuses some values before sending (it throws rather than
// rejecting); such a write is dropped like one the database refused.
function quietly(write: () => Pick<Promise<unknown>, 'catch'>): void {
  try {
    write().catch(ignore);
  } catch {
    // nothing was sent
  }
}

export type MatchRecordEvent = 'added' | 'changed' | 'removed';

/**
 * Calls `onChange` for every match record of the user that is added, changed
 * or removed, until detached. Right after attaching, the database reports
 * every record already there as added.
 */
export function watchMatchChanges(userId: string, onChange: (event: MatchRecordEvent, matchId: string) => void): Detach {
  const byLastMessage = query(ref(getRealtimeDb(), matchesPath(userId)), orderByChild(LAST_MESSAGE_ORDER_CHILD));
  const report = (event: MatchRecordEvent) => (snapshot: { key: string | null }) => {
    if (snapshot.key) onChange(event, snapshot.key);
  };
  const detachers = [
    onChildAdded(byLastMessage, report('added'), ignore),
    onChildChanged(byLastMessage, report('changed'), ignore),
    onChildRemoved(byLastMessage, report('removed'), ignore),
  ];
  return () => detachers.forEach((detach) => detach());
}

/**
 * Reports the last `limit` messages of the user's copy of a conversation in
 * key order, then every message added later, until detached.
 */
export function watchLatestMessages(
  userId: string,
  matchId: string,
  limit: number,
  onAdded: (key: string, message: Partial<ChatMessage>) => void,
): Detach {
  const latest = query(ref(getRealtimeDb(), messagesPath(userId, matchId)), limitToLast(limit));
  return onChildAdded(
    latest,
    (snapshot) => {
      const value = snapshot.val();
      if (snapshot.key && value !== null && typeof value === 'object') onAdded(snapshot.key, value);
    },
    ignore,
  );
}

/** Marks the conversation seen: the record's mark and its copy in the marks index, in one update. */
export function markConversationSeen(userId: string, matchId: string): void {
  quietly(() =>
    update(ref(getRealtimeDb()), { [newmsgPath(userId, matchId)]: false, [`${markEntryPath(userId, matchId)}/newmsg`]: false }),
  );
}

/** Sets a record's marks whole, with their copy in the user's marks index, in one update (the rules refuse them apart). */
function setMarks(userId: string, matchId: string, marks: Timedetails) {
  return update(ref(getRealtimeDb()), { [timedetailsPath(userId, matchId)]: marks, [markEntryPath(userId, matchId)]: marks });
}

/**
 * Writes one sent message to both copies of the conversation and stamps both
 * `timedetails` nodes, each with its copy in the marks index. The marks are
 * set whole, so the sender's own hold `lastmsgat` alone afterwards. The
 * writes of the two users' nodes are independent and not waited for.
 */
export function writeChatMessage(userId: string, matchId: string, message: ChatMessage): void {
  const db = getRealtimeDb();
  quietly(() => push(ref(db, messagesPath(userId, matchId)), message));
  quietly(() => push(ref(db, messagesPath(matchId, userId)), message));
  const theirs: Timedetails = { newmsg: true, lastmsgat: message.createdAt };
  const mine: Timedetails = { lastmsgat: message.createdAt };
  quietly(() => setMarks(matchId, userId, theirs));
  quietly(() => setMarks(userId, matchId, mine));
}

/** The user's record of one match, or null when there is none. */
export async function readMatchRecord(userId: string, matchId: string): Promise<MatchRecord | null> {
  const snapshot = await get(ref(getRealtimeDb(), matchPath(userId, matchId)));
  const value = snapshot.val();
  return value !== null && typeof value === 'object' ? (value as MatchRecord) : null;
}
