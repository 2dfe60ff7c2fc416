import { advisoryKey, type Database, type Queryable } from './db.ts';

/** A user the caller has blocked, as GET /blocks answers it. */
export interface BlockedUser {
  id: string;
  firstname: string | null;
  picture: string | null;
  blockedat: number;
}

/** Whether either of the two has blocked the other: a condition on two id columns or placeholders. */
export const blockedBetween = (u: string, v: string) =>
  `EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ${u} AND b.blocked_id = ${v}) OR (b.blocker_id = ${v} AND b.blocked_id = ${u}))`;

/**
 * `column` names nobody whom the viewer (a placeholder, used twice) has blocked or who has blocked the
 * viewer. For a scan of many rows: the viewer's blocks are read once for the query, not once per row.
 */
export const notBlockedWith = (viewer: string, column: string) =>
  `${column} NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer} UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer})`;

/** The users whom the viewer has blocked or who have blocked the viewer, as that condition reads them. */
export async function blockedEitherWay(db: Queryable, viewerId: string): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = ?',
    [viewerId, viewerId],
  );
  return rows.map((r) => r.id);
}

export function blocksRepository(db: Database) {
  return {
    /**
     * Records the block and ends the pair's match in one transaction: the match
     * row says its records are to go (the caller removes them, as for an unmatch).
     * Answers whether the block is new and whether a match was ended.
     * `joinedBefore`: a blocker whose account is newer counts toward no suspension.
     */
    async block(blockerId: string, blockedId: string, now: number, joinedBefore: number): Promise<{ added: boolean; ended: boolean }> {
      // The match row's key, as pairOf in matches.ts makes it (which imports this module).
      const [a, b] = blockerId < blockedId ? [blockerId, blockedId] : [blockedId, blockerId];
      return db.transaction(async (tx) => {
        // The same turn as a like between the pair takes: a like cannot make a match behind the block.
        if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(2, ?)', [advisoryKey(`${a}\n${b}`)]);
        const counts = await tx.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM users u WHERE u.id = ? AND u.created_at <= ?
             AND (EXISTS (SELECT 1 FROM listings l WHERE l.owner_id = u.id) OR EXISTS (SELECT 1 FROM match_sides ms WHERE ms.user_id = u.id))`,
          [blockerId, joinedBefore],
        );
        const added = await tx.run(
          'INSERT INTO blocks (blocker_id, blocked_id, counts, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (blocker_id, blocked_id) DO NOTHING',
          [blockerId, blockedId, Number(counts?.n ?? 0) > 0 ? 1 : 0, now],
        );
        const ended = await tx.run("UPDATE matches SET records = 'removing' WHERE user_a = ? AND user_b = ?", [a, b]);
        return { added: added.changes > 0, ended: ended.changes > 0 };
      });
    },

    /** Lifts the block; answers whether there was one. */
    async unblock(blockerId: string, blockedId: string): Promise<boolean> {
      const r = await db.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId]);
      return r.changes > 0;
    },

    /** The users the blocker has blocked, latest first, with the name and picture they go by. */
    async blockedBy(blockerId: string): Promise<BlockedUser[]> {
      const rows = await db.all<BlockedUser>(
        `SELECT b.blocked_id AS id,
           COALESCE(u.first_name, (SELECT l.first_name FROM listings l WHERE l.owner_id = b.blocked_id ORDER BY l.slot LIMIT 1)) AS firstname,
           COALESCE(u.picture, (SELECT l.picture FROM listings l WHERE l.owner_id = b.blocked_id ORDER BY l.slot LIMIT 1)) AS picture,
           b.created_at AS blockedat
         FROM blocks b LEFT JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.blocked_id`,
        [blockerId],
      );
      return rows.map((r) => ({ ...r, blockedat: Number(r.blockedat) }));
    },

    /** The users who have blocked this one. */
    async blockersOf(blockedId: string): Promise<string[]> {
      return (await db.all<{ blocker_id: string }>('SELECT blocker_id FROM blocks WHERE blocked_id = ?', [blockedId])).map(
        (r) => r.blocker_id,
      );
    },

    async hasBlocked(blockerId: string, blockedId: string): Promise<boolean> {
      return !!(await db.get('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId]));
    },

    async between(u: string, v: string): Promise<boolean> {
      return !!(await db.get(`SELECT 1 AS one WHERE ${blockedBetween('?', '?')}`, [u, v, v, u]));
    },

    /** How many different users whose block counts have blocked the user since `since`. */
    async countBlockers(blockedId: string, since: number): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM blocks WHERE blocked_id = ? AND created_at > ? AND counts = 1', [
        blockedId,
        since,
      ]);
      return Number(row?.n ?? 0);
    },
  };
}

export type BlocksRepository = ReturnType<typeof blocksRepository>;
