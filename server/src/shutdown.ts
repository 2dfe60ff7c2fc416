// Stopping on SIGTERM (or SIGINT) without dropping work: no new connections,
// the requests in flight are answered, then the database is closed (the app's
// onClose hooks) and the process exits 0. Requests still running after the
// time-out are cut off and the process exits 1, so a supervisor can tell.
import type { FastifyInstance } from 'fastify';

export interface ShutdownOptions {
  timeoutMs: number;
  exit?: (code: number) => void;
}

export function stopGracefully(app: FastifyInstance, { timeoutMs, exit = process.exit }: ShutdownOptions) {
  let inFlight = 0;
  let stopping = false;
  app.addHook('onRequest', (_request, reply, done) => {
    inFlight++;
    // Fastify's own refusal while closing (return503OnClosing, turned off in app.ts)
    // would skip the hooks: this one carries the request id and gets its log line.
    if (stopping) reply.code(503).send({ error: 'The service is restarting; please try again in a moment' });
    done();
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    inFlight--;
    done();
  });
  // A client that hangs up mid-request never reaches onResponse.
  app.addHook('onRequestAbort', (_request, done) => {
    inFlight--;
    done();
  });

  // Connections idle at the signal are closed by server.close(); the others
  // would stay open for the next request, so each answer given while stopping
  // closes its connection after it is sent. Idle connections are not swept
  // again later: destroying one whose answer is still in flight loses the answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });

  const stop = (signal: NodeJS.Signals) => {
    // npm, tsx and a terminal may each pass the same Ctrl-C on: one stop is enough, the time-out bounds it.
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    app.log.info({ signal, inFlight, timeoutMs }, 'shutting down: finishing the requests in flight');
    const cutOff = setTimeout(() => {
      app.log.error({ inFlight }, 'shutdown time-out: cutting off the requests still running');
      app.server.closeAllConnections();
      timedOut = true;
    }, timeoutMs);
    let timedOut = false;
    app.close().then(
      () => {
        clearTimeout(cutOff);
        app.log.info({ ms: Date.now() - started }, 'stopped');
        exit(timedOut ? 1 : 0);
      },
      (err) => {
        clearTimeout(cutOff);
        app.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, stop);
}
