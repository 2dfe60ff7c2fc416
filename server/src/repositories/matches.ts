import type { Database, Queryable } from './db.ts';

export interface SwipeInput {
  userId: string;
  picid: string;
  ownerId: string;
  liked: boolean;
  userName: string | null;
  userPicture: string | null;
}

/** One user's view of a match; these are the MatchRecord fields kept under Ouser. */
export interface MatchSide {
  user_id: string;
  other_id: string;
  ownbookid: string;
  otherbookid: string;
  firstname: string | null;
  image2: string | null;
  book_id1: string | null;
  book_id2: string | null;
  created_at: number;
}

/** The pair's key: the smaller id first, so (a, b) and (b, a) are one row. */
export const pairOf = (u: string, v: string): [string, string] => (u < v ? [u, v] : [v, u]);

export function matchesRepository(db: Database) {
  return {
    async recordSwipe(s: SwipeInput, now: number) {
      await db.run(
        `INSERT INTO swipes (user_id, picid, owner_id, liked, user_name, user_picture, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, picid) DO UPDATE SET liked = excluded.liked, user_name = excluded.user_name,
           user_picture = excluded.user_picture, created_at = excluded.created_at`,
        [s.userId, s.picid, s.ownerId, s.liked ? 1 : 0, s.userName, s.userPicture, now],
      );
    },

    /** The latest like by `userId` of a still-listed book of `ownerId`, with what the liker said about themself. */
    async latestLike(userId: string, ownerId: string) {
      return db.get<{ picid: string; picurl: string | null; user_name: string | null; user_picture: string | null }>(
        `SELECT s.picid, l.picurl, s.user_name, s.user_picture FROM swipes s
         JOIN listings l ON l.picid = s.picid AND l.active = 1
         WHERE s.user_id = ? AND s.owner_id = ? AND s.liked = 1
         ORDER BY s.created_at DESC LIMIT 1`,
        [userId, ownerId],
      );
    },

    /** Makes the pair's match unless it exists; answers whether this call made it. */
    async createMatch(sides: [MatchSide, MatchSide], now: number): Promise<boolean> {
      const [a, b] = pairOf(sides[0].user_id, sides[1].user_id);
      return db.transaction(async (tx) => {
        const made = await tx.run('INSERT INTO matches (user_a, user_b, created_at) VALUES (?, ?, ?) ON CONFLICT (user_a, user_b) DO NOTHING', [a, b, now]);
        if (made.changes === 0) return false;
        for (const s of sides) {
          await tx.run(
            `INSERT INTO match_sides (user_id, other_id, ownbookid, otherbookid, firstname, image2, book_id1, book_id2, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, other_id) DO UPDATE SET ownbookid = excluded.ownbookid, otherbookid = excluded.otherbookid,
               firstname = excluded.firstname, image2 = excluded.image2, book_id1 = excluded.book_id1,
               book_id2 = excluded.book_id2, created_at = excluded.created_at, asked_at = NULL`,
            [s.user_id, s.other_id, s.ownbookid, s.otherbookid, s.firstname, s.image2, s.book_id1, s.book_id2, now],
          );
        }
        return true;
      });
    },

    async sidesOf(userId: string): Promise<MatchSide[]> {
      return db.all<MatchSide>(
        `SELECT user_id, other_id, ownbookid, otherbookid, firstname, image2, book_id1, book_id2, created_at
         FROM match_sides WHERE user_id = ? ORDER BY created_at, other_id`,
        [userId],
      );
    },

    async isMatched(userId: string, otherId: string): Promise<boolean> {
      const [a, b] = pairOf(userId, otherId);
      return !!(await db.get('SELECT 1 AS one FROM matches WHERE user_a = ? AND user_b = ?', [a, b]));
    },

    async unmatch(userId: string, otherId: string): Promise<boolean> {
      const [a, b] = pairOf(userId, otherId);
      return db.transaction(async (tx) => {
        const r = await tx.run('DELETE FROM matches WHERE user_a = ? AND user_b = ?', [a, b]);
        await tx.run('DELETE FROM match_sides WHERE (user_id = ? AND other_id = ?) OR (user_id = ? AND other_id = ?)', [a, b, b, a]);
        return r.changes > 0;
      });
    },

    async markTraded(userId: string, otherId: string, now: number): Promise<boolean> {
      const [a, b] = pairOf(userId, otherId);
      const r = await db.run('UPDATE matches SET traded_at = COALESCE(traded_at, ?) WHERE user_a = ? AND user_b = ?', [now, a, b]);
      return r.changes > 0;
    },

    /** Matches old enough to ask about, not traded, and not asked about since `askedBefore`. Oldest first. */
    async dueMatches(userId: string, matchedBefore: number, askedBefore: number) {
      return db.all<{ other_id: string; ownbookid: string }>(
        `SELECT ms.other_id, ms.ownbookid FROM match_sides ms
         JOIN matches m ON (m.user_a = ms.user_id AND m.user_b = ms.other_id) OR (m.user_b = ms.user_id AND m.user_a = ms.other_id)
         WHERE ms.user_id = ? AND m.created_at <= ? AND m.traded_at IS NULL AND (ms.asked_at IS NULL OR ms.asked_at <= ?)
         ORDER BY m.created_at, ms.other_id`,
        [userId, matchedBefore, askedBefore],
      );
    },

    async markAsked(userId: string, otherId: string, now: number) {
      await db.run('UPDATE match_sides SET asked_at = ? WHERE user_id = ? AND other_id = ?', [now, userId, otherId]);
    },

    /** Removes every swipe and match that involves the user; answers the users they were matched with. */
    async deleteAllOf(tx: Queryable, userId: string): Promise<string[]> {
      const others = await tx.all<{ other_id: string }>('SELECT other_id FROM match_sides WHERE user_id = ?', [userId]);
      await tx.run('DELETE FROM matches WHERE user_a = ? OR user_b = ?', [userId, userId]);
      await tx.run('DELETE FROM match_sides WHERE user_id = ? OR other_id = ?', [userId, userId]);
      await tx.run('DELETE FROM swipes WHERE user_id = ? OR owner_id = ?', [userId, userId]);
      return others.map((o) => o.other_id);
    },
  };
}

export type MatchesRepository = ReturnType<typeof matchesRepository>;

export function reportsRepository(db: Database) {
  return {
    /** Records the report (once per reporter) and answers the distinct reporters since `since`. */
    async report(picid: string, reporterId: string, now: number, since: number): Promise<number> {
      await db.run('INSERT INTO reports (picid, reporter_id, created_at) VALUES (?, ?, ?) ON CONFLICT (picid, reporter_id) DO UPDATE SET created_at = excluded.created_at', [picid, reporterId, now]);
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE picid = ? AND created_at > ?', [picid, since]);
      return Number(row?.n ?? 0);
    },
  };
}

export type ReportsRepository = ReturnType<typeof reportsRepository>;
