// One small SQL layer for SQLite and PostgreSQL. Repositories write portable
// SQL with `?` placeholders; values are always bound, never spliced in.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_POOL_SIZE, DEFAULT_SQLITE_CACHE_MB, type DatabaseSetting } from '../config.ts';
import { DependencyError } from '../services/dependencies.ts';

export type SqlValue = string | number | null | undefined;

export interface Queryable {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
}

export interface Database extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs fn inside one transaction; it commits when fn resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs one small write that may share its commit with the others asked for in the same turn
   * of the event loop: on SQLite a commit costs several times the write itself. It resolves
   * once its commit is done, as `run` does.
   */
  runGrouped(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs several statements of schema SQL, without parameters. */
  exec(sql: string): Promise<void>;
  /** Gives back the memory this process's connection keeps for its caches (they fill again as they are used). */
  releaseMemory(): Promise<void>;
  close(): Promise<void>;
}

/** `?, ?, ?` for an IN list of n bound values. */
export const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** A 32-bit key for PostgreSQL's advisory locks. */
export function advisoryKey(text: string): number {
  let h = 0;
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h;
}

const bind = (params: SqlValue[]) => params.map((p) => (p === undefined ? null : p));

class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  // better-sqlite3 runs on one connection: while a transaction awaits, other
  // requests must not slip their statements into it, so they queue behind it.
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  // The grouped writes waiting for the next commit.
  private grouped: { sql: string; params?: SqlValue[]; done: (r: Promise<{ changes: number }>) => void }[] = [];

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private direct: Queryable = {
    all: async <T>(sql: string, params: SqlValue[] = []) => this.prepare(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params: SqlValue[] = []) => this.prepare(sql).get(...bind(params)) as T | undefined,
    run: async (sql: string, params: SqlValue[] = []) => ({ changes: this.prepare(sql).run(...bind(params)).changes }),
  };

  private serialized<T>(fn: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.queue.then(fn);
    this.queue = result.catch(() => undefined).finally(() => this.queued--);
    return result;
  }

  private whenFree<T>(fn: () => Promise<T>): Promise<T> {
    return this.queued === 0 ? fn() : this.serialized(fn);
  }

  all<T>(sql: string, params?: SqlValue[]) {
    return this.whenFree(() => this.direct.all<T>(sql, params));
  }
  get<T>(sql: string, params?: SqlValue[]) {
    return this.whenFree(() => this.direct.get<T>(sql, params));
  }
  run(sql: string, params?: SqlValue[]) {
    return this.whenFree(() => this.direct.run(sql, params));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.serialized(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(this.direct);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  runGrouped(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return new Promise((resolve) => {
      if (!this.grouped.length) setImmediate(() => this.commitGrouped());
      this.grouped.push({ sql, params, done: resolve });
    });
  }

  private async commitGrouped() {
    const writes = this.grouped;
    this.grouped = [];
    try {
      const results = await this.transaction(async (tx) => {
        const out = [];
        for (const w of writes) out.push(await tx.run(w.sql, w.params));
        return out;
      });
      writes.forEach((w, i) => w.done(Promise.resolve(results[i])));
    } catch {
      // One failing write must not fail the others: each is tried again in its own commit.
      for (const w of writes) w.done(this.run(w.sql, w.params));
    }
  }

  async exec(sql: string) {
    await this.whenFree(async () => this.db.exec(sql));
  }

  // The page cache (up to its cache_size) and the connection's other memory, as far as it can go.
  async releaseMemory() {
    await this.whenFree(async () => void this.db.pragma('shrink_memory'));
  }

  async close() {
    while (this.grouped.length) await new Promise((resolve) => setImmediate(resolve));
    await this.queue.catch(() => undefined);
    this.db.close();
  }
}

/** Turns `?` placeholders into PostgreSQL's `$1, $2, ...`. Our SQL never has `?` inside literals. */
export function toPostgresPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A PostgreSQL server that cannot be reached, or cut the connection, is an outage (503); SQL errors stay what they are. */
function asOutage(err: unknown): never {
  const e = err as { code?: string; message?: string };
  if (
    /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|57P01|57P03)$/.test(e.code ?? '') ||
    /timeout exceeded when trying to connect|Connection terminated/i.test(e.message ?? '')
  ) {
    throw new DependencyError('database', e.message ?? String(err), { cause: err });
  }
  throw err;
}

// BIGINT columns hold milliseconds since 1970, well inside a double's exact range.
pg.types.setTypeParser(20, (v: string) => Number(v));

