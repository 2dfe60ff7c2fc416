// Outside services that hang: every request answers within the time-out, 503
// with a message, and /health names the service that is down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, upBody, FakeIdentity, type TestApp } from './support/build.ts';
import { FlakyRealtime } from './support/flaky.ts';
import { openDatabase } from '../src/repositories/db.ts';
import type { Services } from '../src/app.ts';

/**
 * A promise that never settles. Put in place of a service's method, it acts as a server that takes
 * the call and stays silent, so only the caller's own time-out can end the wait.
 */
const never = () => new Promise<never>(() => {});
/**
 * The values are short so that a hang costs the run little. The health check below matches the
 * text "no answer within 80 ms", so a change here has to be made in that pattern too.
 */
const TIMEOUTS = {
  REALTIME_TIMEOUT_MS: '80',
  AUTH_TIMEOUT_MS: '80',
  STORAGE_TIMEOUT_MS: '80',
  PUSH_TIMEOUT_MS: '80',
  SMS_TIMEOUT_MS: '80',
  DATABASE_TIMEOUT_MS: '80',
};

const health = async (t: TestApp) => (await t.inject({ method: 'GET', url: '/health' })).json();

test('a hanging outside service gives 503 with a clear message, within its time-out, and shows in /health', async () => {
  const hangingIdentity = new FakeIdentity();
  // `dependency` is the key looked up under `dependencies` in /health. `message` is left out where
  // the request is expected to succeed, since a 200 has no error text to match.
  const cases: {
    dependency: string;
    services: (t: { realtime: FlakyRealtime }) => Partial<Services>;
    request: (t: TestApp) => Promise<{ statusCode: number; json(): { error?: string } }>;
    status: number;
    message?: RegExp;
  }[] = [
    {
      dependency: 'auth',
      // The fake identity stays reachable as the prototype and only `verifyIdToken` is covered by
      // the hanging one, so its other methods still work.
      services: () => ({ identity: Object.assign(Object.create(hangingIdentity), { verifyIdToken: never }) }),
      request: (t) => t.post('/getmatches', 'ann', { phoneid: 'ann' }),
      status: 503,
      message: /sign-in service is not available/,
    },
    {
      dependency: 'sms',
      services: () => ({ sms: { send: never } as never }),
      request: (t) => t.post('/otp/requestOneTimePassword', null, { phone: '+447700900123' }),
      status: 503,
      message: /SMS service .* no code was sent/,
    },
    {
      dependency: 'storage',
      services: () => ({ storage: { kind: 's3', sign: never, remove: never } }),
      // The expected text says that the account itself is gone: the hang is met while removing the
      // pictures, and the 503 reports only that part as not done.
      request: (t) => t.post('/Deleteaccount', 'ann', { id: 'ann' }),
      status: 503,
      message: /the account was deleted, but its pictures/,
    },
    {
      dependency: 'realtime',
      services: () => ({}),
      request: async (t) => {
        // Frozen here and not in `services`, so that the service has been built while the chat
        // database still answered.
        (t.realtime as FlakyRealtime).mode = 'frozen';
        return t.post('/getmatches', 'ann', { phoneid: 'ann' });
      },
      status: 503,
      message: /chat database is not available/,
    },
    {
      // A notice that cannot be sent never holds up the like it is about.
      dependency: 'push',
      services: () => ({ push: { send: never, unregistered: never } }),
      request: async (t) => {
        // Bob needs both a book to be liked and a registered device. Without either there would be
        // no notice to send, the hanging `push.send` would not be reached, and /health could not
        // show it as down.
        await t.post('/up', 'bob', upBody('bob', [{ slot: 1 }]));
        await t.post('/push_notification', 'bob', { token: 'ExponentPushToken[bob]', id: 'bob' });
        return t.post('/swiperight', 'ann', { email: 'ann', emailtwo: 'bob', book_id: 'bobpic1' });
      },
      status: 200,
    },
  ];
  for (const c of cases) {
    // Each case builds its own service and its own fake, so a dependency found down in one case
    // cannot show up in the next. The case's services are spread last and so win over the
    // defaults.
    const realtime = new FlakyRealtime();
    const t = await build({ env: TIMEOUTS, services: { realtime, ...c.services({ realtime }) } });
    try {
      const started = Date.now();
      const r = await c.request(t);
      // The bound is far above 80 ms because a case may make several requests, three for push, and
      // the machine may be slow. It tells an answer from a hang and does not measure the time-out.
      assert.ok(Date.now() - started < 2000, `${c.dependency}: answered in ${Date.now() - started} ms`);
      assert.equal(r.statusCode, c.status, c.dependency);
      if (c.message) assert.match(r.json().error!, c.message, c.dependency);
      const h = await health(t);
      // The status alone could have another cause; the entry in /health ties it to the service
      // that hangs.
      assert.equal(h.dependencies[c.dependency].state, 'down', c.dependency);
      assert.match(h.dependencies[c.dependency].error, /no answer within 80 ms/);
      assert.equal(h.status, 'degraded');
    } finally {
      await t.close();
    }
  }
});

