// Two instances of the service on one database and one chat database, as behind a
// load balancer. Each keeps copies of match lists it has answered: a change made
// through one must show in the other's very next answer, whichever path made it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forEachDatabase } from './support/databases.ts';
import { build, upBody, type TestApp } from './support/build.ts';
import { FlakyRealtime } from './support/flaky.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { parseDatabaseUrl } from '../src/config.ts';

forEachDatabase('two instances on one database', (target) => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function twoInstances() {
    const fresh = await target.fresh();
    let url = fresh.url;
    if (!url) {
      const dir = mkdtempSync(join(tmpdir(), 'bookswap-shared-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      url = `sqlite:${join(dir, 'shared.db')}`;
    }
    cleanups.push(fresh.drop);
    const realtime = new FlakyRealtime();
    // No repair on a timer: the test says when one runs.
    const env = { MATCH_REPAIR_INTERVAL_SECONDS: '0', REALTIME_TIMEOUT_MS: '100' };
    const one = await build({ databaseUrl: url, env, services: { realtime } });
    cleanups.push(() => one.close());
    const two = await build({ databaseUrl: url, env, services: { realtime } });
    cleanups.push(() => two.close());
    return { one, two, realtime, url };
  }

  const like = (t: TestApp, from: string, to: string) =>
    t.post('/swiperight', from, { email: from, emailtwo: to, book_id: `${to}pic1`, ownname: from.toUpperCase() });
  const listOf = async (t: TestApp, uid: string) => {
    const res = await t.post('/getmatches', uid, { phoneid: uid });
    assert.equal(res.statusCode, 200, res.body);
    return Object.keys(res.json()).sort();
  };

  test("every change to a user's matches through one instance is in the other's next answer", async () => {
    const { one, two, realtime } = await twoInstances();
    const users = ['ann', 'bob', 'cat', 'dan', 'eve', 'fay'];
    for (const u of users) assert.equal((await one.post('/up', u, upBody(u, [{ slot: 1 }]))).statusCode, 200);
    for (const o of ['bob', 'cat', 'dan']) {
      await like(one, 'ann', o);
      assert.equal((await like(one, o, 'ann')).json().matched, true, o);
    }
    // Both instances have answered ann's and bob's lists, and keep them.
    for (const t of [one, two]) {
      assert.deepEqual(await listOf(t, 'ann'), ['bob', 'cat', 'dan']);
      assert.deepEqual(await listOf(t, 'bob'), ['ann']);
    }

    // Each step is made through one instance and read through the other: ann's list, and the other user's.
    const steps: [string, TestApp, () => Promise<unknown>, string[], [string, string[]]?][] = [
      ['a new match', one, async () => (await like(one, 'ann', 'eve'), like(one, 'eve', 'ann')), ['bob', 'cat', 'dan', 'eve']],
      ['an unmatch', two, () => two.post('/unmatch', 'bob', { id: 'bob', otherid: 'ann' }), ['cat', 'dan', 'eve'], ['bob', []]],
      // A traded match stays listed: the answer must not change, nor break.
      ['a trade', one, () => one.post('/tradecomplete', 'cat', { id: 'cat', otherid: 'ann' }), ['cat', 'dan', 'eve']],
      ['a block', two, () => two.post('/block', 'cat', { id: 'cat', otherid: 'ann' }), ['dan', 'eve'], ['cat', []]],
      ['a deleted account', one, () => one.post('/Deleteaccount', 'dan', { id: 'dan' }), ['eve']],
    ];
    for (const [what, by, change, annSees, other] of steps) {
      const answer = (await change()) as { statusCode: number; body: string };
      assert.equal(answer.statusCode, 200, `${what}: ${answer.body}`);
      const reader = by === one ? two : one;
      assert.deepEqual(await listOf(reader, 'ann'), annSees, what);
      if (other) assert.deepEqual(await listOf(reader, other[0]), other[1], what);
    }

    // A match whose records could not be written is owed and listed nowhere; the repair pass of one
    // instance finishes it, and the other lists it at once.
    await like(two, 'fay', 'ann');
    realtime.mode = 'down';
    assert.equal((await like(two, 'ann', 'fay')).statusCode, 503);
    realtime.mode = 'up';
    for (const t of [one, two]) assert.deepEqual(await listOf(t, 'fay'), []);
    assert.equal((await one.app.repairMatchRecords()).written, 1);
    assert.deepEqual(await listOf(two, 'fay'), ['ann']);
    assert.deepEqual(await listOf(two, 'ann'), ['eve', 'fay']);
  });

  test('a change written straight into the database, behind both instances, is seen too', async () => {
    const { one, two, url } = await twoInstances();
    for (const u of ['ann', 'bob']) await one.post('/up', u, upBody(u, [{ slot: 1 }]));
    await like(one, 'ann', 'bob');
    await like(one, 'bob', 'ann');
    const nameOf = async (t: TestApp) => (await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json().bob?.firstname;
    assert.equal(await nameOf(two), 'BOB');
    // What a repair by hand would do: the instances take no part in it.
    const db = openDatabase(parseDatabaseUrl(url)!);
    try {
      await db.run("UPDATE match_sides SET firstname = 'Bobby' WHERE user_id = 'ann' AND other_id = 'bob'");
      assert.equal(await nameOf(two), 'Bobby');
      assert.deepEqual(await listOf(one, 'bob'), ['ann']);
      await db.run("UPDATE matches SET records = 'removing'");
      assert.deepEqual(await listOf(two, 'ann'), []);
      assert.deepEqual(await listOf(one, 'bob'), []);
    } finally {
      await db.close();
    }
  });
});
