// Backups of the service's database while it runs, and their restore into a
// stopped service. SQLite is copied through its online backup API, PostgreSQL
// dumped by pg_dump; either way the copy is one consistent moment. A backup is
// one tar file holding the database and the uploaded pictures kept on this
// machine, optionally encrypted to an age public key and copied to S3.
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { promisify } from 'node:util';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Decrypter, Encrypter } from 'age-encryption';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseSetting } from './config.ts';

const run = promisify(execFile);

export interface BackupSettings {
  dir: string;
  /** How many backups to keep; older ones are removed after each new one. */
  keep: number;
  /** The uploaded pictures kept on this machine (UPLOAD_DIR); none when they live in S3. */
  uploadDir?: string;
  /** age public keys (age1...) the backup is encrypted to; plain when empty. */
  recipients?: string[];
  /** File holding the age secret key (AGE-SECRET-KEY-1...) that opens encrypted backups, for restores and checks. */
  identityFile?: string;
  /** Bucket that gets a copy of each new backup. */
  offsite?: { bucket: string; region: string; prefix: string };
}

export class BackupError extends Error {}

type Env = Record<string, string | undefined>;

export function backupSettings(env: Env = process.env): BackupSettings {
  const keep = env.BACKUP_KEEP ? Number(env.BACKUP_KEEP) : 7;
  if (!Number.isInteger(keep) || keep < 1)
    throw new BackupError(`BACKUP_KEEP must be a whole number of at least 1 (got "${env.BACKUP_KEEP}")`);
  const recipients = (env.BACKUP_AGE_RECIPIENTS ?? '').split(/[\s,]+/).filter(Boolean);
  for (const r of recipients) {
    if (!/^age1[0-9a-z]+$/.test(r)) throw new BackupError(`BACKUP_AGE_RECIPIENTS must hold age public keys (age1...), got "${r}"`);
  }
  const region = env.BACKUP_S3_REGION || env.S3_REGION || env.AWS_REGION || '';
  if (env.BACKUP_S3_BUCKET && !region)
    throw new BackupError('BACKUP_S3_REGION (or S3_REGION, AWS_REGION) is required with BACKUP_S3_BUCKET');
  return {
    dir: env.BACKUP_DIR || 'data/backups',
    keep,
    // As the service reads it: pictures are on this machine unless an S3 bucket holds them.
    uploadDir: env.S3_BUCKET ? undefined : env.UPLOAD_DIR || 'data/uploads',
    recipients,
    identityFile: env.BACKUP_AGE_IDENTITY_FILE || undefined,
    offsite: env.BACKUP_S3_BUCKET ? { bucket: env.BACKUP_S3_BUCKET, region, prefix: env.BACKUP_S3_PREFIX ?? 'backups/' } : undefined,
  };
}

const EXTENSION = { sqlite: '.sqlite', postgres: '.pgdump' } as const;
/** Backups are .tar (or .tar.age when encrypted); .sqlite and .pgdump are the database alone, as earlier releases wrote them. */
const BACKUP_NAME = /^bookswap-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z\.(sqlite|pgdump|tar|tar\.age)$/;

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

async function runTool(name: string, args: string[], env: Env, path = pgTool(name, env)) {
  try {
    return (await run(path, args, { env, maxBuffer: 16 * 1024 * 1024 })).stdout;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new BackupError(`${name} failed: ${(e.stderr || e.message).trim()}`);
  }
}
const tar = (args: string[]) => runTool('tar', args, process.env, 'tar');

