// Every table that names a user, and how that user's rows are found in it: the one list that
// account deletion works through. A new table with a user id (or a picture id, which starts
// with one) joins USER_ROWS; a table that never names a user joins TABLES_WITHOUT_USERS; one that
// must outlive the account (the moderators' audit log) joins TABLES_KEPT_AFTER_DELETION.
// test/accountDeletion.test.ts fails for a table in neither list.
import { advisoryKey, placeholders, type Database, type Queryable, type SqlValue } from './db.ts';

/** What names one user in stored rows: the id, the phone number of a phone account, the picture ids of the six slots. */
export interface UserKeys {
  id: string;
  phone: string | null;
  picids: string[];
}

export interface UserRows {
  table: string;
  /** The condition on the table's rows, with `?` placeholders, and its values; null when this user can have no rows there. */
  match(u: UserKeys): { where: string; params: SqlValue[] } | null;
}

const byColumns =
  (...columns: string[]) =>
  (u: UserKeys) => ({ where: columns.map((c) => `${c} = ?`).join(' OR '), params: columns.map(() => u.id) });

const byColumnOrPicture = (column: string) => (u: UserKeys) => ({
  where: `${column} = ? OR picid IN (${placeholders(u.picids.length)})`,
  params: [u.id, ...u.picids],
});

const byPhone = (u: UserKeys) => (u.phone ? { where: 'phone = ?', params: [u.phone] } : null);

/**
 * In deletion order. The match triggers write a stamp for each user whose match rows change,
 * so match_stamps comes after matches and match_sides; users comes last.
 */
export const USER_ROWS: UserRows[] = [
  // Reports the user made, and reports of their books by others.
  { table: 'reports', match: byColumnOrPicture('reporter_id') },
  // Notices the user was sent, and notices others were sent of the user's books.
  { table: 'want_notices', match: byColumnOrPicture('user_id') },
  { table: 'wants', match: byColumns('user_id') },
  // The user's own swipes, and others' swipes of the user's books.
  { table: 'swipes', match: byColumns('user_id', 'owner_id') },
  { table: 'matches', match: byColumns('user_a', 'user_b') },
  { table: 'match_sides', match: byColumns('user_id', 'other_id') },
  { table: 'match_stamps', match: byColumns('user_id') },
  { table: 'listings', match: byColumns('owner_id') },
  { table: 'blocks', match: byColumns('blocker_id', 'blocked_id') },
  // The user's swaps and every rating they gave or received: the other's standing loses them.
  { table: 'trades', match: byColumns('user_a', 'user_b') },
  { table: 'ratings', match: byColumns('rater_id', 'rated_id') },
  { table: 'push_tokens', match: byColumns('user_id') },
  { table: 'web_push_subscriptions', match: byColumns('user_id') },
  { table: 'data_exports', match: byColumns('user_id') },
  { table: 'session_cutoffs', match: byColumns('user_id') },
  // A suspension or ban goes with the account (its sign-in account goes too), and so do the reviews of its listings' reports.
  { table: 'user_restrictions', match: byColumns('user_id') },
  { table: 'report_reviews', match: (u) => ({ where: `picid IN (${placeholders(u.picids.length)})`, params: u.picids }) },
  { table: 'otp_codes', match: byPhone },
  { table: 'otp_sends', match: byPhone },
  { table: 'users', match: byColumns('id') },
];

/**
 * Tables whose rows never name a user: account_creations counts by client address and time alone;
 * listings_fts and its shadow tables (SQLite's full-text index of the listings) hold the words of
 * titles and authors by listing key, and lose a listing's entries with it through its triggers.
 */
export const TABLES_WITHOUT_USERS = [
  'account_creations',
  'schema_migrations',
  'listings_fts',
  'listings_fts_data',
  'listings_fts_idx',
  'listings_fts_docsize',
  'listings_fts_config',
  'listing_withdrawals',
];

/**
 * Tables that name users and keep their rows after an account is deleted. moderation_log is the
 * moderators' audit log, which nobody may change (its triggers refuse any DELETE): it keeps the user
 * ids its actions were taken on, never a name, phone number or whole e-mail address.
 */
export const TABLES_KEPT_AFTER_DELETION = ['moderation_log'];

/** The picture ids of the user's six slots: the user id followed by pic1 to pic6. */
export const picidsOf = (userId: string) => [1, 2, 3, 4, 5, 6].map((n) => `${userId}pic${n}`);

/** The keys that name the user, read before any of their rows goes. */
export async function userKeysOf(q: Queryable, userId: string): Promise<UserKeys> {
  const row = await q.get<{ phone: string | null }>('SELECT phone FROM users WHERE id = ?', [userId]);
  return { id: userId, phone: row?.phone ?? null, picids: picidsOf(userId) };
}

/** Deletes every row that names the user, table by table; run it inside one transaction. Answers the rows deleted per table. */
export async function deleteUserRows(tx: Queryable, userId: string): Promise<Record<string, number>> {
  const keys = await userKeysOf(tx, userId);
  const deleted: Record<string, number> = {};
  for (const { table, match } of USER_ROWS) {
    const m = match(keys);
    if (!m) continue;
    deleted[table] = (await tx.run(`DELETE FROM ${table} WHERE ${m.where}`, m.params)).changes;
  }
  return deleted;
}

