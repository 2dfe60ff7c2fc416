import Type, { type Static } from 'typebox';

const OrNull = <T extends 'string' | 'number'>(type: T) =>
  Type.Unsafe<(T extends 'string' ? string : number) | null>({ type: [type, 'null'] });

/** The number of a book slot, 1 to 6. */
const SlotNumber = Type.Unsafe<1 | 2 | 3 | 4 | 5 | 6>(Type.Integer({ minimum: 1, maximum: 6 }));

/** One listed book as the backend keeps it for its owner: what a new device restores into the slot. */
export const RestoredBook = Type.Object({
  slot: SlotNumber,
  picurl: OrNull('string'),
  title: OrNull('string'),
  author: OrNull('string'),
  blurb: OrNull('string'),
  rating: OrNull('string'),
  isbn: OrNull('string'),
  genre: OrNull('string'),
  text: OrNull('string'),
});
export type RestoredBook = Static<typeof RestoredBook>;

/** One listed book of the caller, by slot, with its picture id. */
const { slot, ...bookFields } = RestoredBook.properties;
export const OwnBook = Type.Object({ slot, picid: Type.String(), ...bookFields });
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

/**
 * POST /me/sessions/revoke: every sign-in of the caller made before `signedOutBefore`
 * (ms since 1970) has ended, the caller's own included; the app signs in again.
 */
export const RevokeSessionsAnswer = Type.Object({ status: Type.Literal('ok'), signedOutBefore: Type.Number() });
export type RevokeSessionsAnswer = Static<typeof RevokeSessionsAnswer>;
