import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, MeAnswer, type OwnBook } from '@bookswap/protocol';
import type { RouteOptions } from '../http/types.ts';

/**
 * GET /me: the caller's own profile and listed books, so a new device or a
 * second browser starts where the user left off. Only ever the caller's.
 */
export async function meRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { profiles } = deps;

  app.get('/me', { schema: { response: answers(MeAnswer) } }, async (request, reply) => {
    const uid = request.uid;
    const [profile, slots] = await Promise.all([profiles.find(uid), profiles.ownSlots(uid)]);
    reply.header('cache-control', 'private, no-store');
    return {
      id: uid,
      firstname: profile?.first_name ?? null,
      age: profile?.birth_year ?? null,
      picture: profile?.picture ?? null,
      latitude: profile?.meeting_lat ?? null,
      longitude: profile?.meeting_lng ?? null,
      distance: profile?.distance ?? null,
      books: slots.map((s) => ({
        // /up writes slots 1 to 6 only.
        slot: Number(s.slot) as OwnBook['slot'],
        picid: s.picid,
        picurl: s.picurl,
        title: s.title,
        author: s.author,
        blurb: s.blurb,
        rating: s.rating,
        isbn: s.isbn,
        genre: s.genre,
        text: s.comment,
      })),
    };
  });
}
