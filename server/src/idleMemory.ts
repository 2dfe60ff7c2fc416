// Memory back after a load. V8 collects garbage only as a process allocates, so a process that goes
// quiet after a busy spell keeps every page the spell left full of garbage (its heap stays at what
// the load grew it to) until the next request; the answers and frames that garbage held keep their
// memory outside the heap too, and SQLite keeps its page cache full. Once a process that answered
// requests has answered none for a while (IDLE_COLLECT_SECONDS), it runs one full collection and
// has the database connection give back its cache memory (`releaseMemory`).
import type { FastifyInstance } from 'fastify';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * V8's full collection as `--expose-gc` gives it (taken from a fresh context, so the global object
 * stays as it was), in the kind V8 runs when memory runs short: it compacts the pages a load left
 * half empty, so that they can go, where a plain full collection frees the garbage and keeps the pages.
 */
function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as Collect;
  return () => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

export function collectWhenIdle(app: FastifyInstance, idleMs: number, releaseMemory: () => Promise<void>): void {
  if (idleMs <= 0) return;
  const collect = fullCollection();
  let requests = 0;
  let seen = 0;
  let busy = false;
  app.addHook('onRequest', (_request, _reply, done) => {
    requests++;
    done();
  });
  const timer = setInterval(() => {
    if (requests !== seen) {
      seen = requests;
      busy = true;
    } else if (busy) {
      busy = false;
      collect();
      releaseMemory().catch((err: unknown) => app.log.warn({ err }, 'the database connection did not give back its memory'));
    }
  }, idleMs).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
