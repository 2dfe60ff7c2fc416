// WORKERS=n: n service processes on one port through node:cluster. The
// primary applies the migrations once, forks the workers and keeps them
// running; it serves no requests itself. Everything the processes share lives
// in the database, so any of them may answer any request. The primary also
// gathers the workers' metrics for /metrics (clusterMetrics.ts) and, on
// SIGHUP, replaces the workers one at a time (a reload).
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import type { AppConfig } from './config.ts';
import { serveClusterMetrics } from './clusterMetrics.ts';
import { openDatabase } from './repositories/db.ts';
import { migrate } from './repositories/migrations.ts';
import { DRAIN_MESSAGE } from './shutdown.ts';

export interface RunningCluster {
  /** The port the workers share, once all of them listen. */
  port: number;
  /** Stops every worker (SIGTERM) and answers when all have exited. */
  stop(): Promise<void>;
  /**
   * Replaces the workers one at a time: a new one starts and listens before
   * an old one drains, so the port never lacks a worker. Answers whether
   * every worker was replaced; a new worker that fails to start ends the
   * reload and leaves the old ones serving.
   */
  reload(): Promise<boolean>;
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
  serveClusterMetrics(() => [...listening], log);
  // Workers that a reload has replaced: their exit is expected.
  const retiring = new Set<Worker>();

  /** Forks a worker; answers its port once it listens, or fails if it exits first. */
  const fork = (onStartFailure: (err: Error) => void): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      worker.once('listening', (address) => {
        listening.add(worker);
        resolve(address.port);
      });
      worker.once('exit', (code, signal) => {
        const served = listening.delete(worker);
        if (stopping || retiring.delete(worker)) return;
        if (!served) {
          const err = new Error(`a service process exited while starting (code ${code}, signal ${signal})`);
          log.error({ worker: worker.process.pid, code, signal }, 'a service process exited while starting');
          reject(err);
          onStartFailure(err);
          return;
        }
        log.error({ worker: worker.process.pid, code, signal }, 'a service process died; starting another');
        void fork(stopOnStartFailure).catch(() => {});
      });
    });

  const stop = async () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    await Promise.all(alive.map((w) => exitOf(w, () => w.process.kill('SIGTERM'))));
  };
  const stopOnStartFailure = () => {
    log.error('stopping the cluster');
    void stop();
  };

  let reloading: Promise<boolean> | undefined;
  const reload = () => {
    reloading ??= (async () => {
      const old = [...listening];
      log.info({ workers: old.length }, 'reload: replacing the service processes one at a time');
      for (const worker of old) {
        if (stopping) return false;
        try {
          // A failed start during a reload is most likely the new release's:
          // the old processes keep serving.
          await fork(() => {});
        } catch (err) {
          log.error({ err }, 'reload stopped: a new service process did not start; the others keep serving');
          return false;
        }
        retiring.add(worker);
        await exitOf(worker, () => worker.send({ type: DRAIN_MESSAGE }));
      }
      log.info({ workers: listening.size }, 'reload complete');
      return true;
    })().finally(() => (reloading = undefined));
    return reloading;
  };

  const ports = Array.from({ length: config.workers }, () => fork(stopOnStartFailure));
  const [port] = await Promise.all(ports);
  log.info({ workers: config.workers, port }, 'service processes listening');
  return { port, stop, reload };
}

/** Does `ask` and answers once the worker has exited. */
function exitOf(worker: Worker, ask: () => void): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) return resolve();
    worker.once('exit', () => resolve());
    ask();
  });
}
