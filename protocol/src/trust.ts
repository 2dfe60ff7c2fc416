// The bounds of ratings and the reasons of reports, as the server checks them
// and the app offers them. Plain code with no imports, so that the app can bundle it.

/** Stars of a rating: whole numbers from 1 to 5. */
export const RATING_MIN_STARS = 1;
export const RATING_MAX_STARS = 5;
/** The longest rating text, in UTF-16 code units. */
export const RATING_TEXT_MAX_CHARS = 280;
/**
 * How long after a swap its two people may give or change their ratings. Until then a rating
 * stays hidden from the rated person unless both have rated; afterwards every rating shows.
 */
export const RATING_WINDOW_MS = 14 * 24 * 3600_000;
/** How many of a user's latest rating texts their standing lists. */
export const STANDING_TEXTS = 3;

/** Why a listing is reported: the codes stored with the report, in the order the app offers them. */
export const REPORT_REASONS = ['not_a_book', 'offensive', 'spam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The longest text that comes with the reason `other`. */
export const REPORT_TEXT_MAX_CHARS = 280;
