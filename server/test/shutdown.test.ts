// SIGTERM in the middle of a like load: every request the service took in is
// answered, the likes answered are stored, no match is left half made, and
// the process exits 0.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startAuthEmulator, startRtdb, type RunningAuthEmulator, type RunningRtdb } from '../../devstack/src/index.ts';
import { build, upBody } from './support/build.ts';
import { stopGracefully } from '../src/shutdown.ts';
import { startService } from './support/service.ts';

let authEmulator: RunningAuthEmulator;
let rtdb: RunningRtdb;
const dir = mkdtempSync(join(tmpdir(), 'bookswap-stop-'));

before(async () => {
  [authEmulator, rtdb] = await Promise.all([startAuthEmulator({ port: 0 }), startRtdb({ port: 0 })]);
});
after(async () => {
  await Promise.all([authEmulator?.close(), rtdb?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

async function signUp(i: number, run: number) {
  const res = await fetch(`${authEmulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `reader${i}-${run}@example.com`, password: 'secret123', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken: string; localId: string };
  return { uid: body.localId, token: body.idToken };
}

test('SIGTERM during a like load answers every request taken in and leaves no match half made', { timeout: 180_000 }, async (t) => {
  // The signal must find requests in flight for the run to prove anything; when
  // a run's timing misses that (the service can be idle between two requests),
  // the whole run is made again, up to three times.
  let inFlight = 0;
  for (let run = 1; run <= 3 && inFlight === 0; run++) inFlight = await stopDuringLikes(t, run);
  assert.ok(inFlight > 0, 'requests were in flight at the signal');
});

/** One like load stopped by SIGTERM, with every check; answers how many requests were in flight at the signal. */
async function stopDuringLikes(t: TestContext, run: number): Promise<number> {
  const dbFile = join(dir, `db-${run}.sqlite`);
  const service = await startService(
    {
      DATABASE_URL: `sqlite:${dbFile}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      FIREBASE_AUTH_EMULATOR_HOST: authEmulator.emulatorHost,
      FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
      DEV_OUTBOX: '1',
      SHUTDOWN_TIMEOUT_MS: '10000',
    },
    { stopAfter: t },
  );
  const call = (path: string, token: string, body: object) =>
    fetch(`${service.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  const users = await Promise.all(Array.from({ length: 24 }, (_, i) => signUp(i, run)));
  for (const u of users) assert.equal((await call('/up', u.token, upBody(u.uid, [{ slot: 1 }]))).status, 200);

  // Every user likes every other user's book, in a shuffled order: each pair matches once.
  const likes = users.flatMap((a) => users.filter((b) => b !== a).map((b) => ({ a, b })));
  for (let i = likes.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [likes[i], likes[j]] = [likes[j], likes[i]];
  }
  const answeredIds = new Set<string>();
  const stored: { a: string; b: string }[] = [];
  let unavailable = 0;
  const refusals = new Set<string>();
  let next = 0;
  const worker = async () => {
    while (next < likes.length) {
      const { a, b } = likes[next++];
      let res: Response;
      try {
        res = await call('/swiperight', a.token, { email: a.uid, emailtwo: b.uid, book_id: `${b.uid}pic1`, ownname: 'Reader' });
        await res.arrayBuffer();
      } catch (err) {
        // No answer: the connection was refused or closed before the service took the request in.
        refusals.add(String((err as { cause?: { code?: string } }).cause?.code ?? err));
        return;
      }
      answeredIds.add(res.headers.get('x-request-id')!);
      if (res.status === 503) {
        unavailable++;
        return;
      }
      assert.equal(res.status, 200);
      stored.push({ a: a.uid, b: b.uid });
    }
  };
  const workers = Array.from({ length: 32 }, worker);
  while (stored.length < likes.length / 3) await new Promise((r) => setTimeout(r, 5));
  const signalled = Date.now();
  service.child.kill('SIGTERM');
  await Promise.all(workers);
  const { code } = await service.exited;
  const stopMs = Date.now() - signalled;

  assert.equal(code, 0);
  assert.ok(stored.length < likes.length, 'the load was still running at the signal');
  const shuttingDown = service.lines.find((l) => String(l.msg).startsWith('shutting down'))!;
  assert.equal(
    service.lines.find((l) => String(l.msg).startsWith('shutdown time-out')),
    undefined,
  );
  const completedIds = new Set(
    service.lines.filter((l) => l.msg === 'request completed' && l.url === '/swiperight').map((l) => String(l.reqId)),
  );
  assert.deepEqual(
    [...completedIds].filter((id) => !answeredIds.has(id)),
    [],
    'every like the service finished reached its caller',
  );
  assert.deepEqual(
    [...answeredIds].filter((id) => !completedIds.has(id)),
    [],
  );
  t.diagnostic(
    `${stored.length} likes answered, ${shuttingDown.inFlight} in flight at SIGTERM, ${unavailable} answered 503 while closing, refused: ${[...refusals].join(', ') || 'none'}; stopped in ${stopMs} ms`,
  );

  const db = new BetterSqlite3(dbFile, { readonly: true });
  try {
    const swipes = new Set(
      (db.prepare('SELECT user_id, owner_id FROM swipes WHERE liked = 1').all() as { user_id: string; owner_id: string }[]).map(
        (s) => `${s.user_id}>${s.owner_id}`,
      ),
    );
    assert.deepEqual(
      stored.filter(({ a, b }) => !swipes.has(`${a}>${b}`)),
      [],
      'every answered like is stored',
    );
    const matches = db.prepare('SELECT user_a, user_b FROM matches').all() as { user_a: string; user_b: string }[];
    const mutual = [...swipes].filter((s) => s.split('>')[0] < s.split('>')[1] && swipes.has(s.split('>').reverse().join('>')));
    assert.deepEqual(matches.map((m) => `${m.user_a}>${m.user_b}`).sort(), mutual.sort(), 'each pair of mutual likes is one match');
    const sides = db.prepare('SELECT user_id, other_id FROM match_sides').all() as { user_id: string; other_id: string }[];
    assert.equal(sides.length, matches.length * 2);
    for (const s of sides)
      assert.notEqual(rtdb.read(`Ouser/${s.user_id}/matches/${s.other_id}/id`), null, 'both match records are written');
  } finally {
    db.close();
  }
  return Number(shuttingDown.inFlight);
}

test('requests still running at the time-out are cut off, and the exit code says so', async () => {
  const t = await build();
  t.app.get('/stuck', { config: { public: true } }, () => new Promise(() => {}));
  const exited = new Promise<number>((resolve) => stopGracefully(t.app, { timeoutMs: 300, exit: resolve }));
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const stuck = fetch(`http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/stuck`).then(
    () => 'answered',
    () => 'cut off',
  );
  await new Promise((r) => setTimeout(r, 100));
  const signalled = Date.now();
  process.emit('SIGTERM');
  assert.equal(await exited, 1);
  assert.ok(Date.now() - signalled >= 290);
  assert.equal(await stuck, 'cut off');
  process.removeAllListeners('SIGTERM');
  process.removeAllListeners('SIGINT');
  rmSync(t.dir, { recursive: true, force: true });
});
