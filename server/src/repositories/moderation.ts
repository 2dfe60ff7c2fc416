// What the moderation desk reads and writes: the queue of reported listings, the restrictions on users
// (suspensions and bans), the reviews that close reports, and the append-only log of every action.
import type { ReportReason } from '@bookswap/protocol';
import { placeholders, type Database, type Queryable } from './db.ts';
import { ListingChanges } from './listings.ts';

export type RestrictionKind = 'suspended' | 'banned';

export interface Restriction {
  user_id: string;
  kind: RestrictionKind;
  /** When a suspension ends (ms since 1970); null for a ban. */
  until: number | null;
  set_at: number;
  set_by: string;
}

/** A reported listing as the desk shows it, with its owner's history. */
export interface QueueItem {
  picid: string;
  owner_id: string;
  title: string | null;
  author: string | null;
  blurb: string | null;
  comment: string | null;
  picurl: string | null;
  owner_name: string | null;
  owner_phone: string | null;
  suspended: number;
  withdrawn: number;
  /** Distinct reporters since the listing was last reviewed. */
  reporters: number;
  latest_report: number;
  /** The open reports' reasons, newest first: a reason is null where a report carries none (older apps). */
  reasons: { reason: ReportReason | null; text: string | null }[];
  /** The owner's completed swaps. */
  swaps: number;
  /** Reports of the owner's listings before this listing's open ones, or of their other listings. */
  earlier_reports: number;
  /** Users who blocked the owner. */
  blocked_by: number;
  restriction: Pick<Restriction, 'kind' | 'until'> | null;
}

export interface LogEntry {
  id: number;
  at: number;
  moderator_id: string;
  moderator_email: string | null;
  action: string;
  target_kind: 'listing' | 'user';
  target_id: string;
  detail: string | null;
}

export type LogInput = Omit<LogEntry, 'id'>;