/** The backup folder, readable by its owner only: backups hold every account. */
async function privateDir(dir: string) {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/** Anything that sends S3 commands: the real client, or a stand-in in tests. */
export interface S3Sender {
  send(command: PutObjectCommand): Promise<unknown>;
}

/**
 * Writes a backup into settings.dir under a timestamped name (mode 0600, the folder 0700), keeps the newest
 * settings.keep, copies it to the off-site bucket when one is set, and answers the file's path.
 */
export async function backup(
  database: DatabaseSetting,
  settings: BackupSettings,
  env: Env = process.env,
  s3: () => S3Sender = () => new S3Client({ region: settings.offsite!.region }),
): Promise<string> {
  await privateDir(settings.dir);
  const name = `bookswap-${new Date().toISOString().replace(/[:.]/g, '-')}.tar${settings.recipients?.length ? '.age' : ''}`;
  const file = join(settings.dir, name);
  // Written under other names first: a backup cut short never looks like a finished one.
  const staging = await mkdtemp(join(settings.dir, '.staging-'));
  const partial = join(settings.dir, `.${name}.partial`);
  try {
    const dbFile = join(staging, `database${EXTENSION[database.kind]}`);
    if (database.kind === 'sqlite') {
      if (!existsSync(database.path)) throw new BackupError(`no database at ${database.path}`);
      const db = new BetterSqlite3(database.path, { fileMustExist: true });
      try {
        // All pages in one step: one read transaction, so writes going on meanwhile neither restart it nor wait for it.
        await db.backup(dbFile, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    } else {
      const { dbname, env: toolEnv } = pgConnection(database.url, env);
      await runTool('pg_dump', ['--format=custom', '--no-owner', `--file=${dbFile}`, `--dbname=${dbname}`], toolEnv);
    }
    const archive = settings.recipients?.length ? join(staging, 'backup.tar') : partial;
    await tar(['--create', `--file=${archive}`, `--directory=${staging}`, basename(dbFile)]);
    // The pictures go in under uploads/, whatever the folder is called here.
    if (settings.uploadDir && existsSync(settings.uploadDir)) {
      await tar(['--append', `--file=${archive}`, '--transform=s,^\\.,uploads,', `--directory=${settings.uploadDir}`, '.']);
    }
    if (settings.recipients?.length) await encrypt(archive, partial, settings.recipients!);
    await chmod(partial, 0o600);
    await rename(partial, file);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  await prune(settings);
  if (settings.offsite) {
    const { bucket, prefix } = settings.offsite;
    try {
      await s3().send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: `${prefix}${name}`,
          Body: createReadStream(file),
          ContentLength: (await stat(file)).size,
        }),
      );
    } catch (err) {
      throw new BackupError(`${file} was written, but its copy to s3://${bucket}/${prefix}${name} failed: ${(err as Error).message}`);
    }
  }
  return file;
}

async function encrypt(plain: string, target: string, recipients: string[]) {
  const encrypter = new Encrypter();
  for (const r of recipients) encrypter.addRecipient(r);
  const encrypted = await encrypter.encrypt(Readable.toWeb(createReadStream(plain)) as unknown as ReadableStream<Uint8Array>);
  await pipeline(Readable.fromWeb(encrypted as unknown as WebReadableStream<Uint8Array>), createWriteStream(target, { mode: 0o600 }));
}

async function decrypt(file: string, target: string, identityFile: string | undefined) {
  if (!identityFile)
    throw new BackupError(`${basename(file)} is encrypted: set BACKUP_AGE_IDENTITY_FILE to the file holding its age secret key`);
  const decrypter = new Decrypter();
  const keys = (await readFile(identityFile, 'utf8')).split('\n').map((l) => l.trim());
  for (const key of keys.filter((l) => l.startsWith('AGE-SECRET-KEY-'))) decrypter.addIdentity(key);
  try {
    const plain = await decrypter.decrypt(Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>);
    await pipeline(Readable.fromWeb(plain as unknown as WebReadableStream<Uint8Array>), createWriteStream(target, { mode: 0o600 }));
  } catch (err) {
    throw new BackupError(`${basename(file)} cannot be decrypted with the key in ${identityFile}: ${(err as Error).message}`);
  }
}

async function prune({ dir, keep }: BackupSettings) {
  const ours = (await readdir(dir)).filter((f) => BACKUP_NAME.test(f)).sort();
  for (const old of ours.slice(0, Math.max(0, ours.length - keep))) await rm(join(dir, old), { force: true });
}

/** The newest finished backup in dir and when it was taken (from its name, which a copy keeps), or undefined. */
export async function newestBackup(dir: string): Promise<{ file: string; takenAt: Date } | undefined> {
  const names = existsSync(dir) ? (await readdir(dir)).filter((f) => BACKUP_NAME.test(f)).sort() : [];
  const newest = names.at(-1);
  if (!newest) return undefined;
  const [, day, h, m, sec, ms] = BACKUP_NAME.exec(newest)!;
  return { file: join(dir, newest), takenAt: new Date(`${day}T${h}:${m}:${sec}.${ms}Z`) };
}

/**
 * Seconds since the newest finished backup was taken. The metrics module reports it. With none, the largest
 * number there is: finite, since a worker's figures reach the cluster's primary as JSON, where +Inf would become 0.
 */
export const NO_BACKUP_AGE = Number.MAX_VALUE;
export async function newestBackupAgeSeconds(dir: string, now = Date.now()): Promise<number> {
  const newest = await newestBackup(dir);
  return newest ? (now - newest.takenAt.getTime()) / 1000 : NO_BACKUP_AGE;
}

/** A backup opened in a scratch folder: the database file, and the archive when it holds pictures. */
interface Opened {
  scratch: string;
  database: string;
  archive?: string;
  hasUploads: boolean;
}

async function open(file: string, kind: DatabaseSetting['kind'], settings: BackupSettings): Promise<Opened> {
  if (!existsSync(file) || !(await stat(file)).isFile()) throw new BackupError(`no backup file at ${file}`);
  const isArchive = file.endsWith('.tar') || file.endsWith('.tar.age');
  if (!isArchive && !file.endsWith(EXTENSION[kind])) {
    throw new BackupError(`${basename(file)} is not a ${kind} backup (those end in .tar, .tar.age or ${EXTENSION[kind]})`);
  }
  await privateDir(settings.dir);
  const scratch = await mkdtemp(join(settings.dir, '.opening-'));
  try {
    if (!isArchive) return { scratch, database: file, hasUploads: false };
    let archive = file;
    if (file.endsWith('.age')) {
      archive = join(scratch, 'backup.tar');
      await decrypt(file, archive, settings.identityFile);
    }
    const members = (
      await tar(['--list', `--file=${archive}`]).catch(() => {
        throw new BackupError(`${basename(file)} is not a readable backup archive`);
      })
    ).split('\n');
    const dbMember = `database${EXTENSION[kind]}`;
    if (!members.includes(dbMember)) throw new BackupError(`${basename(file)} holds no ${kind} database (no ${dbMember} in it)`);
    await tar(['--extract', `--file=${archive}`, `--directory=${scratch}`, dbMember]);
    return { scratch, database: join(scratch, dbMember), archive, hasUploads: members.some((m) => m.startsWith('uploads/')) };
  } catch (err) {
    await rm(scratch, { recursive: true, force: true });
    throw err;
  }
}

export interface RestoreResult {
  /** Where the database that was replaced was kept, when there was one. */
  previous?: string;
  /** Where the upload folder that was replaced was moved, when there was one. */
  previousUploads?: string;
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
  const opened = await open(file, database.kind, settings);
  // The pictures are unpacked beside UPLOAD_DIR before the database is touched, so that a folder that
  // cannot be written stops the restore while nothing has changed yet.
  let incomingUploads: { dir: string; stamp: string } | undefined;
  try {
    if (opened.hasUploads && settings.uploadDir) incomingUploads = await unpackUploads(opened.archive!, settings.uploadDir);
    const result =
      database.kind === 'sqlite'
        ? await restoreSqlite(database.path, opened.database)
        : await restorePostgres(database.url, opened.database, settings, env);
    if (incomingUploads) result.previousUploads = await replaceUploads(incomingUploads, settings.uploadDir!);
    return result;
  } catch (err) {
    if (incomingUploads) await rm(incomingUploads.dir, { recursive: true, force: true });
    throw err;
  } finally {
    await rm(opened.scratch, { recursive: true, force: true });
  }
}

/** Unpacks the backup's pictures into a folder beside the upload folder. */
async function unpackUploads(archive: string, uploadDir: string): Promise<{ dir: string; stamp: string }> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const dir = `${uploadDir}.restoring-${stamp}`;
  try {
    await mkdir(dir, { recursive: true });
    await tar(['--extract', `--file=${archive}`, `--directory=${dir}`, '--strip-components=1', 'uploads']);
  } catch (err) {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw new BackupError(
      `the pictures cannot be unpacked beside ${uploadDir} (${(err as Error).message}); nothing was restored: ` +
        `the user running the restore needs to write in ${dirname(uploadDir)}`,
    );
  }
  return { dir, stamp };
}