// Space of the two-key advisory locks for counting a user's exports (see accounts.ts for the others).
const EXPORT_LOCKS = 8;

export interface UserRowsForExport {
  user: {
    phone: string | null;
    first_name: string | null;
    birth_year: string | null;
    picture: string | null;
    meeting_lat: number | null;
    meeting_lng: number | null;
    distance: number | null;
    created_at: number;
  } | null;
  listings: {
    picid: string;
    slot: number;
    title: string | null;
    author: string | null;
    isbn: string | null;
    genre: string | null;
    rating: string | null;
    blurb: string | null;
    comment: string | null;
    picurl: string | null;
    lat: number;
    lng: number;
    withdrawn: number;
    suspended: number;
    updated_at: number;
  }[];
  wants: { isbn: string; title: string | null; created_at: number }[];
  swipes: { picid: string; owner_id: string; liked: number; created_at: number }[];
  matches: { other_id: string; created_at: number; traded_at: number | null }[];
  blocks: { blocked_id: string; created_at: number }[];
  reports: { picid: string; created_at: number; reason: string | null; reason_text: string | null }[];
  swaps: { other_id: string; swaps: number; traded_at: number }[];
  pushTokens: { token: string; updated_at: number }[];
  webPushSubscriptions: { endpoint: string; updated_at: number }[];
}

export function userDataRepository(db: Database) {
  return {
    /** The user's own rows, for their data export: what they made, not what others made about them. */
    async rowsOf(userId: string): Promise<UserRowsForExport> {
      const [user, listings, wants, swipes, matches, blocks, reports, swaps, pushTokens, webPushSubscriptions] = await Promise.all([
        db.get<NonNullable<UserRowsForExport['user']>>(
          'SELECT phone, first_name, birth_year, picture, meeting_lat, meeting_lng, distance, created_at FROM users WHERE id = ?',
          [userId],
        ),
        db.all<UserRowsForExport['listings'][number]>(
          `SELECT picid, slot, title, author, isbn, genre, rating, blurb, comment, picurl, lat, lng, withdrawn, suspended, updated_at
           FROM listings WHERE owner_id = ? ORDER BY slot`,
          [userId],
        ),
        db.all<UserRowsForExport['wants'][number]>(
          'SELECT isbn, title, created_at FROM wants WHERE user_id = ? ORDER BY created_at, isbn',
          [userId],
        ),
        db.all<UserRowsForExport['swipes'][number]>(
          'SELECT picid, owner_id, liked, created_at FROM swipes WHERE user_id = ? ORDER BY created_at, picid',
          [userId],
        ),
        db.all<UserRowsForExport['matches'][number]>(
          `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS other_id, created_at, traded_at
           FROM matches WHERE user_a = ? OR user_b = ? ORDER BY created_at`,
          [userId, userId, userId],
        ),
        db.all<UserRowsForExport['blocks'][number]>('SELECT blocked_id, created_at FROM blocks WHERE blocker_id = ? ORDER BY created_at', [
          userId,
        ]),
        db.all<UserRowsForExport['reports'][number]>(
          'SELECT picid, created_at, reason, reason_text FROM reports WHERE reporter_id = ? ORDER BY created_at',
          [userId],
        ),
        db.all<UserRowsForExport['swaps'][number]>(
          `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS other_id, swaps, traded_at
           FROM trades WHERE user_a = ? OR user_b = ? ORDER BY traded_at`,
          [userId, userId, userId],
        ),
        db.all<UserRowsForExport['pushTokens'][number]>('SELECT token, updated_at FROM push_tokens WHERE user_id = ? ORDER BY updated_at', [
          userId,
        ]),
        db.all<UserRowsForExport['webPushSubscriptions'][number]>(
          'SELECT endpoint, updated_at FROM web_push_subscriptions WHERE user_id = ? ORDER BY updated_at',
          [userId],
        ),
      ]);
      return { user: user ?? null, listings, wants, swipes, matches, blocks, reports, swaps, pushTokens, webPushSubscriptions };
    },

    /**
     * Counts one export of the user unless `perUser` were taken since `since`; answers whether it was counted.
     * Counting and recording share one transaction, so parallel requests cannot pass the limit together.
     */
    async countExportWithinLimit(userId: string, now: number, limits: { since: number; perUser: number }): Promise<boolean> {
      return db.transaction(async (tx) => {
        if (db.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?, ?)', [EXPORT_LOCKS, advisoryKey(userId)]);
        const taken = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM data_exports WHERE user_id = ? AND exported_at > ?', [
          userId,
          limits.since,
        ]);
        if (Number(taken?.n ?? 0) >= limits.perUser) return false;
        await tx.run('INSERT INTO data_exports (user_id, exported_at) VALUES (?, ?)', [userId, now]);
        await tx.run('DELETE FROM data_exports WHERE user_id = ? AND exported_at <= ?', [userId, limits.since]);
        return true;
      });
    },
  };
}

export type UserDataRepository = ReturnType<typeof userDataRepository>;
