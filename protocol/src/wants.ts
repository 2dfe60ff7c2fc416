import Type, { type Static } from 'typebox';
import { Text, TextOrNull, UserId } from './common.ts';

/** An ISBN as the user typed or scanned it; the server checks it as /up does and keeps the 13-digit form. */
const WantedIsbn = Type.String({ minLength: 1, maxLength: 20 });

/** GET /wants: whose list, which must be the caller's own. */
export const WantsQuery = Type.Object({ id: UserId });
export type WantsQuery = Static<typeof WantsQuery>;

/** POST /wants: a book to add, with the title the app's lookup found (or none). */
export const AddWantBody = Type.Object({ id: UserId, isbn: WantedIsbn, title: Type.Optional(TextOrNull(500)) });
export type AddWantBody = Static<typeof AddWantBody>;

/** DELETE /wants: the book to take off the list. */
export const RemoveWantQuery = Type.Object({ id: UserId, isbn: WantedIsbn });
export type RemoveWantQuery = Static<typeof RemoveWantQuery>;

/** One book on a wanted list; `title` is null when no catalogue knew it. */
export const WantedBook = Type.Object({ isbn: Text(13), title: TextOrNull(500) });
export type WantedBook = Static<typeof WantedBook>;

/** Every answer of /wants, adding and removing included: the whole list. */
export const WantsAnswer = Type.Array(WantedBook);
export type WantsAnswer = Static<typeof WantsAnswer>;
