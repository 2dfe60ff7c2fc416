// Stopping without dropping work. On SIGTERM (or SIGINT) the process takes no
// new connections, answers the requests in flight, refuses what still arrives
// on an open connection with 503, then closes the database (the app's onClose
// hooks) and exits 0. Asked to drain by the cluster's primary (a reload), it
// does the same but serves what still arrives, since another process has
// already taken its place. Requests still running after the time-out are cut
// off and the process exits 1, so a supervisor can tell.
import { Server as NetServer, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** The message a cluster's primary sends a worker that another has replaced. */
export const DRAIN_MESSAGE = 'bookswap:drain';

export interface ShutdownOptions {
  timeoutMs: number;
  /** How long a connection must have gone without a request before a stopping process closes it. */
  idleCloseMs?: number;
  exit?: (code: number) => void;
}

type State = 'serving' | 'refusing' | 'draining';

interface Connection {
  requests: number;
  idleSince: number;
}

/** Every open connection of the server, with whether a request is running on it. */
function trackConnections(server: Server) {
  const open = new Map<Socket, Connection>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, { requests: 0, idleSince: Date.now() });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request, response) => {
    const c = open.get(request.socket);
    if (!c) return;
    c.requests++;
    response.once('close', () => {
      c.requests--;
      c.idleSince = Date.now();
    });
  });
  return open;
}

export function stopGracefully(app: FastifyInstance, { timeoutMs, idleCloseMs = 1000, exit = process.exit }: ShutdownOptions) {
  let state: State = 'serving';
  let inFlight = 0;
  const connections = trackConnections(app.server);

  app.addHook('onRequest', (_request, reply, done) => {
    inFlight++;
    // Fastify's own refusal while closing (return503OnClosing, turned off in app.ts)
    // would skip the hooks: this one carries the request id and gets its log line.
    if (state === 'refusing') reply.code(503).send({ error: 'The service is restarting; please try again in a moment' });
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
  // Each answer given while stopping ends its connection, so the client opens
  // its next one to a process that is still serving.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state !== 'serving') reply.header('connection', 'close');
    done(null, payload);
  });

  const stop = (next: Exclude<State, 'serving'>, why: string) => {
    // npm, tsx and a terminal may each pass the same Ctrl-C on: one stop is enough, the time-out bounds it.
    if (state !== 'serving') return;
    state = next;
    const started = Date.now();
    app.log.info({ signal: why, inFlight, timeoutMs }, 'shutting down: finishing the requests in flight');

    // A connection that looks idle may be carrying a request that has not been
    // read yet: closing it at the signal, as http.Server#close does, resets
    // that request. So only the listening socket closes now; an open
    // connection ends after its next answer, or once it has gone a while
    // without a request.
    const sweep = setInterval(
      () => {
        const now = Date.now();
        for (const [socket, c] of connections) if (c.requests === 0 && now - c.idleSince >= idleCloseMs) socket.end();
      },
      Math.min(100, idleCloseMs),
    );
    let timedOut = false;
    const cutOff = setTimeout(() => {
      app.log.error({ inFlight }, 'shutdown time-out: cutting off the requests still running');
      timedOut = true;
      for (const socket of connections.keys()) socket.destroy();
    }, timeoutMs);

    // net.Server#close, not http.Server#close: the latter also closes every
    // connection that is idle at this moment. Its callback runs once the last
    // connection has ended.
    NetServer.prototype.close.call(app.server, () => {
      clearInterval(sweep);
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
    });
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop('refusing', signal));
  // Only a worker of a cluster has a primary to hear from.
  if (process.send) {
    process.on('message', (message: unknown) => {
      if ((message as { type?: string } | null)?.type === DRAIN_MESSAGE) stop('draining', 'reload');
    });
  }
}
