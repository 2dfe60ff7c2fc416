import { advisoryKey, placeholders, type Database } from './db.ts';
import { blockedBetween, notBlockedWith } from './blocks.ts';

// Space of the two-key advisory lock that keeps one user's additions in line, so two at once cannot pass the cap.
const WANT_LOCKS = 7;

export interface WantRow {
  isbn: string;
  title: string | null;
  created_at: number;
}

/** A wanting user whose meeting point is known, for the match at publishing. */
export interface WantingUser {
  user_id: string;
  title: string | null;
  meeting_lat: number;
  meeting_lng: number;
  distance: number | null;
}

/** A listing among a viewer's wanted books, as the deck reads it. */
export interface WantedPoint {
  id: number;
  lat: number;
  lng: number;
  deck_json: string;
}

export type AddOutcome = 'added' | 'present' | 'full';

const rowKey = (dialect: Database['dialect']) => (dialect === 'sqlite' ? 'rowid' : 'seq');

/**
 * The wanting users of one ISBN: found by the ISBN index of the wanted entries, then one user each.
 * Nobody who has blocked the publisher, or whom the publisher has blocked, hears of the listing.
 */
export const WANTING_USERS_SQL = `SELECT w.user_id, w.title, u.meeting_lat, u.meeting_lng, u.distance FROM wants w JOIN users u ON u.id = w.user_id
  WHERE w.isbn = ? AND w.user_id <> ? AND u.meeting_lat IS NOT NULL AND u.meeting_lng IS NOT NULL
    AND NOT ${blockedBetween('w.user_id', '?')}
    AND EXISTS (SELECT 1 FROM listings l WHERE l.picid = ? AND l.active = 1)`;

/** The active listings of others under some ISBNs that the viewer has not swiped, by the listings' ISBN index; none across a block. */
export function listingsWithIsbnsQuery(dialect: Database['dialect'], isbns: string[], viewerId: string) {
  return {
    sql: `SELECT ${rowKey(dialect)} AS id, lat, lng, deck_json FROM listings
      WHERE isbn IN (${placeholders(isbns.length)}) AND active = 1 AND owner_id <> ?
        AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = ? AND s.picid = listings.picid)
        AND ${notBlockedWith('?', 'listings.owner_id')}`,
    params: [...isbns, viewerId, viewerId, viewerId, viewerId],
  };
}

export function wantsRepository(db: Database) {
  return {
    async list(userId: string): Promise<WantRow[]> {
      return db.all<WantRow>('SELECT isbn, title, created_at FROM wants WHERE user_id = ? ORDER BY created_at, isbn', [userId]);
    },

    /** Adds an entry unless the list already holds `cap` others; an entry already there takes the new title. */
    async add(userId: string, isbn: string, title: string | null, cap: number, now: number): Promise<AddOutcome> {
      return db.transaction(async (tx) => {
        if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [WANT_LOCKS, advisoryKey(userId)]);
        const present = await tx.get('SELECT 1 AS one FROM wants WHERE user_id = ? AND isbn = ?', [userId, isbn]);
        if (present) {
          if (title !== null) await tx.run('UPDATE wants SET title = ? WHERE user_id = ? AND isbn = ?', [title, userId, isbn]);
          return 'present';
        }
        const count = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM wants WHERE user_id = ?', [userId]);
        if (Number(count?.n ?? 0) >= cap) return 'full';
        await tx.run('INSERT INTO wants (user_id, isbn, title, created_at) VALUES (?, ?, ?, ?)', [userId, isbn, title, now]);
        return 'added';
      });
    },

    async remove(userId: string, isbn: string): Promise<boolean> {
      return (await db.run('DELETE FROM wants WHERE user_id = ? AND isbn = ?', [userId, isbn])).changes > 0;
    },

    async isbnsOf(userId: string): Promise<string[]> {
      return (await db.all<{ isbn: string }>('SELECT isbn FROM wants WHERE user_id = ?', [userId])).map((r) => r.isbn);
    },

    /** Users other than the publisher who want this ISBN and have a meeting point, while the listing is active. */
    async wantingUsers(isbn: string, picid: string, publisherId: string): Promise<WantingUser[]> {
      return db.all<WantingUser>(WANTING_USERS_SQL, [isbn, publisherId, publisherId, publisherId, picid]);
    },

    /** Marks the notice as sent; true only for the one call that wrote the mark, whichever process made it. */
    async claimNotice(picid: string, isbn: string, userId: string, now: number): Promise<boolean> {
      const r = await db.run(
        'INSERT INTO want_notices (picid, isbn, user_id, sent_at) VALUES (?, ?, ?, ?) ON CONFLICT (picid, isbn, user_id) DO NOTHING',
        [picid, isbn, userId, now],
      );
      return r.changes > 0;
    },

    /** Active listings of others with one of these ISBNs that the viewer has not swiped. */
    async listingsWithIsbns(isbns: string[], viewerId: string): Promise<WantedPoint[]> {
      if (!isbns.length) return [];
      const q = listingsWithIsbnsQuery(db.dialect, isbns, viewerId);
      return db.all<WantedPoint>(q.sql, q.params);
    },
  };
}

export type WantsRepository = ReturnType<typeof wantsRepository>;
