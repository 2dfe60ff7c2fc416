import Type, { type Static } from 'typebox';
import { UserId } from './common.ts';

/** The longest search text /getbooks takes, in characters. */
export const SEARCH_MAX_LENGTH = 100;
/** The longest genre /getbooks filters by, in characters. */
export const GENRE_MAX_LENGTH = 100;

/** GET /getgenres: the viewer's distance in km, meeting point and own id. */
export const GenresQuery = Type.Object({
  distance: Type.Number({ exclusiveMinimum: 0, maximum: 20_050 }),
  Latitude: Type.Number({ minimum: -90, maximum: 90 }),
  Longitude: Type.Number({ minimum: -180, maximum: 180 }),
  id: UserId,
});
export type GenresQuery = Static<typeof GenresQuery>;

/**
 * GET /getbooks: as GenresQuery, and optionally a search and a genre. `q` finds books by the words of
 * their title or author, whatever their case and accents, its last word as a prefix ("Garc" finds
 * "García"); `genre` keeps the books of that genre only. Without either the deck is as it always was.
 */
export const DeckQuery = Type.Object({
  ...GenresQuery.properties,
  q: Type.Optional(Type.String({ maxLength: SEARCH_MAX_LENGTH })),
  genre: Type.Optional(Type.String({ maxLength: GENRE_MAX_LENGTH })),
});
export type DeckQuery = Static<typeof DeckQuery>;

/** The answer of /getgenres: the genres of the books the viewer's deck can hold, sorted. */
export const GenresAnswer = Type.Object({ genres: Type.Array(Type.String()) });
export type GenresAnswer = Static<typeof GenresAnswer>;

const OrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/**
 * One book of the Explore deck. Stored with its listing as JSON and answered
 * as stored: the owner's point is rounded to about 100 m.
 */
export const DeckBook = Type.Object({
  picid: Type.String(),
  /** The picture's address. */
  uri: OrNull,
  /** The owner's user id. */
  email: Type.String(),
  firstname: OrNull,
  picture: OrNull,
  lati: Type.Number(),
  long: Type.Number(),
  title: OrNull,
  author: OrNull,
  rating: OrNull,
  genre: OrNull,
  blurb: OrNull,
  /** The owner's comment. */
  text: OrNull,
  /** True for a book on the viewer's wanted list; such books come first. Absent otherwise. */
  wanted: Type.Optional(Type.Literal(true)),
});
export type DeckBook = Static<typeof DeckBook>;

/** The answer of /getbooks: the nearest page of books, nearest first. */
export const DeckAnswer = Type.Array(DeckBook);
export type DeckAnswer = Static<typeof DeckAnswer>;
