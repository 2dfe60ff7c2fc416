// The service killed with SIGKILL while likes make matches, with the chat
// database up, stopped or frozen; after a restart the repair pass must leave
// every match row with both records and every record with its row.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { upBody } from './support/build.ts';
import { startChild, type RunningChild } from './support/child.ts';

const serverDir = join(import.meta.dirname, '..');
const rtdbMain = join(serverDir, '..', 'devstack', 'src', 'rtdb', 'main.ts');

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the
 * listener has closed, so the child process can bind that number itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The Realtime Database server in its own process, on a port it keeps across restarts. */
function startRtdbProcess(t: TestContext, port: number) {
  return startChild({
    name: 'Realtime Database',
    script: rtdbMain,
    env: { ...process.env, RTDB_PORT: String(port), RTDB_SNAPSHOT: '' },
    ready: /ready at/,
    stopAfter: t,
  });
}

/** The service in its own process with test ID tokens, as the benchmarks run it. */
async function startService(t: TestContext, env: Record<string, string>) {
  // PORT comes after the caller's env, so the service takes whatever port is free and no caller
  // can override it. REALTIME_TIMEOUT_MS comes before it and can be overridden. At 400 ms, a like
  // that meets a frozen database is answered instead of hanging.
  const running = await startChild({
    name: 'service',
    script: join(serverDir, 'test', 'support', 'serve.ts'),
    cwd: serverDir,
    env: { ...process.env, DEV_OUTBOX: '1', LOG_LEVEL: 'warn', REALTIME_TIMEOUT_MS: '400', ...env, PORT: '0' },
    ready: /LISTENING (\d+)/,
    stopAfter: t,
  });
  // The port is known only from the child's ready line: the first capture group of LISTENING (\d+)
  // becomes part of the base URL.
  return { ...running, base: `http://127.0.0.1:${running.ready[1]}` };
}

