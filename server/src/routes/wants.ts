import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AddWantBody, answers, RemoveWantQuery, WantsAnswer, WantsQuery } from '@bookswap/protocol';
import { HttpError, requireCaller } from '../http/common.ts';
import { checkIsbn } from '../http/validation.ts';
import { toIsbn13 } from '@bookswap/protocol/isbn';
import type { WantRow } from '../repositories/wants.ts';
import type { RouteOptions } from '../http/types.ts';

/** How many books one wanted list holds. */
export const WANTS_PER_USER = 20;
export const WANTS_FULL = `Your wanted list already holds ${WANTS_PER_USER} books: remove one to add another`;

/** A wanted entry as the app reads it. */
const entry = (w: WantRow) => ({ isbn: w.isbn, title: w.title });

/** Every ISBN is kept in its 13-digit form, the one the scanner reads, so that both forms of a book meet. */
const wantedIsbn = (value: string) => toIsbn13(checkIsbn(value, 'isbn') as string);

export async function wantRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { wants, now } = deps;
  const listOf = async (uid: string) => (await wants.list(uid)).map(entry);

  app.get('/wants', { schema: { querystring: WantsQuery, response: answers(WantsAnswer) } }, async (request) => {
    requireCaller(request, request.query.id, 'id');
    return listOf(request.uid);
  });

  app.post('/wants', { schema: { body: AddWantBody, response: answers(WantsAnswer) } }, async (request) => {
    const { id, isbn, title } = request.body;
    requireCaller(request, id, 'id');
    const outcome = await wants.add(request.uid, wantedIsbn(isbn), title?.trim() || null, WANTS_PER_USER, now());
    if (outcome === 'full') throw new HttpError(409, WANTS_FULL);
    return listOf(request.uid);
  });

  app.delete('/wants', { schema: { querystring: RemoveWantQuery, response: answers(WantsAnswer) } }, async (request) => {
    requireCaller(request, request.query.id, 'id');
    // Removing a book that is not on the list leaves the list as it is: the answer is the list either way.
    await wants.remove(request.uid, wantedIsbn(request.query.isbn));
    return listOf(request.uid);
  });
}
