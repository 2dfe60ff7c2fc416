// Completed swaps (`trades`) and the ratings their two people give each other (`ratings`).
// A rating stays hidden from the person rated, and out of everyone's average, until the other
// side has rated too or the window to rate in has closed: nobody rates in answer to a bad rating.
import type { Database } from './db.ts';
import { pairOf } from './matches.ts';

/** A pair's completed swaps: how many, and when the latest was. */
export interface Trade {
  swaps: number;
  traded_at: number;
}

export interface RatingRow {
  stars: number;
  text: string | null;
  updated_at: number;
}

/** One rating as the data export lists it: which way it goes, and when it was given and last changed. */
export interface ExportedRating {
  rater_id: string;
  rated_id: string;
  stars: number;
  text: string | null;
  created_at: number;
  updated_at: number;
}

/** The rated person's received ratings that show at `windowStart` (swaps before it are past their window). */
const SHOWN_RECEIVED = `FROM ratings r
  JOIN trades t ON t.user_a = CASE WHEN r.rater_id < r.rated_id THEN r.rater_id ELSE r.rated_id END
    AND t.user_b = CASE WHEN r.rater_id < r.rated_id THEN r.rated_id ELSE r.rater_id END
  WHERE r.rated_id = ? AND (t.traded_at <= ?
    OR EXISTS (SELECT 1 FROM ratings back WHERE back.rater_id = r.rated_id AND back.rated_id = r.rater_id))`;

const num = (v: number | string | null) => (v == null ? null : Number(v));

export function ratingsRepository(db: Database) {
  return {
    /** The pair's completed swaps, or undefined when they never completed one. */
    async tradeBetween(u: string, v: string): Promise<Trade | undefined> {
      const [a, b] = pairOf(u, v);
      const row = await db.get<Trade>('SELECT swaps, traded_at FROM trades WHERE user_a = ? AND user_b = ?', [a, b]);
      return row && { swaps: Number(row.swaps), traded_at: Number(row.traded_at) };
    },

    /** Gives or changes the rater's rating of the rated user; the caller has checked the swap and its window. */
    async rate(raterId: string, ratedId: string, stars: number, text: string | null, now: number): Promise<RatingRow> {
      await db.run(
        `INSERT INTO ratings (rater_id, rated_id, stars, text, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (rater_id, rated_id) DO UPDATE SET stars = excluded.stars, text = excluded.text, updated_at = excluded.updated_at`,
        [raterId, ratedId, stars, text, now, now],
      );
      return { stars, text, updated_at: now };
    },

    /** The rater's rating of the rated user, shown or not. */
    async ratingOf(raterId: string, ratedId: string): Promise<RatingRow | undefined> {
      const row = await db.get<RatingRow>('SELECT stars, text, updated_at FROM ratings WHERE rater_id = ? AND rated_id = ?', [
        raterId,
        ratedId,
      ]);
      return row && { stars: Number(row.stars), text: row.text, updated_at: Number(row.updated_at) };
    },

    /**
     * The user's standing: completed swaps, and of the ratings they received those that show when the
     * window to rate in is `windowMs` and the time `now`: their count, average and latest texts.
     */
    async standingOf(userId: string, now: number, windowMs: number, texts: number) {
      const windowStart = now - windowMs;
      const [swaps, summary, latest] = await Promise.all([
        db.get<{ n: number | null }>('SELECT SUM(swaps) AS n FROM trades WHERE user_a = ? OR user_b = ?', [userId, userId]),
        db.get<{ n: number; average: number | null }>(`SELECT COUNT(*) AS n, AVG(r.stars) AS average ${SHOWN_RECEIVED}`, [
          userId,
          windowStart,
        ]),
        db.all<RatingRow>(
          `SELECT r.stars, r.text, r.updated_at ${SHOWN_RECEIVED} AND r.text IS NOT NULL ORDER BY r.updated_at DESC, r.rater_id LIMIT ?`,
          [userId, windowStart, texts],
        ),
      ]);
      const average = num(summary?.average ?? null);
      return {
        swaps: Number(swaps?.n ?? 0),
        ratings: Number(summary?.n ?? 0),
        average: average == null ? null : Math.round(average * 10) / 10,
        texts: latest.map((r) => ({ stars: Number(r.stars), text: r.text ?? '', at: Number(r.updated_at) })),
      };
    },

    /**
     * For the user's data export: every rating they gave, and those they received that show at `now`
     * (a hidden one joins the export once it shows), oldest first.
     */
    async allOf(userId: string, now: number, windowMs: number): Promise<ExportedRating[]> {
      const columns = 'r.rater_id, r.rated_id, r.stars, r.text, r.created_at, r.updated_at';
      const [given, received] = await Promise.all([
        db.all<ExportedRating>(`SELECT ${columns} FROM ratings r WHERE r.rater_id = ?`, [userId]),
        db.all<ExportedRating>(`SELECT ${columns} ${SHOWN_RECEIVED}`, [userId, now - windowMs]),
      ]);
      return [...given, ...received]
        .map((r) => ({ ...r, stars: Number(r.stars), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }))
        .sort((x, y) => x.created_at - y.created_at || x.rater_id.localeCompare(y.rater_id));
    },
  };
}

export type RatingsRepository = ReturnType<typeof ratingsRepository>;
