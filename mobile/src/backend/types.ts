/**
 * The app's view of what the backend answers and is sent. The shapes come from
 * `@bookswap/protocol`, the server's own schemas, as types only: nothing of
 * them reaches the bundle. Answers are read leniently, so here every member
 * of an answer may be missing.
 */
import type { DeckBook as SentDeckBook, MatchRecord, Timedetails, UpBody } from '@bookswap/protocol';

/** An answer as the app may find it: each member named by the protocol, each possibly missing. */
export type AsRead<T> = { [K in keyof T]?: T[K] };

/** An answer before it is read: each member named by the protocol, of no known type yet. */
export type Unread<T> = { [K in keyof T]?: unknown };

/** One book of the Explore deck, as `/getbooks` answers it. */
export type DeckBook = Pick<SentDeckBook, 'picid'> & AsRead<Omit<SentDeckBook, 'picid'>>;

/** `newmsg` of a match: an unread message, a match not yet opened, or nothing new. */
export type NewMessageMark = Timedetails['newmsg'];

/** One match of the user, as `/getmatches` answers it, with its match id added as `id`. */
export type MatchEntry = Pick<MatchRecord, 'id'> & AsRead<Omit<MatchRecord, 'id' | 'timedetails'>> & { timedetails?: AsRead<Timedetails> };

/** The sixteen lists of a `/up` body, one element per published slot; the app sends ratings as text. */
export type PublishedLists = Omit<UpBody, 'rating'> & { rating: (string | null)[] };
