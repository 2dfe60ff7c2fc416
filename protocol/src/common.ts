import Type, { type Static } from 'typebox';
import { KEY_CHAR } from './keys.ts';

// Nullable and mixed-type fields are written as type lists ({ type: ['string', 'null'] }),
// not as anyOf: the server's refusals name the field and its types in one line.

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/** A text of at most `maxLength` characters, or null. */
export const TextOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** A user id: a Firebase uid, which is also a key of the realtime database. */
export const UserId = Type.String({ minLength: 1, maxLength: 128, pattern: `^${KEY_CHAR}+$` });

/** A picture id: a user id and pic1 to pic6; it names one slot of that user's books. */
export const Picid = Type.String({ minLength: 5, maxLength: 160, pattern: `^${KEY_CHAR}+pic[1-6]$` });

export const PicidOrNull = Type.Unsafe<string | null>({ ...Picid, type: ['string', 'null'] });

/** The answer of a request that did what it asked. */
export const OkAnswer = Type.Object({ status: Type.Literal('ok') });
export type OkAnswer = Static<typeof OkAnswer>;

/** Every refusal and failure: what went wrong, in a sentence. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** The answers of a route: `ok` on success, ErrorAnswer for every 4xx and 5xx. */
export const answers = <T>(ok: T) => ({ 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer });
