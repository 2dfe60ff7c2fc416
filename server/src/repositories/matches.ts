import { advisoryKey, type Database, type Queryable } from './db.ts';
import { blockedBetween } from './blocks.ts';
import { StampedCache } from './stampedCache.ts';
import type { ReportReason } from '@bookswap/protocol';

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

/** What a match row still owes the realtime database: see the `records` column. */
export type RecordsState = 'owed' | 'removing' | 'done';

/** The latest like of a still-listed book, with what the liker said about themself. */
export interface TheirLike {
  picid: string;
  picurl: string | null;
  user_name: string | null;
  user_picture: string | null;
}

export interface LikeOutcome {
  /** The other user's like that answers this one, if any. */
  theirs?: TheirLike;
  /** True when this like made the pair's match. */
  made: boolean;
  /** The pair's match row, made now or before. */
  records?: RecordsState;
  /** The two sides, when this like made the match. */
  sides?: [MatchSide, MatchSide];
}

const SIDE_COLUMNS = 'user_id, other_id, ownbookid, otherbookid, firstname, image2, book_id1, book_id2, created_at';

/**
 * A MatchRecord's JSON text up to its marks, after its key in the answer: `"<other id>":{"id":…,"book_id2":…`,
 * without `,"timedetails":…}`. The same text as JSON.stringify gives, so the marks are spliced in as text.
 */
export interface RecordHead {
  otherId: string;
  createdAt: number;
  head: string;
  /** Set while the match's records are still owed: they may or may not be written yet. */
  owed?: true;
}

// SQLite's json_object escapes texts as JSON.stringify does; its last brace goes (the last value ends in " or l).
const HEAD_TEXT_SQLITE = `json_quote(ms.other_id) || ':' || rtrim(json_object('id', ms.other_id, 'ownbookid', ms.ownbookid,
  'otherbookid', ms.otherbookid, 'firstname', ms.firstname, 'image2', ms.image2, 'book_id1', ms.book_id1, 'book_id2', ms.book_id2), '}')`;

// PostgreSQL's to_json escapes a text as JSON.stringify does; its json builders would add spaces.
const HEAD_TEXT_PG = `to_json(ms.other_id)::text || ':{"id":' || to_json(ms.other_id)::text || ',"ownbookid":' || to_json(ms.ownbookid)::text
  || ',"otherbookid":' || to_json(ms.otherbookid)::text || ',"firstname":' || COALESCE(to_json(ms.firstname)::text, 'null')
  || ',"image2":' || COALESCE(to_json(ms.image2)::text, 'null') || ',"book_id1":' || COALESCE(to_json(ms.book_id1)::text, 'null')
  || ',"book_id2":' || COALESCE(to_json(ms.book_id2)::text, 'null')`;

// The other users of the user's matches whose records are being removed (`removing`), or still
// owed (`owed`). A side always has its match row: both are written and dropped in one transaction.
// PostgreSQL reads the user's two index ranges; SQLite, faster, the few unfinished rows of all users
// (the index holds no others).
const unfinishedPg = (state: 'owed' | 'removing') => `SELECT user_b FROM matches WHERE user_a = ? AND records = '${state}'
  UNION ALL SELECT user_a FROM matches WHERE user_b = ? AND records = '${state}'`;
const unfinishedSqlite = (state: 'owed' | 'removing') => `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END FROM matches
  INDEXED BY matches_owing WHERE records <> 'done' AND records = '${state}' AND (user_a = ? OR user_b = ?)`;

const LATEST_LIKE = `SELECT s.picid, l.picurl, s.user_name, s.user_picture FROM swipes s
  JOIN listings l ON l.picid = s.picid AND l.active = 1
  WHERE s.user_id = ? AND s.owner_id = ? AND s.liked = 1 AND NOT ${blockedBetween('s.user_id', 's.owner_id')}
  ORDER BY s.created_at DESC LIMIT 1`;

async function insertSwipe(q: Queryable, s: SwipeInput, now: number) {
  await q.run(
    `INSERT INTO swipes (user_id, picid, owner_id, liked, user_name, user_picture, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, picid) DO UPDATE SET liked = excluded.liked, user_name = excluded.user_name,
       user_picture = excluded.user_picture, created_at = excluded.created_at`,
    [s.userId, s.picid, s.ownerId, s.liked ? 1 : 0, s.userName, s.userPicture, now],
  );
}

