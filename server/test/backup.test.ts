// Backups taken by `npm run backup` while the service writes, restored by
// `npm run restore` into a fresh database: every row written before the
// backup began is back, and the restored database passes its integrity check.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { forEachDatabase, type DatabaseTarget } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { serverDir } from './support/service.ts';
import { findPostgres } from './support/postgres.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { parseDatabaseUrl } from '../src/config.ts';
import { backup, newestBackupAgeSeconds, NO_BACKUP_AGE, type S3Sender } from '../src/backup.ts';
import { generateIdentity, identityToRecipient } from 'age-encryption';
import type { PutObjectCommand } from '@aws-sdk/client-s3';

/**
 * These tests run the backup, restore and backup:check scripts as child processes, or call the
 * backup module directly, and judge them by exit code, output and the files left behind. The suite
 * under forEachDatabase is registered per database target; the tests after it stand alone. In the
 * suite a service started on a fresh URL writes rows, script takes a backup, and the path it
 * prints on stdout is handed to the restore, whose result inspect reads back. The shared state is
 * the list of temporary folders, removed when the tests are over.
 */
const exec = promisify(execFile);
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new empty folder and two
 * calls in one test never share files.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'bookswap-backup-'));
  dirs.push(d);
  return d;
};

/**
 * Runs the backup or restore script; answers its exit code and output instead of throwing.
 * Through npm as the README says for the main case, straight through node elsewhere (npm adds a second per call).
 */
async function script(name: 'backup' | 'restore' | 'backup:check', env: Record<string, string>, ...args: string[]) {
  // VIA_NPM is looked up in the env argument, not in the process's own environment. With --silent
  // npm keeps its banner off stdout, which callers read as a path, and the bare -- makes it pass
  // the arguments on. Otherwise the script name becomes a file name: backup:check gives
  // scripts/backup-check.ts.
  const [command, argv] = env.VIA_NPM
    ? ['npm', ['run', '--silent', name, '--', ...args]]
    : [process.execPath, ['--import', 'tsx', `scripts/${name.replace(':', '-')}.ts`, ...args]];
  try {
    // A folder of pictures of its own unless the test names one: never the worktree's data/uploads.
    const { stdout, stderr } = await exec(command, argv, {
      cwd: serverDir,
      env: { ...process.env, UPLOAD_DIR: join(tempDir(), 'uploads'), ...env },
    });
    // The line break after the printed path is trimmed so that stdout can be used as a file name;
    // stderr is left exactly as written, because one test compares it with an empty string.
    return { code: 0, stdout: stdout.trim(), stderr };
  } catch (err) {
    // A script that exits non-zero rejects the promise with an error carrying its exit code and
    // both streams, so a refusal becomes a value the tests can assert on.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout.trim(), stderr: e.stderr };
  }
}

/**
 * A target that gives no URL gets a SQLite path in a new folder, where no file exists yet.
 */
async function freshUrl(target: DatabaseTarget) {
  const fresh = await target.fresh();
  return fresh.url ?? `sqlite:${join(tempDir(), 'fresh.db')}`;
}

