// `npm test`: starts a private PostgreSQL (when installed) so every route test
// runs against SQLite and PostgreSQL, then runs node's test runner over test/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgres, startPostgres, type PgCluster } from './support/postgres.ts';

const found = findPostgres();
let cluster: PgCluster | undefined;
const env = { ...process.env };
if ('bin' in found) {
  cluster = await startPostgres(found.bin);
  env.TEST_PG_URL = cluster.url;
} else {
  env.TEST_PG_SKIP_REASON = found.missing;
  console.log(`PostgreSQL tests skipped: ${found.missing}`);
}

// Node 20's runner takes no globs: the files are listed here.
function testFiles(): string[] {
  return readdirSync(import.meta.dirname, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join(import.meta.dirname, f));
}

// A test that hangs fails after the time-out (a test may ask for more with its
// own `timeout`), and a file whose tests are done exits even if something it
// started still holds the event loop: a hang ends with a message, never at a
// CI job's time limit.
const TEST_TIMEOUT_MS = 180_000;

let status = 1;
try {
  const files = process.argv.slice(2);
  const runner = ['--test', '--test-concurrency=1', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-force-exit'];
  const r = spawnSync(process.execPath, ['--import', 'tsx', ...runner, ...(files.length ? files : testFiles())], {
    stdio: 'inherit',
    env,
  });
  status = r.status ?? 1;
} finally {
  cluster?.stop();
}
process.exit(status);
