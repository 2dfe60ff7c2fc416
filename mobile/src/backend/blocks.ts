/**
 * Requests and answers of blocking another user: POST /block, POST /unblock
 * and GET /blocks, each for the signed-in user only.
 */
import type { BlockBody, BlocksQuery, BlockedUser as SentBlockedUser } from '@bookswap/protocol';
import { config } from '../app/config';
import { parseJson, type HttpRequest } from './http';
import { readOutcome, type AnswerMeta } from './answers';
import type { Unread } from './types';

const BOTH = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** A user the signed-in user has blocked, as the profile lists them. */
export interface BlockedUser {
  id: string;
  firstname: string | null;
  picture: string | null;
  /** When the block was made, ms since 1970; null when the answer held no time. */
  blockedat: number | null;
}

/** POST /block: `otherid` no longer sees the user, nor the user them; any match between them ends. */
export function blockRequest(id: string, otherid: string): HttpRequest {
  return {
    method: 'POST',
    url: `${config.BackendBaseUrl}/block`,
    headers: { ...BOTH },
    body: JSON.stringify({ id, otherid } satisfies BlockBody),
    signedIn: true,
  };
}

/** POST /unblock. */
export function unblockRequest(id: string, otherid: string): HttpRequest {
  return {
    method: 'POST',
    url: `${config.BackendBaseUrl}/unblock`,
    headers: { ...BOTH },
    body: JSON.stringify({ id, otherid } satisfies BlockBody),
    signedIn: true,
  };
}

/** GET /blocks?id=<the user>: the users the user has blocked, latest first. */
export function getBlocksRequest(id: string): HttpRequest {
  const query: BlocksQuery = { id };
  return { method: 'GET', url: `${config.BackendBaseUrl}/blocks?id=${encodeURIComponent(query.id)}`, headers: { ...BOTH }, signedIn: true };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Reads `/blocks`: undefined when the answer is not a list (a refusal, an error
 * page); entries without an id are dropped one by one, odd members become null.
 */
export function readBlocks(body: string): BlockedUser[] | undefined {
  const parsed = parseJson(body);
  if (!parsed || !Array.isArray(parsed.value)) return undefined;
  const users: BlockedUser[] = [];
  for (const entry of parsed.value) {
    if (entry === null || typeof entry !== 'object') continue;
    const { id, firstname, picture, blockedat } = entry as Unread<SentBlockedUser>;
    if (typeof id !== 'string' || id === '' || users.some((u) => u.id === id)) continue;
    users.push({
      id,
      firstname: textOrNull(firstname),
      picture: textOrNull(picture),
      blockedat: typeof blockedat === 'number' && Number.isFinite(blockedat) ? blockedat : null,
    });
  }
  return users;
}

/**
 * Reads a `/block` or `/unblock` answer: done on a 2xx status, otherwise the
 * text to show (the backend's own error, or the failure text with its reference).
 */
export function readBlockAnswer(body: string, answer: AnswerMeta): { done: true } | { done: false; message: string } {
  return readOutcome(body, answer);
}
