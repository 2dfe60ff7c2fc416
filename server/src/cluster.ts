// WORKERS=n: n service processes on one port through node:cluster. The
// primary applies the migrations once, forks the workers and keeps them
// running; it serves nothing itself. Everything the processes share lives in
// the database, so any of them may answer any request.
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import type { AppConfig } from './config.ts';
import { openDatabase } from './repositories/db.ts';
import { migrate } from './repositories/migrations.ts';

export interface RunningCluster {
  /** The port the workers share, once all of them listen. */
  port: number;
  /** Stops every worker (SIGTERM) and answers when all have exited. */
  stop(): Promise<void>;
}

/** Whether this process is the primary of a cluster rather than a service itself. */
export const runsCluster = (config: AppConfig) => config.workers > 1 && cluster.isPrimary;

/**
 * Starts `config.workers` processes running `exec` (this process's own script
 * by default). A worker that dies after it listened is replaced; one that dies
 * before, a start-up failure every new one would repeat, stops the cluster.
 */
export async function runCluster(config: AppConfig, options: { exec?: string } = {}): Promise<RunningCluster> {
  const log = pino({ level: config.logLevel, base: { pid: process.pid, role: 'primary' } });
  // Once, here, so that workers starting together do not race for a fresh database file.
  const db = openDatabase(config.database);
  try {
    await migrate(db);
  } finally {
    await db.close();
  }

  if (options.exec) cluster.setupPrimary({ exec: options.exec });
  let stopping = false;
  const listening = new Set<Worker>();
  let failed: ((err: Error) => void) | undefined;
  let ready: ((port: number) => void) | undefined;
  const started = new Promise<number>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening.add(worker);
      if (listening.size === config.workers) ready?.(address.port);
    });
    worker.once('exit', (code, signal) => {
      const served = listening.delete(worker);
      if (stopping) return;
      if (!served) {
        log.error({ worker: worker.process.pid, code, signal }, 'a service process exited while starting; stopping the cluster');
        failed?.(new Error(`a service process exited while starting (code ${code}, signal ${signal})`));
        void stop();
        return;
      }
      log.error({ worker: worker.process.pid, code, signal }, 'a service process died; starting another');
      fork();
    });
  };

  const stop = async () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    await Promise.all(
      alive.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };

  for (let i = 0; i < config.workers; i++) fork();
  const port = await started;
  log.info({ workers: config.workers, port }, 'service processes listening');
  return { port, stop };
}
