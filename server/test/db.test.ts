/*
 * Checks runGrouped, which lets several writes share a commit, on a small key-value table. The
 * first test runs on each database forEachDatabase supplies, through withDatabase, which opens an
 * empty one and clears it away. The second is for SQLite, where a queued write has to survive
 * closing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forEachDatabase } from './support/databases.ts';
import { openDatabase, type Database } from '../src/repositories/db.ts';
import { parseDatabaseUrl } from '../src/config.ts';

/**
 * A target without an address of its own gets a SQLite file in a temporary directory.
 */
async function withDatabase(target: Parameters<Parameters<typeof forEachDatabase>[1]>[0], body: (db: Database) => Promise<void>) {
  const fresh = await target.fresh();
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-db-'));
  const db = openDatabase(parseDatabaseUrl(fresh.url ?? `sqlite:${join(dir, 'db.db')}`)!);
  try {
    await db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    await body(db);
  } finally {
    // Closed first, because PostgreSQL refuses to drop a database that still has connections.
    await db.close();
    await fresh.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

forEachDatabase('writes that share a commit', (target) => {
  test('each is stored and answers its own changes; a failing one fails alone', async () => {
    await withDatabase(target, async (db) => {
      await db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['taken', 0]);
      // The WHERE skips a row that already holds the value, so such a write reports 0 changes.
      const upsert = 'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v WHERE kv.v <> excluded.v';
      // Started together so they can share a commit. The second breaks the primary key; the fourth
      // writes 0 over 0.
      const results = await Promise.allSettled([
        db.runGrouped(upsert, ['a', 1]),
        db.runGrouped('INSERT INTO kv (k, v) VALUES (?, ?)', ['taken', 2]),
        db.runGrouped(upsert, ['b', 3]),
        db.runGrouped(upsert, ['taken', 0]),
      ]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value.changes : 'failed')),
        [1, 'failed', 1, 0],
      );
      const rows = await db.all<{ k: string; v: number }>('SELECT k, v FROM kv ORDER BY k');
      assert.deepEqual(
        rows.map((r) => [r.k, Number(r.v)]),
        [
          ['a', 1],
          ['b', 3],
          ['taken', 0],
        ],
      );
    });
  });
});

// On PostgreSQL a grouped write is sent at once; on SQLite it waits for the next turn of the event loop.
test('closing a SQLite database waits for the grouped writes asked for', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-db-'));
  const file = join(dir, 'db.db');
  try {
    const db = openDatabase({ kind: 'sqlite', path: file });
    await db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    // Not awaited, so that close finds the write still waiting.
    const pending = db.runGrouped('INSERT INTO kv (k, v) VALUES (?, ?)', ['x', 1]);
    await db.close();
    assert.equal((await pending).changes, 1);
    // Opened afresh to read what reached the file.
    const again = openDatabase({ kind: 'sqlite', path: file });
    assert.equal((await again.get<{ v: number }>('SELECT v FROM kv WHERE k = ?', ['x']))?.v, 1);
    await again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
