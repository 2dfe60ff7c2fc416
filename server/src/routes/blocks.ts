import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, BlockAnswer, BlockBody, BlocksAnswer, BlocksQuery, UnblockAnswer } from '@bookswap/protocol';
import { HttpError, keepAccountAge, ok, requireCaller } from '../http/common.ts';
import { DependencyError } from '../services/dependencies.ts';
import type { RouteOptions } from '../http/types.ts';

const DAY_MS = 24 * 3600_000;
/** Blocks of a user within this long count toward suspending their listings. */
export const BLOCK_WINDOW_MS = 7 * DAY_MS;

export async function blockRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { blocks, listings, realtime, now, config } = deps;

  // The blocked user is told nothing: their requests answer as before, only without the blocker.
  app.post('/block', { schema: { body: BlockBody, response: answers(BlockAnswer) } }, async (request) => {
    const { id, otherid } = request.body;
    requireCaller(request, id, 'id');
    if (otherid === request.uid) throw new HttpError(400, 'you cannot block yourself');
    await keepAccountAge(deps, request);
    const t = now();
    // The block and the end of any match between the two are one transaction; the chat records follow.
    const { added, ended } = await blocks.block(request.uid, otherid, t, t - DAY_MS);
    if (added) {
      deps.metrics.blocks.inc();
      const blockers = await blocks.countBlockers(otherid, t - BLOCK_WINDOW_MS);
      if (blockers > config.limits.blockSuspendThreshold) {
        const suspended = await listings.suspendOwnedBy(otherid, t);
        if (suspended) {
          deps.metrics.blockSuspensions.inc(suspended);
          request.log.warn({ owner: otherid, blockers, suspended }, 'listings suspended after blocks');
        }
      }
    }
    try {
      await Promise.all([
        realtime.setBlocked(request.uid, otherid, true),
        ended
          ? deps.records.finish(request.uid, otherid)
          : Promise.all([realtime.removeMatch(request.uid, otherid), realtime.removeMatch(otherid, request.uid)]),
      ]);
    } catch (err) {
      request.log.error({ err }, 'writing the block to the chat database failed');
      // The match is ended already: the repair pass removes its records, and without them the rules refuse every message.
      if (err instanceof DependencyError) throw err.withOutcome('the user is blocked and the chat will be removed shortly');
      throw err;
    }
    return { ...ok, ended };
  });

  app.post('/unblock', { schema: { body: BlockBody, response: answers(UnblockAnswer) } }, async (request) => {
    const { id, otherid } = request.body;
    requireCaller(request, id, 'id');
    // The chat database's mark goes first: should it fail, the block stays whole, for another try.
    await realtime.setBlocked(request.uid, otherid, false);
    return { ...ok, unblocked: await blocks.unblock(request.uid, otherid) };
  });

  app.get('/blocks', { schema: { querystring: BlocksQuery, response: answers(BlocksAnswer) } }, async (request) => {
    requireCaller(request, request.query.id, 'id');
    return blocks.blockedBy(request.uid);
  });
}