/** Puts the unpacked pictures in place of the upload folder; the folder it replaces is moved aside. */
async function replaceUploads(incoming: { dir: string; stamp: string }, uploadDir: string): Promise<string | undefined> {
  let previous: string | undefined;
  if (existsSync(uploadDir)) {
    previous = `${uploadDir}.before-restore-${incoming.stamp}`;
    await rename(uploadDir, previous);
  }
  await rename(incoming.dir, uploadDir);
  return previous;
}

export interface CheckResult {
  file: string;
  takenAt: Date;
  schemaVersion: number;
  /** Rows of each of the service's tables. */
  rows: Record<string, number>;
  uploads: number;
}

/**
 * The restore drill: restores the newest backup into a scratch database (a temporary SQLite file, or the
 * PostgreSQL database `scratchUrl`, emptied first) and checks that it opens whole and holds the service's tables.
 */
export async function checkNewestBackup(
  kind: DatabaseSetting['kind'],
  settings: BackupSettings,
  scratchUrl?: string,
  env: Env = process.env,
): Promise<CheckResult> {
  const newest = await newestBackup(settings.dir);
  if (!newest) throw new BackupError(`no backup in ${settings.dir}`);
  if (kind === 'postgres' && !scratchUrl)
    throw new BackupError(
      "BACKUP_CHECK_DATABASE_URL (an empty scratch database, never the service's) is required to check a PostgreSQL backup",
    );
  const opened = await open(newest.file, kind, settings);
  try {
    const uploads = opened.archive
      ? (await tar(['--list', `--file=${opened.archive}`])).split('\n').filter((m) => m.startsWith('uploads/') && !m.endsWith('/')).length
      : 0;
    let rows: Record<string, number> = {};
    let schemaVersion: number;
    if (kind === 'sqlite') {
      const scratch = join(opened.scratch, 'check.sqlite');
      await copyFile(opened.database, scratch);
      checkSqliteBackup(scratch);
      const db = new BetterSqlite3(scratch, { readonly: true });
      try {
        const tables = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
          .pluck()
          .all() as string[];
        for (const t of tables)
          rows[t] = Number(
            db
              .prepare(`SELECT count(*) FROM "${t.replace(/"/g, '""')}"`)
              .pluck()
              .get(),
          );
        schemaVersion = Number(db.prepare('SELECT max(version) FROM schema_migrations').pluck().get());
      } finally {
        db.close();
      }
    } else {
      const { dbname, env: toolEnv } = pgConnection(scratchUrl!, env);
      await runTool(
        'pg_restore',
        [
          '--clean',
          '--if-exists',
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          '--exit-on-error',
          `--dbname=${dbname}`,
          opened.database,
        ],
        toolEnv,
      );
      const client = new pg.Client({ connectionString: scratchUrl });
      await client.connect();
      try {
        const tables = (
          await client.query<{ t: string }>("SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")
        ).rows.map((r) => r.t);
        if (!tables.includes('schema_migrations'))
          throw new BackupError(`${basename(newest.file)} is not a backup of this service (no schema_migrations table)`);
        rows = {};
        for (const t of tables) rows[t] = Number((await client.query(`SELECT count(*) AS n FROM ${pg.escapeIdentifier(t)}`)).rows[0].n);
        schemaVersion = Number((await client.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v);
      } finally {
        await client.end();
      }
    }
    return { file: newest.file, takenAt: newest.takenAt, schemaVersion, rows, uploads };
  } finally {
    await rm(opened.scratch, { recursive: true, force: true });
  }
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
  const previous = hasTables
    ? await backup({ kind: 'postgres', url }, { ...settings, keep: Number.MAX_SAFE_INTEGER, offsite: undefined }, env)
    : undefined;
  const { dbname, env: toolEnv } = pgConnection(url, env);
  // One transaction: a restore that fails part-way leaves the database as it was.
  await runTool(
    'pg_restore',
    ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, file],
    toolEnv,
  );
  return { previous };
}
