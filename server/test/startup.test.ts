// The service refuses to start on a database file it cannot trust, naming the
// file and how to restore it, and exits without a stack trace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

function start(dbFile: string, databaseUrl = `sqlite:${dbFile}`) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', DATABASE_URL: databaseUrl, DEV_OUTBOX: '1', UPLOAD_SIGNING_SECRET: 'test-signing-key' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, stderr: r.stderr };
}

test('a damaged or foreign database file stops the start with a message naming it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-start-'));
  try {
    const damaged = join(dir, 'damaged.db');
    const db = new BetterSqlite3(damaged);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 3000; i++) insert.run(`value ${i} `.repeat(8));
    db.close();
    // Two pages in the middle overwritten, as a bad disk sector would.
    const fd = openSync(damaged, 'r+');
    for (const page of [12, 40]) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, page * 4096);
    closeSync(fd);

    const foreign = join(dir, 'notes.db');
    writeFileSync(foreign, 'These are my notes, not a database. '.repeat(200));

    const cases: [string, string, RegExp][] = [
      ['two damaged pages', damaged, /is damaged \(/],
      ['not a database', foreign, /is not a SQLite database/],
    ];
    for (const [name, file, problem] of cases) {
      const r = start(file);
      assert.equal(r.status, 1, name);
      assert.match(r.stderr, problem, name);
      assert.ok(r.stderr.includes(`The database file ${file}`), `${name}: names the file`);
      assert.match(r.stderr, /Restore the file from the latest backup/, name);
      assert.doesNotMatch(r.stderr, /\n\s+at /, `${name}: no stack trace`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an unreachable PostgreSQL stops the start with one line naming it, password masked', () => {
  const r = start('', 'postgres://bookswap:s3cret@127.0.0.1:1/bookswap');
  assert.equal(r.status, 1);
  assert.match(r.stderr, /^Could not start on the database postgres:\/\/bookswap:\*\*\*@127\.0\.0\.1:1\/bookswap: .*ECONNREFUSED/);
  assert.ok(!r.stderr.includes('s3cret'));
  assert.doesNotMatch(r.stderr, /\n\s+at /);
});
