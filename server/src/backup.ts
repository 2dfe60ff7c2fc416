// Backups of the service's database while it runs, and their restore into a
// stopped service. SQLite is copied through its online backup API, PostgreSQL
// dumped by pg_dump; either way the copy is one consistent moment.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseSetting } from './config.ts';

const run = promisify(execFile);

export interface BackupSettings {
  dir: string;
  /** How many backups to keep; older ones are removed after each new one. */
  keep: number;
}

export class BackupError extends Error {}

type Env = Record<string, string | undefined>;

export function backupSettings(env: Env = process.env): BackupSettings {
  const keep = env.BACKUP_KEEP ? Number(env.BACKUP_KEEP) : 7;
  if (!Number.isInteger(keep) || keep < 1)
    throw new BackupError(`BACKUP_KEEP must be a whole number of at least 1 (got "${env.BACKUP_KEEP}")`);
  return { dir: env.BACKUP_DIR || 'data/backups', keep };
}

const EXTENSION = { sqlite: '.sqlite', postgres: '.pgdump' } as const;
const BACKUP_NAME = /^bookswap-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.(sqlite|pgdump)$/;

/** The newest PostgreSQL client tools installed, so pg_dump is never older than the server; PG_BIN_DIR overrides. */
function pgTool(name: string, env: Env): string {
  if (env.PG_BIN_DIR) return join(env.PG_BIN_DIR, name);
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', name))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin', name) : name;
}

/** The address without its password, which goes to the tools in PGPASSWORD instead of on a command line others can read. */
function pgConnection(url: string, env: Env): { dbname: string; env: Env } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: { ...env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function runTool(name: string, args: string[], env: Env) {
  try {
    await run(pgTool(name, env), args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new BackupError(`${name} failed: ${(e.stderr || e.message).trim()}`);
  }
}

/** Writes a backup into settings.dir under a timestamped name, keeps the newest settings.keep, answers the file's path. */
export async function backup(database: DatabaseSetting, settings: BackupSettings, env: Env = process.env): Promise<string> {
  await mkdir(settings.dir, { recursive: true });
  const name = `bookswap-${new Date().toISOString().replace(/[:.]/g, '-')}${EXTENSION[database.kind]}`;
  const file = join(settings.dir, name);
  // Written under another name first: a backup cut short never looks like a finished one.
  const partial = join(settings.dir, `.${name}.partial`);
  try {
    if (database.kind === 'sqlite') {
      if (!existsSync(database.path)) throw new BackupError(`no database at ${database.path}`);
      const db = new BetterSqlite3(database.path, { fileMustExist: true });
      try {
        // All pages in one step: one read transaction, so writes going on meanwhile neither restart it nor wait for it.
        await db.backup(partial, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    } else {
      const { dbname, env: toolEnv } = pgConnection(database.url, env);
      await runTool('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${dbname}`], toolEnv);
    }
    await rename(partial, file);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
  await prune(settings);
  return file;
}

async function prune({ dir, keep }: BackupSettings) {
  const ours = (await readdir(dir)).filter((f) => BACKUP_NAME.test(f)).sort();
  for (const old of ours.slice(0, Math.max(0, ours.length - keep))) await rm(join(dir, old), { force: true });
}

export interface RestoreResult {
  /** Where the database that was replaced was kept, when there was one. */
  previous?: string;
}

/**
 * Restores a backup into the service's database. Refuses while anything else
 * has that database open, and keeps what it replaces: a SQLite file is moved
 * aside, a PostgreSQL database with tables is backed up first.
 */
export async function restore(
  database: DatabaseSetting,
  file: string,
  settings: BackupSettings,
  env: Env = process.env,
): Promise<RestoreResult> {
  if (!existsSync(file) || !(await stat(file)).isFile()) throw new BackupError(`no backup file at ${file}`);
  if (!file.endsWith(EXTENSION[database.kind])) {
    throw new BackupError(`${basename(file)} is not a ${database.kind} backup (those end in ${EXTENSION[database.kind]})`);
  }
  return database.kind === 'sqlite' ? restoreSqlite(database.path, file) : restorePostgres(database.url, file, settings, env);
}

function checkSqliteBackup(file: string) {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${basename(file)} is damaged: ${verdict}`);
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get()) {
      throw new BackupError(`${basename(file)} is not a backup of this service (no schema_migrations table)`);
    }
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${basename(file)} is not a readable SQLite database: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

async function restoreSqlite(target: string, file: string): Promise<RestoreResult> {
  checkSqliteBackup(file);
  await mkdir(dirname(target), { recursive: true });
  let previous: string | undefined;
  if (existsSync(target)) {
    const current = new BetterSqlite3(target, { timeout: 0 });
    try {
      // Leaving WAL mode needs the only connection to the file: it fails while the service has it open.
      // It also folds the write-ahead log into the file, so the copy kept aside is whole.
      current.pragma('journal_mode = DELETE');
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new BackupError(`${target} is in use (${(err as Error).message}): stop the service before restoring`);
      }
      throw new BackupError(`${target} cannot be opened as a SQLite database (${(err as Error).message}): move it away before restoring`);
    } finally {
      current.close();
    }
    previous = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(target, previous);
  }
  for (const leftover of ['-wal', '-shm', '-journal']) await rm(target + leftover, { force: true });
  const incoming = `${target}.restoring`;
  await copyFile(file, incoming);
  await rename(incoming, target);
  return { previous };
}

async function restorePostgres(url: string, file: string, settings: BackupSettings, env: Env): Promise<RestoreResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let hasTables: boolean;
  try {
    const others = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    if (Number(others.rows[0].n) > 0) {
      throw new BackupError(`the database has ${others.rows[0].n} other open connection(s): stop the service before restoring`);
    }
    hasTables = (await client.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public' LIMIT 1")).rowCount! > 0;
  } finally {
    await client.end();
  }
  const previous = hasTables ? await backup({ kind: 'postgres', url }, { ...settings, keep: Number.MAX_SAFE_INTEGER }, env) : undefined;
  const { dbname, env: toolEnv } = pgConnection(url, env);
  // One transaction: a restore that fails part-way leaves the database as it was.
  await runTool(
    'pg_restore',
    ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, file],
    toolEnv,
  );
  return { previous };
}
