// The service as benchmarks and the scale-out test run it: its own process
// (or, with WORKERS above 1, a cluster of them), so the load generator's work
// does not eat into the service's CPU. Prints `LISTENING <port>` once every
// process listens.
//   SERVE_IDENTITY=firebase  real ID tokens, checked by firebase-admin (the Auth emulator);
//                            otherwise test tokens `test:<uid>`.
//   SERVE_MEMORY_REALTIME=1  match records kept in this process instead of a database server.
//   SERVE_LIVE_MARKS=1       with it, each read of the marks of a user whose id starts with "live" first finds
//                            one of their chats, in turn, with a new message: its marks change, as in live use.
//   SERVE_LOG=1              the service's own log lines, to stdout (the caller discards them).
//   SERVE_FLOOR=1            adds GET /floor: /getbooks's sign-in and checks, its first answer to each request kept (as bytes);
//                            and POST /floormatches: /getmatches's, its first answer for each user kept.
import cluster from 'node:cluster';
import { buildApp } from '../../src/app.ts';
import { runCluster, runsCluster } from '../../src/cluster.ts';
import { loadConfig } from '../../src/config.ts';
import { MemoryRealtime } from '../../src/services/realtime.ts';
import { requireCaller } from '../../src/http/common.ts';
import { DeckQuery, GetMatchesBody } from '@bookswap/protocol';
import { stopGracefully } from '../../src/shutdown.ts';
import { FakeIdentity } from './build.ts';

/** The records in memory, where a "live" user's chats take turns to get a new message before each read. */
class LiveMarks extends MemoryRealtime {
  private turn = 0;
  override async readTimedetails(u: string, others: string[]) {
    if (u.startsWith('live') && others.length) {
      this.setMarks(u, others[this.turn++ % others.length], { lastmsgat: Date.now(), newmsg: true });
    }
    return super.readTimedetails(u, others);
  }
}

const config = loadConfig();
if (runsCluster(config)) {
  const running = await runCluster(config);
  process.stdout.write(`LISTENING ${running.port}\n`);
  process.once('SIGTERM', () => running.stop().then(() => process.exit(0)));
} else {
  const realtime =
    process.env.SERVE_MEMORY_REALTIME === '1' ? (process.env.SERVE_LIVE_MARKS === '1' ? new LiveMarks() : new MemoryRealtime()) : undefined;
  const app = await buildApp(config, {
    ...(process.env.SERVE_LOG === '1' ? {} : { logger: false }),
    services: {
      ...(process.env.SERVE_IDENTITY === 'firebase' ? {} : { identity: new FakeIdentity() }),
      ...(realtime ? { realtime } : {}),
    },
  });
  if (process.env.SERVE_FLOOR === '1') {
    // The floor of a /getbooks answer: the same sign-in, query checks and body, without the database.
    // Each distinct request's real answer is kept the first time it is asked for (the benchmarks repeat
    // a few hundred), so the floor sends what /getbooks sends for it: one page kept for all would make
    // the floor a matter of luck, as a page with one accented name is sent at half a pure-ASCII one's rate.
    // It is kept as bytes, the cheapest form to send (a text is encoded again for every answer).
    const pages = new Map<string, Promise<{ statusCode: number; rawPayload: Buffer }>>();
    app.get<{ Querystring: DeckQuery }>('/floor', { schema: { querystring: DeckQuery } }, async (request, reply) => {
      requireCaller(request, request.query.id, 'id');
      let page = pages.get(request.url);
      if (!page) {
        page = app.inject({ url: request.url.replace('/floor', '/getbooks'), headers: { authorization: request.headers.authorization } });
        pages.set(request.url, page);
      }
      const { statusCode, rawPayload } = await page;
      return reply.code(statusCode).type('application/json; charset=utf-8').send(rawPayload);
    });
    const matchLists = new Map<string, string>();
    app.post<{ Body: GetMatchesBody }>('/floormatches', { schema: { body: GetMatchesBody } }, async (request, reply) => {
      requireCaller(request, request.body.phoneid, 'phoneid');
      let list = matchLists.get(request.uid);
      if (list === undefined) {
        const real = await app.inject({
          method: 'POST',
          url: '/getmatches',
          headers: { authorization: request.headers.authorization, 'content-type': 'application/json' },
          payload: JSON.stringify(request.body),
        });
        list = real.body;
        matchLists.set(request.uid, list);
      }
      return reply.type('application/json; charset=utf-8').send(list);
    });
  }
  stopGracefully(app, { timeoutMs: config.shutdownTimeoutMs });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  if (!cluster.isWorker) process.stdout.write(`LISTENING ${(app.server.address() as { port: number }).port}\n`);
}
