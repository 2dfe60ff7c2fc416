// Ended sign-ins. A user who signs out everywhere (after a change of password) gets a cut-off:
// every token of a sign-in made before it is refused, including tokens this instance verified
// earlier and still holds (auth.ts keeps them for five minutes). The cut-off lives in the
// database, so that every instance refuses the same tokens; each instance keeps what it read
// for CUTOFF_RECHECK_MS, which bounds how long another instance's revoke takes to be seen here.
import type { IdentityProvider } from './auth.ts';
import type { sessionsRepository } from '../repositories/sessions.ts';

/** How long a cut-off read from the database is used before it is read again. */
export const CUTOFF_RECHECK_MS = 10_000;
const MAX_KEPT = 10_000;

export interface SessionCutoffs {
  /** Whether a sign-in made at `authTime` (ms since 1970) has been ended. */
  ended(uid: string, authTime: number): Promise<boolean>;
  /** Ends every sign-in of the user made until now; answers the cut-off. */
  endAll(uid: string): Promise<number>;
}

export function sessionCutoffs(
  identity: Pick<IdentityProvider, 'revokeSessions'>,
  store: ReturnType<typeof sessionsRepository>,
  now: () => number,
  recheckMs = CUTOFF_RECHECK_MS,
): SessionCutoffs {
  const kept = new Map<string, { before: number; readAt: number }>();
  const keep = (uid: string, before: number) => {
    kept.delete(uid);
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(uid, { before, readAt: now() });
  };
  return {
    async ended(uid, authTime) {
      let cutoff = kept.get(uid);
      if (!cutoff || now() - cutoff.readAt >= recheckMs) {
        keep(uid, await store.signedOutBefore(uid));
        cutoff = kept.get(uid)!;
      }
      // As firebase-admin's own revocation check: a sign-in in the cut-off's own second stays.
      return authTime < cutoff.before;
    },
    async endAll(uid) {
      const before = await store.endBefore(uid, await identity.revokeSessions(uid));
      keep(uid, before);
      return before;
    },
  };
}
