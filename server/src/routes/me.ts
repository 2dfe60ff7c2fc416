import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, DataExport, MeAnswer, type OwnBook } from '@bookswap/protocol';
import { buildDataExport } from '../services/dataExport.ts';
import type { RouteOptions } from '../http/types.ts';

/**
 * GET /me: the caller's own profile and listed books, so a new device or a
 * second browser starts where the user left off. Only ever the caller's.
 */
export async function meRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { profiles, userData, config, now } = deps;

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

  // GET /me/export: everything the service holds on the caller, as one JSON document (layout: DataExport).
  // A few a day per user, counted in the database so that the limit holds across instances.
  app.get('/me/export', { schema: { response: answers(DataExport) } }, async (request, reply) => {
    const t = now();
    const perUser = config.limits.exportsPerUserPerDay;
    if (!(await userData.countExportWithinLimit(request.uid, t, { since: t - 24 * 3600_000, perUser }))) {
      return reply
        .code(429)
        .header('retry-after', String(24 * 3600))
        .send({ error: `Your data can be downloaded ${perUser} times a day; please try again tomorrow` });
    }
    const document = await buildDataExport(deps, request.uid);
    const day = new Date(t).toISOString().slice(0, 10);
    reply.header('cache-control', 'private, no-store');
    reply.header('content-disposition', `attachment; filename="my-data-${day}.json"`);
    return document;
  });
}
