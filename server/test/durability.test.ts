// kill -9 in the middle of a write load, then a restart on the same SQLite
// file: every request that had been answered must still be there.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startChild } from './support/child.ts';

/**
 * Made once for the module, because both server processes must use the same database file. The
 * test removes it in its outer finally.
 */
const dir = mkdtempSync(join(tmpdir(), 'bookswap-kill-'));
/**
 * Port 0 lets the system pick a free port, which startServer reads back from the log. The
 * per-client limits are raised because the whole load comes from one machine.
 */
const env = {
  ...process.env,
  PORT: '0',
  DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
  UPLOAD_DIR: join(dir, 'uploads'),
  DEV_OUTBOX: '1',
  LOG_LEVEL: 'info',
  OTP_SENDS_PER_CLIENT_PER_HOUR: '1000000',
  ACCOUNTS_PER_CLIENT_PER_HOUR: '1000000',
};

async function startServer(t: TestContext) {
  const running = await startChild({
    name: 'service',
    script: 'src/server.ts',
    cwd: join(import.meta.dirname, '..'),
    env,
    ready: /Server listening at (http:\/\/127\.0\.0\.1:\d+)/,
    stopAfter: t,
  });
  return { ...running, base: running.ready[1] };
}

const post = (base: string, path: string, body: object) =>
  fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

test('a service killed with SIGKILL under write load keeps every answered write', { timeout: 120_000 }, async (t) => {
  try {
    const first = await startServer(t);
    const answeredUsers: string[] = [];
    const answeredCodes: string[] = [];
    let n = 0;
    let failed = 0;
    // Each worker keeps writing through the kill and stops at its first request without an answer.
    const worker = async () => {
      for (;;) {
        const i = n++;
        const phone = `+44770${String(i).padStart(7, '0')}`;
        const path = i % 2 ? '/createuser' : '/otp/requestOneTimePassword';
        try {
          const res = await post(first.base, path, { phone });
          if (res.status === 200) (i % 2 ? answeredUsers : answeredCodes).push(phone);
          await res.arrayBuffer();
        } catch {
          // The connection died with the process: that request was never answered.
          failed++;
          return;
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // Kill while writes are in flight, once a good number has been answered.
    while (answeredUsers.length + answeredCodes.length < 600) await new Promise((r) => setTimeout(r, 10));
    first.child.kill('SIGKILL');
    await Promise.all(workers);
    await new Promise((r) => (first.child.exitCode !== null || first.child.signalCode ? r(null) : first.child.once('exit', r)));
    assert.equal(failed, 16, 'every worker was cut off by the kill');
    assert.ok(n > answeredUsers.length + answeredCodes.length);

    t.diagnostic(
      `${answeredUsers.length + answeredCodes.length} writes answered before the kill, ${n - answeredUsers.length - answeredCodes.length} cut off`,
    );
    const second = await startServer(t);
    try {
      assert.equal((await fetch(`${second.base}/health`)).status, 200);
      // Every answered code request left a code that the service still checks.
      for (const phone of answeredCodes) {
        const res = await post(second.base, '/verifypassword', { phone, code: 'x' });
        assert.equal((await res.json()).error, 'Wrong code', phone);
      }
      const db = new BetterSqlite3(join(dir, 'db.sqlite'), { readonly: true });
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const stored = new Set((db.prepare('SELECT phone FROM users').all() as { phone: string }[]).map((r) => r.phone));
      db.close();
      const lost = answeredUsers.filter((p) => !stored.has(p));
      assert.deepEqual(lost, [], `${lost.length} of ${answeredUsers.length} answered sign-ups lost`);
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
