import Type, { type Static } from 'typebox';

const OrNull = <T extends 'string' | 'number'>(type: T) =>
  Type.Unsafe<(T extends 'string' ? string : number) | null>({ type: [type, 'null'] });

/** One listed book of the caller, by slot. */
export const OwnBook = Type.Object({
  slot: Type.Integer({ minimum: 1, maximum: 6 }),
  picid: Type.String(),
  picurl: OrNull('string'),
  title: OrNull('string'),
  author: OrNull('string'),
  blurb: OrNull('string'),
  rating: OrNull('string'),
  isbn: OrNull('string'),
  genre: OrNull('string'),
  text: OrNull('string'),
});
export type OwnBook = Static<typeof OwnBook>;

/** GET /me: the caller's own profile, meeting point and distance, and listed books. */
export const MeAnswer = Type.Object({
  id: Type.String(),
  firstname: OrNull('string'),
  age: OrNull('string'),
  picture: OrNull('string'),
  latitude: OrNull('number'),
  longitude: OrNull('number'),
  distance: OrNull('number'),
  books: Type.Array(OwnBook),
});
export type MeAnswer = Static<typeof MeAnswer>;