class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  private readonly q: Queryable;
  constructor(private readonly pool: pg.Pool) {
    this.q = PostgresDatabase.over(pool);
  }

  /**
   * Each SQL text becomes a named statement: every connection parses and plans
   * it once instead of on each call. Our texts are few, so the names stay few.
   */
  private static readonly names = new Map<string, { name: string; text: string }>();
  private static statement(sql: string) {
    let s = PostgresDatabase.names.get(sql);
    if (!s) {
      s = { name: `q${PostgresDatabase.names.size + 1}`, text: toPostgresPlaceholders(sql) };
      PostgresDatabase.names.set(sql, s);
    }
    return s;
  }

  private static over(client: pg.Pool | pg.PoolClient): Queryable {
    const query = (sql: string, params: SqlValue[]) =>
      client.query({ ...PostgresDatabase.statement(sql), values: bind(params) }).catch(asOutage);
    return {
      all: async <T>(sql: string, params: SqlValue[] = []) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params: SqlValue[] = []) => (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params: SqlValue[] = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    };
  }

  all<T>(sql: string, params?: SqlValue[]) {
    return this.q.all<T>(sql, params);
  }
  get<T>(sql: string, params?: SqlValue[]) {
    return this.q.get<T>(sql, params);
  }
  run(sql: string, params?: SqlValue[]) {
    return this.q.run(sql, params);
  }

  runGrouped(sql: string, params?: SqlValue[]) {
    return this.q.run(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch(asOutage);
    try {
      await client.query('BEGIN');
      const value = await fn(PostgresDatabase.over(client));
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async exec(sql: string) {
    await this.pool.query(sql);
  }

  // The caches are the server's; a client keeps nothing worth giving back.
  async releaseMemory() {}

  async close() {
    await this.pool.end();
  }
}

export function openDatabase(setting: DatabaseSetting): Database {
  if (setting.kind === 'postgres') {
    // A server that does not answer gives up a request after a few seconds instead of holding it.
    const pool = new pg.Pool({
      connectionString: setting.url,
      max: setting.poolSize ?? DEFAULT_POOL_SIZE,
      // One connection stays open while the process runs, idle or not: `npm run restore` refuses a
      // database that anything holds open, and an idle service must not look stopped to it.
      min: 1,
      connectionTimeoutMillis: 5000,
      // Each named statement runs on the plan its connection made once (see PostgresDatabase). Left to
      // choose, PostgreSQL planned the deck's statement afresh for a third of its runs, as its plan for
      // the values at hand came out a little cheaper on paper than the one kept.
      onConnect: (client) =>
        client.query('SET plan_cache_mode = force_generic_plan').then(
          () => undefined,
          (err: Error) => process.emitWarning(`PostgreSQL plan_cache_mode not set: ${err.message}`),
        ),
    });
    // An idle connection cut by the server (a restart, a failover) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (err) => process.emitWarning(`PostgreSQL connection lost: ${err.message}`));
    return new PostgresDatabase(pool);
  }
  if (setting.path !== ':memory:') mkdirSync(dirname(setting.path), { recursive: true });
  const db = new BetterSqlite3(setting.path);
  try {
    // WAL keeps readers off the writer's back; NORMAL sync still survives a
    // crash of this process (only a power cut can lose the last commits).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // 64 MiB of page cache (SQLITE_CACHE_MB) instead of 2: the deck's page of rows is spread over
    // the table, and every page read past the cache is a system call.
    db.pragma(`cache_size = ${-1024 * Math.trunc(setting.cacheMb ?? DEFAULT_SQLITE_CACHE_MB)}`);
    db.pragma('foreign_keys = ON');
    checkSqliteFile(db, setting.path);
  } catch (err) {
    db.close();
    if (err instanceof DatabaseFileError) throw err;
    if ((err as { code?: string }).code === 'SQLITE_NOTADB') {
      throw new DatabaseFileError(setting.path, 'is not a SQLite database (or is encrypted)');
    }
    if (/^SQLITE_CORRUPT/.test((err as { code?: string }).code ?? '')) {
      throw new DatabaseFileError(setting.path, `is damaged (${(err as Error).message})`);
    }
    throw err;
  }
  return new SqliteDatabase(db);
}

/** The database file cannot be served from; the message names it and how to get it back. */
export class DatabaseFileError extends Error {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(
      `The database file ${path} ${problem}. The service does not start on it. ` +
        `Restore the file from the latest backup (with the service stopped, replace ${path} and remove ${path}-wal and ${path}-shm), ` +
        `or save what can still be read with: sqlite3 ${path} .recover | sqlite3 recovered.db`,
    );
  }
}

/** A quick structural check at start: serving from a damaged file would spread the damage. */
function checkSqliteFile(db: BetterSqlite3.Database, path: string) {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  if (problems.length) throw new DatabaseFileError(path, `is damaged (quick_check: ${problems.join('; ').slice(0, 500)})`);
}