const post = (base: string, path: string, uid: string, body: object) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer test:${uid}` },
    body: JSON.stringify(body),
  });

/**
 * The liked book is the partner's slot 1, the only slot the test uploads: a like from a3 to b3
 * names b3pic1.
 */
const likeBody = (from: string, to: string) => ({ email: from, emailtwo: to, book_id: `${to}pic1`, bookurl: 'x', ownname: from });

interface Scenario {
  name: string;
  /** What happens to the chat database while the likes are sent. */
  fault: 'none' | 'stopped' | 'frozen';
}

test('after a kill -9 under a like load and a restart, match rows and records agree', { timeout: 240_000 }, async (t) => {
  const scenarios: Scenario[] = [
    { name: 'database up, killed mid-load', fault: 'none' },
    { name: 'database stopped', fault: 'stopped' },
    { name: 'database frozen', fault: 'frozen' },
  ];
  for (const s of scenarios) {
    const dir = mkdtempSync(join(tmpdir(), 'bookswap-repair-'));
    // The port is fixed before anything starts, because the service gets the database's address in
    // its environment, also in the scenario where the database comes up only after the kill.
    const rtdbPort = await freePort();
    const env = {
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      UPLOAD_DIR: join(dir, 'up'),
      FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${rtdbPort}`,
    };
    let rtdb: RunningChild | undefined;
    let service: Awaited<ReturnType<typeof startService>> | undefined;
    try {
      if (s.fault !== 'stopped') rtdb = await startRtdbProcess(t, rtdbPort);
      service = await startService(t, env);
      const pairs = 60;
      for (let p = 0; p < pairs; p++) {
        for (const u of [`a${p}`, `b${p}`]) assert.equal((await post(service.base, '/up', u, upBody(u, [{ slot: 1 }]))).status, 200);
      }
      // The uploads are done by now, so just the likes meet the fault. A suspended process keeps
      // its sockets open without answering, which makes calls run into the time-out rather than be
      // refused.
      if (s.fault === 'frozen') rtdb!.signal('SIGSTOP');
      // Both likes of every pair, 32 in flight; the kill comes at a random point of the load.
      const likes = Array.from({ length: pairs * 2 }, (_, i) => (i % 2 ? [`b${i >> 1}`, `a${i >> 1}`] : [`a${i >> 1}`, `b${i >> 1}`]));
      // With the database up, the kill falls after 20 to 99 of the 120 answers, so there is load
      // on both sides of it. With a fault, all 120 likes are answered first, so every pair has had
      // its chance to match.
      const killAfter = s.fault === 'none' ? 20 + Math.floor(Math.random() * (pairs * 2 - 40)) : likes.length;
      let next = 0;
      let answered = 0;
      const statuses = new Map<number, number>();
      // `service` is reassigned after the kill, and TypeScript does not narrow a `let` inside
      // callbacks. This constant holds the process that is to be killed.
      const current = service;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          // The workers share `next` and `answered`. No await stands between the check and
          // `next++`, so no like is sent twice. Requests already under way when the limit is
          // reached are the ones the kill cuts off.
          while (next < likes.length && answered < killAfter) {
            const [from, to] = likes[next++];
            try {
              const r = await post(current.base, '/swiperight', from, likeBody(from, to));
              statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
              await r.arrayBuffer();
              answered++;
            } catch {
              return; // cut off by the kill
            }
          }
        }).concat(
          (async () => {
            while (answered < killAfter) await new Promise((r) => setTimeout(r, 2));
            await current.stop('SIGKILL');
          })(),
        ),
      );
      t.diagnostic(`${s.name}: ${answered} likes answered before the kill (${[...statuses].map(([k, v]) => `${v}x ${k}`).join(', ')})`);
      // Without a single 503 the likes would not have touched the broken database, and the checks
      // below would prove nothing about it.
      if (s.fault !== 'none') assert.ok((statuses.get(503) ?? 0) > 0, 'matches met the fault');
      // The database must be back before the service starts again, since the pass at start needs
      // it to write the records.
      if (s.fault === 'stopped') rtdb = await startRtdbProcess(t, rtdbPort);
      if (s.fault === 'frozen') rtdb!.signal('SIGCONT');

      service = await startService(t, env);
      // The pass at start finishes what is owed.
      const db = new BetterSqlite3(join(dir, 'db.sqlite'), { readonly: true });
      const deadline = Date.now() + 30_000;
      // The pass runs in the other process, so its progress is polled through a read-only
      // connection until no row is left that is not done.
      while ((db.prepare("SELECT COUNT(*) AS n FROM matches WHERE records <> 'done'").get() as { n: number }).n > 0) {
        assert.ok(Date.now() < deadline, 'owed records finished within 30 s of the restart');
        await new Promise((r) => setTimeout(r, 100));
      }
      const rows = db.prepare('SELECT user_a, user_b FROM matches').all() as { user_a: string; user_b: string }[];
      db.close();
      // The Realtime Database answers null for a path that holds nothing, which counts here as no
      // records.
      const ouser = (await (await fetch(`http://127.0.0.1:${rtdbPort}/Ouser.json?ns=demo-bookswap`)).json()) ?? {};
      const records = new Set<string>();
      for (const [u, node] of Object.entries(ouser as Record<string, { matches?: Record<string, { id: string }> }>)) {
        for (const [o, rec] of Object.entries(node.matches ?? {})) {
          assert.equal(rec.id, o);
          records.add(`${u}/${o}`);
        }
      }
      // A row stands for two records, one under each user: a0 with b0 expects a0/b0 and b0/a0.
      // Comparing whole sets catches a missing record as well as one without a row.
      const expected = new Set(rows.flatMap((r) => [`${r.user_a}/${r.user_b}`, `${r.user_b}/${r.user_a}`]));
      assert.deepEqual([...records].sort(), [...expected].sort(), `${s.name}: every row has both records, every record a row`);
      // With the database up, the kill falls at a random point, so the number of rows is not known
      // beforehand and only the agreement is checked.
      if (s.fault !== 'none') assert.equal(rows.length, pairs, 'every pair that sent both likes is matched');
      // And each user now lists the partner.
      const listed = await (await post(service.base, '/getmatches', 'a0', { phoneid: 'a0' })).json();
      assert.deepEqual(Object.keys(listed), rows.some((r) => r.user_a === 'a0') ? ['b0'] : []);
    } finally {
      // The finally block also runs when an assertion fails while the database is suspended. A
      // suspended process does not act on an ordinary termination signal until it is continued, so
      // SIGCONT goes before the stop. The directory goes last, when neither process uses it any
      // more.
      await service?.stop();
      rtdb?.signal('SIGCONT');
      await rtdb?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