/** The phone numbers stored in a database, and the verdict of its integrity check. */
async function inspect(target: DatabaseTarget, url: string) {
  if (target.name === 'sqlite') {
    // The scheme is cut off to get the path: sqlite:/tmp/a/fresh.db opens /tmp/a/fresh.db. Opened
    // read-only, the inspection can neither alter the file nor create a missing one.
    const db = new BetterSqlite3(parseDatabaseUrl(url)!.kind === 'sqlite' ? url.slice('sqlite:'.length) : '', { readonly: true });
    try {
      const phones = (db.prepare('SELECT phone FROM users').all() as { phone: string }[]).map((r) => r.phone);
      return { phones, integrity: db.pragma('integrity_check', { simple: true }) as string };
    } finally {
      db.close();
    }
  }
  const db = openDatabase(parseDatabaseUrl(url)!);
  const phones = (await db.all<{ phone: string }>('SELECT phone FROM users')).map((r) => r.phone);
  await db.close();
  // PostgreSQL's counterpart: amcheck over every table and B-tree index.
  const found = findPostgres();
  // A failing pg_amcheck does not throw here: its message and output become the verdict, so the
  // caller's comparison with 'ok' shows them. A fresh database may lack the amcheck extension,
  // hence --install-missing; --heapallindexed also looks for table rows that are absent from their
  // index.
  const checked = await exec('bin' in found ? join(found.bin, 'pg_amcheck') : 'pg_amcheck', [
    '--install-missing',
    '--heapallindexed',
    url,
  ]).then(
    () => 'ok',
    (err: Error & { stdout?: string; stderr?: string }) => `${err.message} ${err.stdout}${err.stderr}`,
  );
  return { phones, integrity: checked };
}

