import type { FastifyRequest } from 'fastify';
import { isDatabaseKey } from '@bookswap/protocol';
import { HttpError } from './httpError.ts';
import type { Deps } from './types.ts';

export { HttpError };

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller's user id, set by the token check. */
    uid: string;
    /**
     * Whether the caller's e-mail address is verified (the token's `email_verified`); false for
     * phone accounts. Nothing requires it yet: a route that should is refused with 403 when false.
     */
    emailVerified: boolean;
  }
  interface FastifyContextConfig {
    /** Reachable without an ID token. */
    public?: boolean;
  }
}

/**
 * Brings the caller's account age to what the sign-in service says, before a
 * report or block is counted by it: every signed-in account by the same rule,
 * whether or not it ever sent its profile. Should the sign-in service not
 * answer, the age the service already holds is used.
 */
export async function keepAccountAge(deps: Pick<Deps, 'identity' | 'accounts'>, request: FastifyRequest) {
  try {
    await deps.accounts.keepMadeAt(request.uid, await deps.identity.accountCreatedAt(request.uid));
  } catch (err) {
    request.log.warn({ err }, 'the account age could not be read from the sign-in service');
  }
}

/** Refuses a body or query that names someone else as the caller. */
export function requireCaller(request: FastifyRequest, named: string, field: string) {
  if (named !== request.uid) throw new HttpError(403, `${field} does not name the signed-in user`);
}

/** The names a user's pictures are uploaded under, after their user id: the six slots and the profile picture. */
export const PICTURE_KEYS = ['pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'profile'] as const;

/** Splits a picture id (user id + pic1..pic6) into owner and slot number. */
export function parsePicid(picid: string): { ownerId: string; slot: number } {
  const m = /^(.+)pic([1-6])$/.exec(picid);
  if (!m || !isDatabaseKey(m[1]))
    throw new HttpError(400, `"${picid.slice(0, 80)}" is not a picture id (user id followed by pic1 to pic6)`);
  return { ownerId: m[1], slot: Number(m[2]) };
}

/** A picture id of the caller's own books. */
export function ownPicid(request: FastifyRequest, picid: string, field: string) {
  const parsed = parsePicid(picid);
  if (parsed.ownerId !== request.uid) throw new HttpError(403, `${field} names a book of another user`);
  return parsed;
}

export const ok = { status: 'ok' } as const;
