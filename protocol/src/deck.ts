import Type, { type Static } from 'typebox';
import { UserId } from './common.ts';

/** GET /getbooks: the viewer's distance in km, meeting point and own id. */
export const DeckQuery = Type.Object({
  distance: Type.Number({ exclusiveMinimum: 0, maximum: 20_050 }),
  Latitude: Type.Number({ minimum: -90, maximum: 90 }),
  Longitude: Type.Number({ minimum: -180, maximum: 180 }),
  id: UserId,
});
export type DeckQuery = Static<typeof DeckQuery>;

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
