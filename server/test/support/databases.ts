// Runs a group of tests once per database: SQLite always, PostgreSQL when the
// test run started one (test/run.ts sets TEST_PG_URL), skipped with the reason otherwise.
import { describe } from 'node:test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../../src/repositories/db.ts';
import { migrate } from '../../src/repositories/migrations.ts';
import { parseDatabaseUrl } from '../../src/config.ts';

export interface DatabaseTarget {
  name: 'sqlite' | 'postgres';
  /** A DATABASE_URL of a fresh, empty database, and how to drop it. */
  fresh(): Promise<{ url?: string; drop(): Promise<void> }>;
}

const sqlite: DatabaseTarget = {
  name: 'sqlite',
  fresh: async () => ({ url: undefined, drop: async () => undefined }),
};

function postgresTarget(adminUrl: string): DatabaseTarget {
  return {
    name: 'postgres',
    async fresh() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        url: url.toString(),
        async drop() {
          const c = new pg.Client({ connectionString: adminUrl });
          await c.connect();
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await c.end();
        },
      };
    },
  };
}

export function forEachDatabase(title: string, body: (target: DatabaseTarget) => void) {
  describe(`${title} [sqlite]`, () => body(sqlite));
  const pgUrl = process.env.TEST_PG_URL;
  if (pgUrl) describe(`${title} [postgres]`, () => body(postgresTarget(pgUrl)));
  else
    describe(
      `${title} [postgres]`,
      { skip: process.env.TEST_PG_SKIP_REASON ?? 'TEST_PG_URL not set: `npm test` starts PostgreSQL' },
      () => {},
    );
}

/**
 * Runs `body` on a fresh, migrated database of the target, opened as the service opens it; closed
 * and dropped afterwards. `url` is PostgreSQL's, for a test that opens a second handle on it.
 */
export async function withMigratedDatabase(target: DatabaseTarget, body: (db: Database, url: string | undefined) => Promise<void>) {
  const fresh = await target.fresh();
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-migrated-'));
  const db = openDatabase(parseDatabaseUrl(fresh.url ?? `sqlite:${join(dir, 'test.db')}`)!);
  try {
    await migrate(db);
    await body(db, fresh.url);
  } finally {
    await db.close();
    await fresh.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
