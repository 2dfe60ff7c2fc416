/**
 * The one place that builds paths under `Ouser` in the realtime database.
 *
 * Each user keeps their own copy of every match under
 * `Ouser/<user id>/matches/<match id>`, where the match id is the other
 * user's id; the other user's copy is found by swapping the two ids.
 */

import { isDatabaseKey } from '@bookswap/protocol/keys';

export const ROOT_NODE = 'Ouser';

// Ids arrive from route parameters and backend answers. A key that breaks the
// database's key rule would either be rejected by the database or, with '/',
// silently address a different node, so it is refused before any read or write.

export class InvalidRealtimeKeyError extends Error {
  constructor(readonly key: unknown) {
    super(`Not a usable realtime database key: ${JSON.stringify(key)}`);
    this.name = 'InvalidRealtimeKeyError';
  }
}

function key(value: unknown): string {
  if (typeof value !== 'string' || !isDatabaseKey(value)) {
    throw new InvalidRealtimeKeyError(value);
  }
  return value;
}

export function isRealtimeKey(value: unknown): value is string {
  return isDatabaseKey(value);
}

export function matchesPath(userId: string): string {
  return `${ROOT_NODE}/${key(userId)}/matches`;
}

export function matchPath(userId: string, matchId: string): string {
  return `${matchesPath(userId)}/${key(matchId)}`;
}

export function messagesPath(userId: string, matchId: string): string {
  return `${matchPath(userId, matchId)}/messages`;
}

export function timedetailsPath(userId: string, matchId: string): string {
  return `${matchPath(userId, matchId)}/timedetails`;
}

export function newmsgPath(userId: string, matchId: string): string {
  return `${timedetailsPath(userId, matchId)}/newmsg`;
}

/**
 * The user's copy of one match's marks, beside their records: the backend
 * reads every match's marks in one read from `Ouser/<user id>/marks`. It
 * always holds what the record's `timedetails` holds, so the two are written
 * together, in one update.
 */
export function markEntryPath(userId: string, matchId: string): string {
  return `${ROOT_NODE}/${key(userId)}/marks/${key(matchId)}`;
}

/** The child under which the Matches screen orders the user's match records. */
export const LAST_MESSAGE_ORDER_CHILD = 'timedetails/lastmsgat';
