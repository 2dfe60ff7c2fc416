import { openAccess } from './access.ts';
import { RealtimeDatabaseServer } from './server.ts';
import type { Json } from './tree.ts';

export interface StartRtdbOptions {
  /** 0 picks a free port; default 9000. */
  port?: number;
  host?: string;
  projectId?: string;
  /** Keeps the data in this file across restarts; in memory only when absent. */
  snapshotFile?: string;
  /**
   * How long a write that cannot be saved (the disk full, the folder gone)
   * is held, waiting for saving to work again, before it is refused.
   * Default: RTDB_HOLD_WRITES_MS, else 5000.
   */
  holdWritesMs?: number;
  /** Enforces database.rules.json instead of allowing everything. */
  enforceRules?: boolean;
  rulesFile?: string;
  debug?: boolean;
}

export interface RunningRtdb {
  port: number;
  host: string;
  /** The databaseURL for clients: http://host:port/?ns=<project> */
  url: string;
  /** host:port, the value for FIREBASE_DATABASE_EMULATOR_HOST */
  emulatorHost: string;
  namespace: string;
  close(): Promise<void>;
  reset(): void;
  read(path: string): Json;
  write(path: string, value: unknown): void;
  /** Open websocket connections and the listens they hold. */
  stats(): { connections: number; listens: number };
}

export async function startRtdb(options: StartRtdbOptions = {}): Promise<RunningRtdb> {
  const access = options.enforceRules ? (await import('./rules.ts')).loadRules(options.rulesFile) : openAccess;
  const server = new RealtimeDatabaseServer({
    port: options.port ?? 9000,
    host: options.host,
    projectId: options.projectId,
    snapshotFile: options.snapshotFile,
    holdWritesMs: options.holdWritesMs ?? holdWritesSetting(),
    access: await access,
    debug: options.debug,
  });
  const { port, host } = await server.listen();
  return {
    port,
    host,
    url: `http://${host}:${port}/?ns=${server.namespace}`,
    emulatorHost: `${host}:${port}`,
    namespace: server.namespace,
    close: () => server.close(),
    reset: () => server.reset(),
    read: (path) => server.read(path),
    write: (path, value) => server.write(path, value),
    stats: () => server.stats(),
  };
}

function holdWritesSetting(): number | undefined {
  const text = process.env.RTDB_HOLD_WRITES_MS;
  if (text === undefined || text === '') return undefined;
  const ms = Number(text);
  if (!Number.isSafeInteger(ms) || ms < 0) throw new Error(`RTDB_HOLD_WRITES_MS must be a whole number of milliseconds, not "${text}"`);
  return ms;
}
