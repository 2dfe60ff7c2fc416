import type { Database } from './db.ts';

/** Each user's sign-in cut-off: sign-ins made before it have ended. */
export function sessionsRepository(db: Database) {
  return {
    /** The user's cut-off (ms since 1970); 0 for a user who never signed out everywhere. */
    async signedOutBefore(userId: string): Promise<number> {
      const row = await db.get<{ t: number | string }>('SELECT signed_out_before AS t FROM session_cutoffs WHERE user_id = ?', [userId]);
      return row ? Number(row.t) : 0;
    },

    /** Moves the cut-off to `t`, never back; answers the cut-off now kept. */
    async endBefore(userId: string, t: number): Promise<number> {
      await db.run(
        `INSERT INTO session_cutoffs (user_id, signed_out_before) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET signed_out_before = excluded.signed_out_before
         WHERE excluded.signed_out_before > session_cutoffs.signed_out_before`,
        [userId, t],
      );
      return this.signedOutBefore(userId);
    },
  };
}
