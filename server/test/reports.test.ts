import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';

const report = (t: TestApp, uid: string, picid: string) => t.post('/ReportContent', uid, { ownid: 'quon', picid });
const deckOf = async (t: TestApp, uid: string) =>
  (await t.inject({ method: 'GET', url: `/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=${uid}`, headers: auth(uid) }))
    .json()
    .map((b: { picid: string }) => b.picid);

forEachDatabase('reports', (target) => {
  const makeApp = appFactory(target);

  test('thanks in plain text; more reporters than the threshold within a day suspend the listing', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 2 } });
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }, { slot: 2 }]));
    const first = await report(t, 'r1', 'ownpic1');
    assert.equal(first.statusCode, 200);
    assert.match(first.headers['content-type'] as string, /^text\/plain/);
    assert.equal(first.body, 'Thank you for reporting this. We will review it within 24 hours.');
    await report(t, 'r1', 'ownpic1');
    await report(t, 'r2', 'ownpic1');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1', 'ownpic2'], 'two reporters, one of them twice: not yet');
    await report(t, 'r3', 'ownpic1');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);
    // Publishing the slot again does not lift the suspension.
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }]));
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);

    // Reports older than a day no longer count.
    await report(t, 'r1', 'ownpic2');
    await report(t, 'r2', 'ownpic2');
    c.advance(24 * 3600_000 + 1);
    await report(t, 'r3', 'ownpic2');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);
  });

  test('unknown and malformed picture ids are refused', async () => {
    const t = await makeApp();
    assert.equal((await report(t, 'r1', 'nobodypic1')).statusCode, 404);
    assert.equal((await report(t, 'r1', 'garbage')).statusCode, 400);
    assert.equal((await t.post('/ReportContent', null, { ownid: 'quon', picid: 'xpic1' })).statusCode, 401);
  });
});
