import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { healthAnswers } from '@bookswap/protocol';
import { guarded } from '../services/dependencies.ts';
import type { RouteOptions } from '../http/types.ts';

// Probes run in the background at most this often; /health answers from the last ones at once.
const PROBE_EVERY_MS = 5000;

/**
 * GET /health: 200 while the database answers, 503 when it does not; the
 * state of every outside service either way. The database and the realtime
 * database are probed; the others report how their last call went.
 */
export async function healthRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, realtime, dependencies, config } = deps;
  let probing: Promise<unknown> | undefined;
  let probedAt = 0;

  const probe = () => {
    probedAt = Date.now();
    probing ??= Promise.allSettled([
      guarded('database', config.timeouts.databaseMs, dependencies, () => db.get('SELECT 1 AS one')),
      // The realtime guard marks the state itself.
      realtime.ping(),
    ]).finally(() => (probing = undefined));
    return probing;
  };

  app.addHook('onReady', async () => {
    // The first answer waits for the database probe; the realtime one may take its full time-out.
    await guarded('database', config.timeouts.databaseMs, dependencies, () => db.get('SELECT 1 AS one')).catch(() => undefined);
    void probe();
  });

  app.get('/health', { config: { public: true }, schema: { response: healthAnswers } }, async (_request, reply) => {
    if (Date.now() - probedAt >= PROBE_EVERY_MS) void probe();
    const states = dependencies.all();
    const down = Object.values(states).some((s) => s.state === 'down');
    const databaseDown = states.database.state === 'down';
    return reply
      .code(databaseDown ? 503 : 200)
      .send({ status: databaseDown ? 'unavailable' : down ? 'degraded' : 'ok', dependencies: states });
  });
}