async function append(q: Queryable, e: LogInput) {
  await q.run(
    `INSERT INTO moderation_log (at, moderator_id, moderator_email, action, target_kind, target_id, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [e.at, e.moderator_id, e.moderator_email, e.action, e.target_kind, e.target_id, e.detail],
  );
}

async function review(q: Queryable, picid: string, at: number) {
  await q.run(
    'INSERT INTO report_reviews (picid, reviewed_at) VALUES (?, ?) ON CONFLICT (picid) DO UPDATE SET reviewed_at = excluded.reviewed_at',
    [picid, at],
  );
}

export function moderationRepository(db: Database, listingChanges = new ListingChanges()) {
  return {
    /**
     * Reported listings with reports not yet reviewed, newest report first. The one query the desk's
     * queue reads: a column added to reports (a reason) or a table added beside them (ratings) joins here.
     */
    async queue(limit = 100): Promise<QueueItem[]> {
      type Row = Omit<QueueItem, 'reasons' | 'restriction'> & { kind: RestrictionKind | null; until: number | null };
      const rows = await db.all<Row>(
        `WITH open_reports AS (
           SELECT r.picid, COUNT(*) AS reporters, MAX(r.created_at) AS latest_report
           FROM reports r LEFT JOIN report_reviews rv ON rv.picid = r.picid
           WHERE r.created_at > COALESCE(rv.reviewed_at, -1)
           GROUP BY r.picid
         )
         SELECT o.picid, l.owner_id, l.title, l.author, l.blurb, l.comment, l.picurl, l.suspended, l.withdrawn,
           u.first_name AS owner_name, u.phone AS owner_phone, o.reporters, o.latest_report,
           (SELECT COALESCE(SUM(t.swaps), 0) FROM trades t WHERE t.user_a = l.owner_id OR t.user_b = l.owner_id) AS swaps,
           (SELECT COUNT(*) FROM reports e JOIN listings el ON el.picid = e.picid LEFT JOIN report_reviews erv ON erv.picid = e.picid
             WHERE el.owner_id = l.owner_id AND (e.picid <> o.picid OR e.created_at <= COALESCE(erv.reviewed_at, -1))) AS earlier_reports,
           (SELECT COUNT(*) FROM blocks b WHERE b.blocked_id = l.owner_id) AS blocked_by,
           ur.kind, ur.until
         FROM open_reports o
         JOIN listings l ON l.picid = o.picid
         LEFT JOIN users u ON u.id = l.owner_id
         LEFT JOIN user_restrictions ur ON ur.user_id = l.owner_id
         ORDER BY o.latest_report DESC, o.picid
         LIMIT ?`,
        [limit],
      );
      // The open reports' reasons, for the listings of this page.
      const reasons = new Map<string, QueueItem['reasons']>();
      if (rows.length) {
        const found = await db.all<{ picid: string; reason: ReportReason | null; reason_text: string | null }>(
          `SELECT r.picid, r.reason, r.reason_text FROM reports r LEFT JOIN report_reviews rv ON rv.picid = r.picid
           WHERE r.picid IN (${placeholders(rows.length)}) AND r.created_at > COALESCE(rv.reviewed_at, -1)
           ORDER BY r.created_at DESC, r.reporter_id`,
          rows.map((r) => r.picid),
        );
        for (const f of found) {
          if (!reasons.has(f.picid)) reasons.set(f.picid, []);
          reasons.get(f.picid)!.push({ reason: f.reason, text: f.reason_text });
        }
      }
      return rows.map(({ kind, until, ...r }) => ({
        ...r,
        suspended: Number(r.suspended),
        withdrawn: Number(r.withdrawn),
        reporters: Number(r.reporters),
        latest_report: Number(r.latest_report),
        swaps: Number(r.swaps),
        earlier_reports: Number(r.earlier_reports),
        blocked_by: Number(r.blocked_by),
        reasons: reasons.get(r.picid) ?? [],
        restriction: kind ? { kind, until: until === null ? null : Number(until) } : null,
      }));
    },

    /** The log, newest first. */
    async log(limit = 200): Promise<LogEntry[]> {
      const rows = await db.all<LogEntry>('SELECT * FROM moderation_log ORDER BY id DESC LIMIT ?', [limit]);
      return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
    },

    /** Writes a log entry alone (an action with no row of its own to change, e.g. a warning). */
    async record(entry: LogInput) {
      await append(db, entry);
    },

    /** Lifts a listing's suspension and closes its reports; false when no such listing. */
    async restoreListing(picid: string, entry: LogInput): Promise<boolean> {
      const restored = await db.transaction(async (tx) => {
        const r = await tx.run(
          `UPDATE listings SET suspended = 0, active = CASE WHEN withdrawn = 0 AND visible = 1 THEN 1 ELSE 0 END, updated_at = ?
           WHERE picid = ?`,
          [entry.at, picid],
        );
        if (!r.changes) return false;
        await review(tx, picid, entry.at);
        await append(tx, entry);
        return true;
      });
      // Back in the deck: no area kept in memory knows it.
      if (restored) listingChanges.tell();
      return restored;
    },

    /** Takes the listing off for good (as its owner withdrawing it) and closes its reports; false when no such listing. */
    async removeListing(picid: string, entry: LogInput): Promise<boolean> {
      return db.transaction(async (tx) => {
        const r = await tx.run(
          `UPDATE listings SET withdrawn = 1, active = 0, picurl = NULL, blurb = NULL, author = NULL, comment = NULL,
             title = NULL, rating = NULL, isbn = NULL, genre = NULL, updated_at = ? WHERE picid = ?`,
          [entry.at, picid],
        );
        if (!r.changes) return false;
        await review(tx, picid, entry.at);
        await append(tx, entry);
        return true;
      });
    },

    /** Suspends (until a time) or bans (until null) the user, replacing any restriction before. */
    async restrict(userId: string, kind: RestrictionKind, until: number | null, entry: LogInput) {
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO user_restrictions (user_id, kind, until, set_at, set_by, flag_owed) VALUES (?, ?, ?, ?, ?, 1)
           ON CONFLICT (user_id) DO UPDATE SET kind = excluded.kind, until = excluded.until, set_at = excluded.set_at,
             set_by = excluded.set_by, flag_owed = 1`,
          [userId, kind, until, entry.at, entry.moderator_id],
        );
        await append(tx, entry);
      });
    },

    /** Ends the user's restriction at once: the row stays, ended, until its flag is removed. */
    async lift(userId: string, entry: LogInput): Promise<boolean> {
      return db.transaction(async (tx) => {
        const r = await tx.run(
          "UPDATE user_restrictions SET kind = 'suspended', until = ?, set_at = ?, set_by = ?, flag_owed = 1 WHERE user_id = ?",
          [entry.at, entry.at, entry.moderator_id, userId],
        );
        if (!r.changes) return false;
        await append(tx, entry);
        return true;
      });
    },

    /** Whether the service knows the user: an account, or a listing of theirs. */
    async knownUser(userId: string): Promise<boolean> {
      const row = await db.get('SELECT 1 AS known FROM users WHERE id = ? UNION ALL SELECT 1 FROM listings WHERE owner_id = ? LIMIT 1', [
        userId,
        userId,
      ]);
      return !!row;
    },

    async restrictionOf(userId: string): Promise<Restriction | undefined> {
      const r = await db.get<Restriction>('SELECT user_id, kind, until, set_at, set_by FROM user_restrictions WHERE user_id = ?', [userId]);
      return r && { ...r, until: r.until === null ? null : Number(r.until), set_at: Number(r.set_at) };
    },

    /** Restrictions whose realtime flag is still to be written (or removed, once ended). */
    async owedFlags(limit = 100): Promise<Restriction[]> {
      const rows = await db.all<Restriction>(
        'SELECT user_id, kind, until, set_at, set_by FROM user_restrictions WHERE flag_owed = 1 ORDER BY set_at LIMIT ?',
        [limit],
      );
      return rows.map((r) => ({ ...r, until: r.until === null ? null : Number(r.until), set_at: Number(r.set_at) }));
    },

    /** The flag of this restriction is written; a restriction set again since stays owed. */
    async flagWritten(r: Pick<Restriction, 'user_id' | 'set_at'>) {
      await db.run('UPDATE user_restrictions SET flag_owed = 0 WHERE user_id = ? AND set_at = ?', [r.user_id, r.set_at]);
    },
  };
}

export type ModerationRepository = ReturnType<typeof moderationRepository>;