forEachDatabase('backup and restore', (target) => {
  const makeApp = appFactory(target);

  test('a backup taken under a write load restores every row written before it began', { timeout: 120_000 }, async (t) => {
    const url = await freshUrl(target);
    // Every writer below posts from this one process, so the hourly limits are set far above the
    // load. Were requests refused, they would not be counted and the wait for 500 answers would
    // last until the test times out.
    const app = await makeApp({
      databaseUrl: url,
      env: { OTP_SENDS_PER_CLIENT_PER_HOUR: '1000000', ACCOUNTS_PER_CLIENT_PER_HOUR: '1000000' },
    });
    // Only numbers whose request was answered with 200 go in here; one still in flight is no
    // promise that its row is stored.
    const answered: string[] = [];
    let n = 0;
    let writing = true;
    const writer = async () => {
      while (writing) {
        // The counter is raised before the await, so no two writers take the same number. With n
        // at 42 the phone is +447700000042.
        const phone = `+44770${String(n++).padStart(7, '0')}`;
        if ((await app.post('/createuser', null, { phone })).statusCode === 200) answered.push(phone);
        // The backup runs in its own process; this gives the event loop to the other writers.
        await new Promise((r) => setImmediate(r));
      }
    };
    // The eight loops start at once, each with at most one request in flight.
    const writers = Array.from({ length: 8 }, writer);
    while (answered.length < 500) await new Promise((r) => setTimeout(r, 5));

    const backupDir = tempDir();
    // A copy, because the writers keep adding to the original. No await lies between it and the
    // start of the script, so each number in it was answered before the backup process existed.
    const before = [...answered];
    const started = Date.now();
    const made = await script('backup', { DATABASE_URL: url, BACKUP_DIR: backupDir, VIA_NPM: '1' });
    const ms = Date.now() - started;
    // Counted before the writers are told to stop, so it covers only answers that came while the
    // script was running.
    const during = answered.length - before.length;
    writing = false;
    // The flag is read only at the top of each loop, so the writers first finish the request they
    // are in. Waiting for them makes the list complete for the upper bound checked later.
    await Promise.all(writers);
    assert.equal(made.code, 0, made.stderr);
    assert.ok(existsSync(made.stdout), `prints the backup's path: ${made.stdout}`);
    assert.equal(made.stderr, '', 'nothing else, so that the nightly cron line mails only a failure');
    assert.ok(during > 0, 'writes went on while the backup ran');
    t.diagnostic(`${before.length} rows before the backup, ${during} written while it ran (${ms} ms with npm's start-up)`);

    const restoredUrl = await freshUrl(target);
    const restored = await script('restore', { DATABASE_URL: restoredUrl, BACKUP_DIR: backupDir, VIA_NPM: '1' }, made.stdout);
    assert.equal(restored.code, 0, restored.stderr);
    const { phones, integrity } = await inspect(target, restoredUrl);
    assert.equal(integrity, 'ok');
    const present = new Set(phones);
    // Only missing earlier rows count as a failure. Rows written during the backup may be in it or
    // not, so the two lists cannot be compared for equality.
    assert.deepEqual(
      before.filter((p) => !present.has(p)),
      [],
      'rows written before the backup began are all there',
    );
    // A restore cannot bring back more rows than were answered in total, so duplicated rows would
    // show here.
    assert.ok(phones.length <= answered.length);

    // Restoring over a stopped database with rows keeps that database.
    const again = await script('restore', { DATABASE_URL: restoredUrl, BACKUP_DIR: backupDir }, made.stdout);
    assert.equal(again.code, 0, again.stderr);
    // The script names the copy it set aside on stderr; the match ends at the first white space
    // after the path.
    const kept = /kept at (\S+)/.exec(again.stderr)?.[1];
    assert.ok(kept && existsSync(kept), again.stderr);

    // The service starts on what was restored.
    const onRestored = await makeApp({ databaseUrl: restoredUrl });
    assert.equal((await onRestored.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  });

  test('restore refuses a live database, a missing or foreign file, and keeps what it replaces', { timeout: 60_000 }, async () => {
    const url = await freshUrl(target);
    const backupDir = tempDir();
    const app = await makeApp({ databaseUrl: url });
    await app.post('/createuser', null, { phone: '+447700900001' });
    const made = await script('backup', { DATABASE_URL: url, BACKUP_DIR: backupDir });
    assert.equal(made.code, 0, made.stderr);
    // Written after the backup, so it is the telltale row: had the refused restore replaced the
    // live database, this number would be gone from the final check.
    await app.post('/createuser', null, { phone: '+447700900002' });

    // The app from above is still running on this URL, and that is what the refusal is about.
    const live = await script('restore', { DATABASE_URL: url, BACKUP_DIR: backupDir }, made.stdout);
    assert.equal(live.code, 1);
    assert.match(live.stderr, /stop the service before restoring/);

    const foreign = join(tempDir(), target.name === 'sqlite' ? 'notes.sqlite' : 'notes.pgdump');
    writeFileSync(foreign, 'not a backup');
    // The cases are no argument, a path that does not exist and a file with the right extension
    // but the wrong content. The last is noticed by a different tool on each target, hence the two
    // messages.
    for (const [args, message] of [
      [[], /name the backup file/],
      [[join(backupDir, 'nothing-here.sqlite')], /no backup file/],
      [[foreign], target.name === 'sqlite' ? /not a readable SQLite database/ : /pg_restore failed/],
    ] as const) {
      // A fresh database for each case leaves the file argument as the reason to refuse, not a
      // service that is still connected.
      const r = await script('restore', { DATABASE_URL: await freshUrl(target), BACKUP_DIR: backupDir }, ...args);
      assert.equal(r.code, 1, r.stderr);
      assert.match(r.stderr, message);
    }
    const { phones } = await inspect(target, url);
    // The query has no ORDER BY, so the rows are sorted before they are compared.
    assert.deepEqual(phones.sort(), ['+447700900001', '+447700900002'], 'the live database was left alone');

    // Only with SQLite can the database URL name an ordinary file that holds something else; its
    // text must survive the refusal.
    if (target.name === 'sqlite') {
      const notADatabase = join(tempDir(), 'notes.db');
      writeFileSync(notADatabase, 'my notes, not a database');
      const r = await script('restore', { DATABASE_URL: `sqlite:${notADatabase}`, BACKUP_DIR: backupDir }, made.stdout);
      assert.match(r.stderr, /cannot be opened as a SQLite database.*move it away/);
      assert.equal(readFileSync(notADatabase, 'utf8'), 'my notes, not a database');
    }
  });

  test(
    'restore refuses a database whose service has sat idle, and one whose pictures cannot be put in place changes nothing',
    { timeout: 60_000 },
    async () => {
      const url = await freshUrl(target);
      const uploads = join(tempDir(), 'uploads');
      mkdirSync(uploads);
      writeFileSync(join(uploads, 'u1pic1'), 'picture one');
      const backupDir = tempDir();
      const settings = { DATABASE_URL: url, BACKUP_DIR: backupDir, UPLOAD_DIR: uploads };
      const service = await makeApp({ databaseUrl: url });
      await service.post('/createuser', null, { phone: '+447700900001' });
      const made = await script('backup', settings);
      assert.equal(made.code, 0, made.stderr);

      if (target.name === 'postgres') {
        // Longer than the pool keeps a spare connection (10 s): the service still holds one.
        await new Promise((r) => setTimeout(r, 10_500));
        const idle = await script('restore', settings, made.stdout);
        assert.equal(idle.code, 1, idle.stderr);
        assert.match(idle.stderr, /stop the service before restoring/);
      }

      // Into a stopped database with rows of its own, while UPLOAD_DIR lies under a file: refused up front.
      const other = await freshUrl(target);
      // This first restore gives the second database its rows. It uses its own backup and upload
      // folders, so backupDir still holds just the one backup when its listing is checked at the
      // end.
      const restoredOnce = await script(
        'restore',
        { ...settings, DATABASE_URL: other, BACKUP_DIR: tempDir(), UPLOAD_DIR: join(tempDir(), 'uploads') },
        made.stdout,
      );
      assert.equal(restoredOnce.code, 0, restoredOnce.stderr);
      const db = openDatabase(parseDatabaseUrl(other)!);
      // The backup holds the number ending in 1, so changing it to 2 marks this database: if the
      // blocked restore had gone ahead, the old number would be back. The connection is closed
      // afterwards so that the database counts as stopped.
      await db.run("UPDATE users SET phone = '+447700900002'");
      await db.close();
      // No folder can be made beneath a regular file, whatever rights the user has, so the failure
      // is certain even when the tests run as root.
      const blocker = join(tempDir(), 'a-file');
      writeFileSync(blocker, '');
      const blocked = await script('restore', { ...settings, DATABASE_URL: other, UPLOAD_DIR: join(blocker, 'uploads') }, made.stdout);
      assert.equal(blocked.code, 1, blocked.stderr);
      assert.match(blocked.stderr, /pictures cannot be unpacked beside .*nothing was restored/);
      assert.deepEqual((await inspect(target, other)).phones, ['+447700900002'], 'the database was left as it was');
      assert.deepEqual(readdirSync(backupDir), [basename(made.stdout)], 'no copy of the database was taken either');
    },
  );

  test('keeps the newest BACKUP_KEEP backups', { timeout: 60_000 }, async () => {
    const url = await freshUrl(target);
    const backupDir = tempDir();
    await makeApp({ databaseUrl: url });
    const files: string[] = [];
    // Each run is awaited before the next starts. With two kept, the third backup pushes out the
    // first, leaving files[1] and files[2].
    for (let i = 0; i < 3; i++) files.push((await script('backup', { DATABASE_URL: url, BACKUP_DIR: backupDir, BACKUP_KEEP: '2' })).stdout);
    assert.deepEqual(
      readdirSync(backupDir).sort(),
      files
        .slice(1)
        .map((f) => f.split('/').pop())
        .sort(),
    );
    assert.match((await script('backup', { DATABASE_URL: url, BACKUP_DIR: backupDir, BACKUP_KEEP: '0' })).stderr, /BACKUP_KEEP must be/);
  });

  test(
    'a backup holds the pictures, private to its owner and encrypted to a public key; restore and backup:check open it',
    { timeout: 60_000 },
    async () => {
      const url = await freshUrl(target);
      const app = await makeApp({ databaseUrl: url });
      await app.post('/createuser', null, { phone: '+447700900001' });
      const keys = tempDir();
      const identity = await generateIdentity();
      // The comment line above the key checks that the scripts accept an identity file that has
      // more in it than the key.
      writeFileSync(join(keys, 'backup.key'), `# created: now\n${identity}\n`);
      const uploads = join(tempDir(), 'uploads');
      mkdirSync(join(uploads, 'sub'), { recursive: true });
      writeFileSync(join(uploads, 'u1pic1'), 'picture one');
      writeFileSync(join(uploads, 'sub', 'u2pic3'), 'picture three');
      // This folder does not exist yet, so the mode checked below is the one the script gave it.
      const backupDir = join(tempDir(), 'backups');
      const settings = {
        DATABASE_URL: url,
        BACKUP_DIR: backupDir,
        UPLOAD_DIR: uploads,
        BACKUP_AGE_RECIPIENTS: await identityToRecipient(identity),
        BACKUP_AGE_IDENTITY_FILE: join(keys, 'backup.key'),
      };

      const made = await script('backup', settings);
      assert.equal(made.code, 0, made.stderr);
      assert.match(made.stdout, /\.tar\.age$/);
      // The mask drops the file type bits and leaves the permissions: 0o40700 becomes 0o700, and
      // for the file 0o100600 becomes 0o600.
      assert.equal(statSync(backupDir).mode & 0o777, 0o700);
      assert.equal(statSync(made.stdout).mode & 0o777, 0o600);
      const bytes = readFileSync(made.stdout);
      // An age file opens with this version line in plain text, 21 bytes long, even though the
      // rest is binary.
      assert.ok(bytes.subarray(0, 21).toString() === 'age-encryption.org/v1', 'an age file');
      assert.ok(!bytes.includes('picture one') && !bytes.includes('+447700900001'), 'nothing readable without the key');

      // On PostgreSQL the check is given an empty database of its own to work in; on SQLite
      // nothing is added to the settings.
      const scratch: Record<string, string> = target.name === 'postgres' ? { BACKUP_CHECK_DATABASE_URL: await freshUrl(target) } : {};
      const checked = await script('backup:check', { ...settings, ...scratch, VIA_NPM: '1' });
      assert.equal(checked.code, 0, checked.stderr);
      // The row count must start with a digit from 1 to 9, so an empty database would not pass.
      // Two files means that the picture in the subfolder was counted as well.
      assert.match(checked.stdout, /is good: taken 0\.0 h ago, schema version \d+, \d+ tables, [1-9]\d* rows, 2 uploaded files/);

      // Into a fresh database and an upload folder holding other pictures, which are kept aside.
      const restoredUrl = await freshUrl(target);
      // One picture is removed and the other changed after the backup: both must return as they
      // were, and the changed text must turn up in the folder set aside.
      rmSync(join(uploads, 'sub'), { recursive: true });
      writeFileSync(join(uploads, 'u1pic1'), 'changed since');
      const restored = await script('restore', { ...settings, DATABASE_URL: restoredUrl }, made.stdout);
      assert.equal(restored.code, 0, restored.stderr);
      assert.equal(readFileSync(join(uploads, 'u1pic1'), 'utf8'), 'picture one');
      assert.equal(readFileSync(join(uploads, 'sub', 'u2pic3'), 'utf8'), 'picture three');
      const kept = /upload folder it replaced is kept at (\S+)/.exec(restored.stderr)?.[1];
      assert.equal(readFileSync(join(kept!, 'u1pic1'), 'utf8'), 'changed since');
      assert.deepEqual((await inspect(target, restoredUrl)).phones, ['+447700900001']);

      // Without the key it is refused, saying what is missing; the folder is left alone.
      const { BACKUP_AGE_IDENTITY_FILE: _, ...noKey } = settings;
      const refused = await script('restore', { ...noKey, DATABASE_URL: await freshUrl(target) }, made.stdout);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /is encrypted: set BACKUP_AGE_IDENTITY_FILE/);
      // This text was put back by the restore before, so finding it again shows that the refused
      // one did not touch the folder.
      assert.equal(readFileSync(join(uploads, 'u1pic1'), 'utf8'), 'picture one');
    },
  );
});

test('backup:check fails on a damaged newest backup, and when there is none', { timeout: 30_000 }, async () => {
  const backupDir = tempDir();
  const env = { DATABASE_URL: `sqlite:${join(tempDir(), 'x.db')}`, BACKUP_DIR: backupDir };
  assert.match((await script('backup:check', env)).stderr, /Backup check failed: no backup in/);
  // The name has the form of a real backup, so the file is picked as the newest and the check
  // fails on its content, not for want of a backup.
  writeFileSync(join(backupDir, 'bookswap-2027-01-01T03-15-00-000Z.tar'), 'half a file');
  const r = await script('backup:check', env);
  assert.equal(r.code, 1);
  assert.match(r.stderr, /Backup check failed: bookswap-2027-01-01T03-15-00-000Z\.tar is not a readable backup archive/);
});

test('each new backup is copied to the off-site bucket, and a failed copy is reported with the local file kept', async () => {
  const dbFile = join(tempDir(), 'x.db');
  const db = new BetterSqlite3(dbFile);
  db.exec('CREATE TABLE schema_migrations (version INTEGER)');
  db.close();
  const sent: { Bucket?: string; Key?: string; ContentLength?: number }[] = [];
  // Stands in for the S3 client and records what would be sent; void drops the number push
  // returns, so the promise resolves to undefined.
  const bucket: S3Sender = {
    send: async ({ input: { Bucket, Key, ContentLength } }: PutObjectCommand) => void sent.push({ Bucket, Key, ContentLength }),
  };
  // Keeping three leaves room for both backups of this test, so the count of two at the end is not
  // disturbed by pruning.
  const settings = { dir: tempDir(), keep: 3, offsite: { bucket: 'town-backups', region: 'eu-west-2', prefix: 'bookswap/' } };
  // The last argument is a function that supplies the sender, so nothing goes over the network.
  const file = await backup({ kind: 'sqlite', path: dbFile }, settings, {}, () => bucket);
  assert.deepEqual(sent, [
    {
      Bucket: 'town-backups',
      Key: `bookswap/${file.split('/').pop()}`,
      ContentLength: statSync(file).size,
    },
  ]);

  const down: S3Sender = { send: async () => Promise.reject(new Error('connect ECONNREFUSED')) };
  await assert.rejects(
    backup({ kind: 'sqlite', path: dbFile }, settings, {}, () => down),
    /was written, but its copy to s3:\/\/town-backups\/bookswap\/.* failed: connect ECONNREFUSED/,
  );
  // One file from each call: the backup whose copy failed is still on disk beside the first.
  assert.equal(readdirSync(settings.dir).filter((f) => f.endsWith('.tar')).length, 2);
});

test('the age of the newest backup, as /metrics reports it', async () => {
  const dir = tempDir();
  // An empty folder and a missing one give the same marker value instead of an error.
  assert.equal(await newestBackupAgeSeconds(dir), NO_BACKUP_AGE);
  assert.equal(await newestBackupAgeSeconds(join(dir, 'missing')), NO_BACKUP_AGE);
  // The files are empty and were written just now, so the expected age can only come from the time
  // in their names. From 03:15 to 05:15 is 7200 s; the older .sqlite would give 93600 s, and the
  // partial file, stamped 09:00, a negative age, so it must be passed over.
  for (const name of [
    'bookswap-2027-01-03T03-15-00-000Z.sqlite',
    'bookswap-2027-01-04T03-15-00-000Z.tar.age',
    '.bookswap-2027-01-04T09-00-00-000Z.tar.partial',
  ])
    writeFileSync(join(dir, name), '');
  assert.equal(await newestBackupAgeSeconds(dir, Date.parse('2027-01-04T05:15:00Z')), 7200);
});