/**
 * How much of the record texts one process keeps, in characters, by default (`KEPT_HEADS_CHARS`): a
 * thousand or more users' lists. The last answer written from each list is kept with it (see matchListBody in
 * services/matchList.ts), about as large again in bytes, outside the heap, where the answers replaced
 * one by one scatter over the allocator's memory and a process keeps it after a load: four times as
 * much left a quiet process at 1.5 times its memory after start, this at 1.36.
 */
export const KEPT_HEADS_CHARS = 2_000_000;

const charsOf = (heads: readonly RecordHead[]) => heads.reduce((n, h) => n + h.head.length + h.otherId.length + 16, 64);

export function matchesRepository(db: Database, { keptHeadsChars = KEPT_HEADS_CHARS } = {}) {
  const kept = new StampedCache<readonly RecordHead[]>(keptHeadsChars, charsOf);
  return {
    async recordSwipe(s: SwipeInput, now: number) {
      await insertSwipe(db, s, now);
    },

    /**
     * Stores a like and, when the other user likes one of the liker's books,
     * makes the pair's match in the same transaction, its records owed.
     */
    async recordLike(s: SwipeInput, now: number, sidesFor: (theirs: TheirLike) => [MatchSide, MatchSide]): Promise<LikeOutcome> {
      const [a, b] = pairOf(s.userId, s.ownerId);
      return db.transaction(async (tx) => {
        // SQLite runs transactions one at a time. PostgreSQL's must take turns per pair,
        // or two crossing likes would each miss the other's uncommitted row.
        if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(2, ?)', [advisoryKey(`${a}\n${b}`)]);
        await insertSwipe(tx, s, now);
        const theirs = await tx.get<TheirLike>(LATEST_LIKE, [s.ownerId, s.userId]);
        if (!theirs) return { made: false };
        const existing = await tx.get<{ records: RecordsState }>('SELECT records FROM matches WHERE user_a = ? AND user_b = ?', [a, b]);
        if (existing) return { theirs, made: false, records: existing.records };
        await tx.run("INSERT INTO matches (user_a, user_b, created_at, records) VALUES (?, ?, ?, 'owed')", [a, b, now]);
        const sides = sidesFor(theirs);
        for (const side of sides) {
          await tx.run(
            `INSERT INTO match_sides (user_id, other_id, ownbookid, otherbookid, firstname, image2, book_id1, book_id2, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, other_id) DO UPDATE SET ownbookid = excluded.ownbookid, otherbookid = excluded.otherbookid,
               firstname = excluded.firstname, image2 = excluded.image2, book_id1 = excluded.book_id1,
               book_id2 = excluded.book_id2, created_at = excluded.created_at, asked_at = NULL`,
            [side.user_id, side.other_id, side.ownbookid, side.otherbookid, side.firstname, side.image2, side.book_id1, side.book_id2, now],
          );
        }
        return { theirs, made: true, records: 'owed', sides };
      });
    },

    /**
     * The user's matches, all but those ending (their records being removed), as the JSON text of
     * each MatchRecord up to its marks, oldest first; those whose records are still owed say so.
     * The database writes the texts; on PostgreSQL they come as one value, which spares this
     * process parsing a row per match. A copy is kept
     * and used again while the user's stamp (see the match_stamps table) is the one it was read
     * under: then only that small row is read. The list answered is shared: never change it.
     */
    async recordHeadsOf(userId: string): Promise<readonly RecordHead[]> {
      if (db.dialect === 'postgres') {
        // One statement, so one snapshot: the stamp is that of the texts read with it. When it is the
        // stamp of the kept copy, the texts are not read at all.
        const copy = kept.peek(userId);
        const row = await db.get<{ stamp: number | null; keys: string | null; heads: string | null }>(
          `WITH s AS (SELECT stamp FROM match_stamps WHERE user_id = ?)
           SELECT (SELECT stamp FROM s) AS stamp,
             json_agg(json_build_array(ms.other_id, ms.created_at, ms.other_id IN (${unfinishedPg('owed')}))
               ORDER BY ms.created_at, ms.other_id)::text AS keys,
             string_agg(${HEAD_TEXT_PG}, E'\\n' ORDER BY ms.created_at, ms.other_id) AS heads
           FROM match_sides ms WHERE ms.user_id = ? AND ms.other_id NOT IN (${unfinishedPg('removing')})
             AND NOT EXISTS (SELECT 1 FROM s WHERE s.stamp = ?)`,
          [userId, userId, userId, userId, userId, userId, copy?.stamp ?? null],
        );
        const stamp = row?.stamp ?? null;
        if (copy && stamp === copy.stamp) {
          kept.get(userId, stamp);
          return copy.value;
        }
        let heads: RecordHead[] = [];
        if (row?.keys && row.heads != null) {
          const keys = JSON.parse(row.keys) as [string, number, boolean][];
          // JSON text never holds a bare line break, so the texts split cleanly.
          const texts = row.heads.split('\n');
          heads = keys.map(([otherId, createdAt, owed], i) => ({
            otherId,
            createdAt: Number(createdAt),
            head: texts[i],
            ...(owed && { owed: true as const }),
          }));
        }
        if (stamp !== null) kept.set(userId, stamp, heads);
        return heads;
      }
      // The stamp first, then the texts: a change between the two leaves the copy under an older
      // stamp, read again next time, never an older copy under the current stamp.
      const row = await db.get<{ stamp: number }>('SELECT stamp FROM match_stamps WHERE user_id = ?', [userId]);
      const cached = row && kept.get(userId, row.stamp);
      if (cached) return cached;
      const rows = await db.all<Omit<RecordHead, 'owed'> & { owed: number }>(
        `SELECT ms.other_id AS otherId, ms.created_at AS createdAt, ${HEAD_TEXT_SQLITE} AS head,
           ms.other_id IN (${unfinishedSqlite('owed')}) AS owed
         FROM match_sides ms WHERE ms.user_id = ? AND ms.other_id NOT IN (${unfinishedSqlite('removing')})
         ORDER BY ms.created_at, ms.other_id`,
        [userId, userId, userId, userId, userId, userId, userId],
      );
      const heads: RecordHead[] = rows.map(({ owed, ...head }) => (owed ? { ...head, owed: true } : head));
      if (row) kept.set(userId, row.stamp, heads);
      return heads;
    },

    /** Every user the user has a match row with, finished or not. */
    async othersOf(userId: string): Promise<string[]> {
      const rows = await db.all<{ other_id: string }>('SELECT other_id FROM match_sides WHERE user_id = ?', [userId]);
      return rows.map((r) => r.other_id);
    },

    /** The pair's row state and both sides; undefined when there is no match row. */
    async pairState(u: string, v: string): Promise<{ records: RecordsState; sides: MatchSide[] } | undefined> {
      const [a, b] = pairOf(u, v);
      const row = await db.get<{ records: RecordsState }>('SELECT records FROM matches WHERE user_a = ? AND user_b = ?', [a, b]);
      if (!row) return undefined;
      const sides = await db.all<MatchSide>(
        `SELECT ${SIDE_COLUMNS} FROM match_sides WHERE (user_id = ? AND other_id = ?) OR (user_id = ? AND other_id = ?) ORDER BY user_id`,
        [a, b, b, a],
      );
      return { records: row.records, sides };
    },

    /** Marks the written records done, unless the row changed meanwhile; answers whether it did. */
    async markRecordsDone(u: string, v: string): Promise<boolean> {
      const [a, b] = pairOf(u, v);
      const r = await db.run("UPDATE matches SET records = 'done' WHERE user_a = ? AND user_b = ? AND records = 'owed'", [a, b]);
      return r.changes > 0;
    },

    /** Pairs whose records are owed or being removed, oldest first. */
    async owingPairs(limit: number): Promise<[string, string][]> {
      const rows = await db.all<{ user_a: string; user_b: string }>(
        "SELECT user_a, user_b FROM matches WHERE records <> 'done' ORDER BY created_at LIMIT ?",
        [limit],
      );
      return rows.map((r) => [r.user_a, r.user_b]);
    },

    async isMatched(userId: string, otherId: string): Promise<boolean> {
      const [a, b] = pairOf(userId, otherId);
      return !!(await db.get("SELECT 1 AS one FROM matches WHERE user_a = ? AND user_b = ? AND records = 'done'", [a, b]));
    },

    /** Ends the match: the row stays, marked removing, until its records are gone. Answers whether there was one. */
    async startUnmatch(userId: string, otherId: string): Promise<boolean> {
      const [a, b] = pairOf(userId, otherId);
      const r = await db.run("UPDATE matches SET records = 'removing' WHERE user_a = ? AND user_b = ?", [a, b]);
      return r.changes > 0;
    },

    /** Ends every match of the user the same way; answers the users they were matched with. */
    async startUnmatchAll(userId: string): Promise<string[]> {
      await db.run("UPDATE matches SET records = 'removing' WHERE user_a = ? OR user_b = ?", [userId, userId]);
      const rows = await db.all<{ user_a: string; user_b: string }>('SELECT user_a, user_b FROM matches WHERE user_a = ? OR user_b = ?', [
        userId,
        userId,
      ]);
      return rows.map((r) => (r.user_a === userId ? r.user_b : r.user_a));
    },

    /** Drops an ended match once its records are removed. */
    async dropRemoved(u: string, v: string) {
      const [a, b] = pairOf(u, v);
      await db.transaction(async (tx) => {
        const r = await tx.run("DELETE FROM matches WHERE user_a = ? AND user_b = ? AND records = 'removing'", [a, b]);
        if (r.changes)
          await tx.run('DELETE FROM match_sides WHERE (user_id = ? AND other_id = ?) OR (user_id = ? AND other_id = ?)', [a, b, b, a]);
      });
    },

    /**
     * Marks the pair's match traded and counts the swap in `trades` (which outlives the match), in one
     * transaction; marking it again changes nothing. Answers whether there is such a match.
     */
    async markTraded(userId: string, otherId: string, now: number): Promise<boolean> {
      const [a, b] = pairOf(userId, otherId);
      return db.transaction(async (tx) => {
        // The row lock makes a second mark at the same time wait, then find it traded.
        const marked = await tx.run('UPDATE matches SET traded_at = ? WHERE user_a = ? AND user_b = ? AND traded_at IS NULL', [now, a, b]);
        if (!marked.changes) return !!(await tx.get('SELECT 1 AS one FROM matches WHERE user_a = ? AND user_b = ?', [a, b]));
        await tx.run(
          `INSERT INTO trades (user_a, user_b, swaps, traded_at) VALUES (?, ?, 1, ?)
           ON CONFLICT (user_a, user_b) DO UPDATE SET swaps = trades.swaps + 1, traded_at = excluded.traded_at`,
          [a, b, now],
        );
        return true;
      });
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
  };
}

export type MatchesRepository = ReturnType<typeof matchesRepository>;

/**
 * Why a listing was reported, as the `reports` table keeps it: `reason` one of REPORT_REASONS
 * (protocol/src/trust.ts) or absent for a report sent without one (NULL in the table); `text`
 * the reporter's few words, kept with the reason 'other' only.
 */
export interface ReportWhy {
  reason?: ReportReason;
  text?: string | null;
}

/** One stored report, as the rows of `reports` hold it. */
export interface ReportRow {
  picid: string;
  reporter_id: string;
  created_at: number;
  reason: ReportReason | null;
  reason_text: string | null;
}

export function reportsRepository(db: Database) {
  return {
    /**
     * Records the report (once per reporter) and answers how many distinct reporters since `since`
     * count: those whose account was made before `joinedBefore` and who have published a book or have a match.
     * Every report is kept for review; throw-away accounts just cannot suspend a listing. Reports made
     * before a moderator last acted on the listing (report_reviews) no longer count.
     */
    async report(
      picid: string,
      reporterId: string,
      now: number,
      since: number,
      joinedBefore: number,
      why: ReportWhy = {},
    ): Promise<number> {
      // A second report of the same listing by the same user replaces the first, reason included.
      await db.run(
        `INSERT INTO reports (picid, reporter_id, created_at, reason, reason_text) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (picid, reporter_id) DO UPDATE SET created_at = excluded.created_at, reason = excluded.reason,
           reason_text = excluded.reason_text`,
        [picid, reporterId, now, why.reason ?? null, why.text ?? null],
      );
      const row = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM reports r JOIN users u ON u.id = r.reporter_id
         WHERE r.picid = ? AND r.created_at > ? AND u.created_at <= ?
           AND r.created_at > COALESCE((SELECT rv.reviewed_at FROM report_reviews rv WHERE rv.picid = r.picid), -1)
           AND (EXISTS (SELECT 1 FROM listings l WHERE l.owner_id = r.reporter_id)
             OR EXISTS (SELECT 1 FROM match_sides ms WHERE ms.user_id = r.reporter_id))`,
        [picid, since, joinedBefore],
      );
      return Number(row?.n ?? 0);
    },

    /** The reports of one listing, newest first, with their reasons. */
    async ofListing(picid: string): Promise<ReportRow[]> {
      const rows = await db.all<ReportRow>(
        'SELECT picid, reporter_id, created_at, reason, reason_text FROM reports WHERE picid = ? ORDER BY created_at DESC, reporter_id',
        [picid],
      );
      return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
    },
  };
}

export type ReportsRepository = ReturnType<typeof reportsRepository>;
