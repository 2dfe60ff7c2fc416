import type { FastifyInstance } from 'fastify';
import { HttpError, requireCaller, strOrNull, userId } from './common.ts';
import { checkIsbn } from './validation.ts';
import { isbn13 } from '../services/wantedBooks.ts';
import type { WantRow } from '../repositories/wants.ts';
import type { RouteOptions } from '../app.ts';

/** How many books one wanted list holds. */
export const WANTS_PER_USER = 20;
export const WANTS_FULL = `Your wanted list already holds ${WANTS_PER_USER} books: remove one to add another`;

const isbnText = { type: 'string', minLength: 1, maxLength: 20 } as const;
const ownQuery = { type: 'object', required: ['id'], properties: { id: userId } } as const;
const removeQuery = { type: 'object', required: ['id', 'isbn'], properties: { id: userId, isbn: isbnText } } as const;
const addBody = {
  type: 'object',
  required: ['id', 'isbn'],
  properties: { id: userId, isbn: isbnText, title: strOrNull(500) },
} as const;

/** A wanted entry as the app reads it. */
const entry = (w: WantRow) => ({ isbn: w.isbn, title: w.title });

/** Every ISBN is kept in its 13-digit form, the one the scanner reads, so that both forms of a book meet. */
const wantedIsbn = (value: string) => isbn13(checkIsbn(value, 'isbn') as string);

export async function wantRoutes(app: FastifyInstance, { deps }: RouteOptions) {
  const { wants, now } = deps;
  const listOf = async (uid: string) => (await wants.list(uid)).map(entry);

  app.get<{ Querystring: { id: string } }>('/wants', { schema: { querystring: ownQuery } }, async (request) => {
    requireCaller(request, request.query.id, 'id');
    return listOf(request.uid);
  });

  app.post<{ Body: { id: string; isbn: string; title?: string | null } }>('/wants', { schema: { body: addBody } }, async (request) => {
    const { id, isbn, title } = request.body;
    requireCaller(request, id, 'id');
    const outcome = await wants.add(request.uid, wantedIsbn(isbn), title?.trim() || null, WANTS_PER_USER, now());
    if (outcome === 'full') throw new HttpError(409, WANTS_FULL);
    return listOf(request.uid);
  });

  app.delete<{ Querystring: { id: string; isbn: string } }>('/wants', { schema: { querystring: removeQuery } }, async (request) => {
    requireCaller(request, request.query.id, 'id');
    // Removing a book that is not on the list leaves the list as it is: the answer is the list either way.
    await wants.remove(request.uid, wantedIsbn(request.query.isbn));
    return listOf(request.uid);
  });
}