test('/health answers 200 with every service up or not yet used, and 503 when the database does not answer', async () => {
  const realtime = new FlakyRealtime();
  const t = await build({ env: TIMEOUTS, services: { realtime } });
  try {
    await t.app.ready();
    // The database and the chat database are expected to be up before any request here has used
    // them, so the pause leaves time for checks that run in the background.
    await new Promise((r) => setTimeout(r, 20));
    const first = await t.inject({ method: 'GET', url: '/health' });
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().status, 'ok');
    // Entries are cut down to name and state before comparing. The four services not used yet read
    // 'unknown', and that does not keep the overall status from being 'ok'.
    assert.deepEqual(
      Object.fromEntries(Object.entries(first.json().dependencies as Record<string, { state: string }>).map(([k, v]) => [k, v.state])),
      { database: 'up', realtime: 'up', auth: 'unknown', storage: 'unknown', push: 'unknown', sms: 'unknown' },
    );
    await t.post('/getmatches', 'ann', { phoneid: 'ann' });
    assert.equal((await health(t)).dependencies.auth.state, 'up', 'a refused or accepted token means the service answered');
  } finally {
    await t.close();
  }

  // A database that stops answering.
  const dir = (await import('node:fs')).mkdtempSync(
    (await import('node:path')).join((await import('node:os')).tmpdir(), 'bookswap-health-'),
  );
  // Opened by the test and handed to the service, so that the test holds the very object whose
  // `get` it replaces below.
  const db = openDatabase({ kind: 'sqlite', path: `${dir}/h.db` });
  const t2 = await build({ env: TIMEOUTS, services: { realtime: new FlakyRealtime(), db } });
  try {
    await t2.app.ready();
    // Replaced only after `ready`, so the start itself had a working database.
    db.get = never;
    // The probe runs in the background: the answer after it says what it found.
    await new Promise((r) => setTimeout(r, 5100));
    await t2.inject({ method: 'GET', url: '/health' });
    // Longer than the 80 ms database time-out, so a probe set off by the request above has given
    // up before the next request reads the result.
    await new Promise((r) => setTimeout(r, 150));
    const r = await t2.inject({ method: 'GET', url: '/health' });
    assert.equal(r.statusCode, 503);
    assert.equal(r.json().dependencies.database.state, 'down');
  } finally {
    await t2.close();
  }
});

test('a PostgreSQL server that cannot be reached is an outage (503), a bad statement is not', async () => {
  const { DependencyError } = await import('../src/services/dependencies.ts');
  // Port 1 on the own machine normally has no listener, so connecting is refused quickly and
  // without a network. Opening does not fail; the first statement does.
  const gone = openDatabase({ kind: 'postgres', url: 'postgres://bookswap@127.0.0.1:1/bookswap' });
  try {
    await assert.rejects(
      gone.get('SELECT 1'),
      (err: Error) => err instanceof DependencyError && (err as { statusCode?: number }).statusCode === 503,
    );
    // The callback never touches the database, so the rejection can only come from starting the
    // transaction.
    await assert.rejects(
      gone.transaction(async () => 1),
      DependencyError,
    );
  } finally {
    await gone.close();
  }
  const pgUrl = process.env.TEST_PG_URL;
  // Without a server to test against, the test ends here and passes on the outage half alone.
  if (!pgUrl) return;
  const live = openDatabase({ kind: 'postgres', url: pgUrl });
  try {
    // The server did answer here, with an error. That must stay an ordinary error carrying
    // PostgreSQL's own text, or a mistake in a statement would be reported as an outage.
    await assert.rejects(
      live.get('SELECT * FROM no_such_table'),
      (err: Error) => !(err instanceof DependencyError) && /no_such_table/.test(err.message),
    );
  } finally {
    await live.close();
  }
});
