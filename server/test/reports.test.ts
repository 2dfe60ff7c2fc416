/*
 * Checks when reports, and in one test blocks, take a listing out of other users' decks, once for
 * each database that forEachDatabase supplies. Reporters are set up with accounts of a chosen age
 * and history, they report a picture id, and the deck of an uninvolved viewer shows whether the
 * listing is still offered. The app runs on a clock the tests advance, because both the age of an
 * account and the age of a report decide whether it counts. The thresholds are lowered to 2 so
 * that three accounts are enough.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, FakeIdentity, upBody, type TestApp } from './support/build.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { reportsRepository } from '../src/repositories/matches.ts';

/**
 * The ownid in the body is the same for all reporters; they are told apart by the signed-in user,
 * which is also what gets stored as reporter_id.
 */
const report = (t: TestApp, uid: string, picid: string) => t.post('/ReportContent', uid, { ownid: 'quon', picid });
/**
 * Returns the picture ids in the order the service lists them, which the assertions rely on.
 */
const deckOf = async (t: TestApp, uid: string) =>
  (await t.inject({ method: 'GET', url: `/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=${uid}`, headers: auth(uid) }))
    .json()
    .map((b: { picid: string }) => b.picid);

/** Accounts a day old that have each published a book, far from the deck being looked at. */
async function established(t: TestApp, c: ReturnType<typeof clock>, uids: string[]) {
  // The position 10, 10 lies far outside the 50 asked for in deckOf, so the reporters' own books
  // never mix with the listing under test.
  for (const u of uids) {
    await t.post('/signup_website', u, { email: u, name: u });
    await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
  }
  // One millisecond beyond 24 hours, so that the accounts are more than a day old and no test
  // hangs on the exact boundary.
  c.advance(24 * 3600_000 + 1);
}

forEachDatabase('reports', (target) => {
  const makeApp = appFactory(target);

  test('thanks in plain text; more reporters than the threshold within a day suspend the listing', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 2 } });
    await established(t, c, ['r1', 'r2', 'r3']);
    // The second slot is the control: it must stay in the deck while the first is suspended.
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }, { slot: 2 }]));
    const first = await report(t, 'r1', 'ownpic1');
    assert.equal(first.statusCode, 200);
    assert.match(first.headers['content-type'] as string, /^text\/plain/);
    assert.equal(first.body, 'Thank you for reporting this. We will review it within 24 hours.');
    // A repeated report adds nothing: r1, r1 and r2 make two reporters, and two is not more than
    // the threshold of 2.
    await report(t, 'r1', 'ownpic1');
    await report(t, 'r2', 'ownpic1');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1', 'ownpic2'], 'two reporters, one of them twice: not yet');
    // The third different reporter makes 3, which is over 2, and the listing disappears.
    await report(t, 'r3', 'ownpic1');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);
    // Publishing the slot again does not lift the suspension.
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }]));
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);

    // Reports older than a day no longer count.
    await report(t, 'r1', 'ownpic2');
    await report(t, 'r2', 'ownpic2');
    // The reports of r1 and r2 are now a day and a millisecond old, so r3 counts alone: 1 against
    // a threshold of 2.
    c.advance(24 * 3600_000 + 1);
    await report(t, 'r3', 'ownpic2');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);
  });

  test('reports of new accounts, or of accounts that never listed a book or matched, suspend nothing', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 2 } });
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }]));
    // Three throw-away accounts: made now, each with a book, and three a day old without one.
    for (const u of ['idle1', 'idle2', 'idle3']) await t.post('/signup_website', u, { email: u, name: u });
    // Advancing between the two groups makes the idle accounts a day old, while the new ones are
    // created after it.
    c.advance(24 * 3600_000 + 1);
    for (const u of ['new1', 'new2', 'new3']) {
      await t.post('/signup_website', u, { email: u, name: u });
      await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
    }
    // Seven reports, none of which counts; ghost has neither signed up nor published. Each still
    // gets a 200, so the answer does not tell a reporter whether the report had weight.
    for (const u of ['new1', 'new2', 'new3', 'idle1', 'idle2', 'idle3', 'ghost'])
      assert.equal((await report(t, u, 'ownpic1')).statusCode, 200);
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1']);
    // A day later the new accounts count.
    c.advance(24 * 3600_000 + 1);
    // They have to report again, because their first reports have passed the one-day limit just as
    // the accounts have come of age.
    for (const u of ['new1', 'new2', 'new3']) await report(t, u, 'ownpic1');
    assert.deepEqual(await deckOf(t, 'v'), []);
  });

  test('e-mail accounts that never sent a profile count by when the sign-in service made them, in reports and blocks', async () => {
    const c = clock();
    // Passed in as a service so that the test can set when the sign-in service created each
    // account.
    const identity = new FakeIdentity();
    const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 2, blockSuspendThreshold: 2 }, services: { identity } });
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }, { slot: 2 }]));
    await t.post('/up', 'other', upBody('other', [{ slot: 1 }]));
    // Accounts a month old whose first request to the service is publishing a book today, and accounts an hour old.
    const accounts = { mail: ['mail1', 'mail2', 'mail3'], fresh: ['fresh1', 'fresh2', 'fresh3'] };
    for (const [kind, uids] of Object.entries(accounts))
      for (const u of uids) {
        // 30 * 24 hours for the mail accounts and a single hour for the fresh ones, counted back
        // from now. It is set before the account's first request, and no /signup_website call is
        // made that could supply another date.
        identity.madeAt.set(u, c.now() - (kind === 'mail' ? 30 * 24 : 1) * 3600_000);
        await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
      }
    // The fresh accounts go first and alone. Three reports and three blocks would each exceed the
    // threshold of 2 if such accounts counted.
    for (const u of accounts.fresh) {
      await report(t, u, 'ownpic2');
      await t.post('/block', u, { id: u, otherid: 'other' });
    }
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1', 'ownpic2', 'otherpic1'], 'accounts an hour old suspend nothing');
    for (const u of accounts.mail) {
      await report(t, u, 'ownpic1');
      await t.post('/block', u, { id: u, otherid: 'other' });
    }
    // Both routes take effect: ownpic1 went through reports and otherpic1 through blocks, while
    // ownpic2, reported by the fresh accounts alone, stays.
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic2']);
  });

  test('the reason is stored with the report; a report without one is still taken', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 2 } });
    await established(t, c, ['r1', 'r2', 'r3', 'r4']);
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }]));
    const sent: [string, object][] = [
      ['r1', { reason: 'not_a_book' }],
      // An app from before reasons sends none.
      ['r2', {}],
      // The text goes with 'other' only.
      ['r3', { reason: 'spam', text: 'ignored' }],
      ['r4', { reason: 'other', text: '  Phone number in the picture  ' }],
    ];
    for (const [uid, why] of sent) {
      // A second between reports gives each its own time, which fixes the order of the stored
      // rows: newest first, from r4 back to r1.
      c.advance(1000);
      const r = await t.post('/ReportContent', uid, { ownid: 'quon', picid: 'ownpic1', ...why });
      assert.equal(r.statusCode, 200, r.body);
    }
    const db = openDatabase(t.config.database);
    try {
      // Read through the repository, as the assertion is about the stored rows. The text sent with
      // 'spam' has become null, and the one sent with 'other' is kept without its outer spaces.
      const stored = await reportsRepository(db).ofListing('ownpic1');
      assert.deepEqual(
        stored.map((r) => [r.reporter_id, r.reason, r.reason_text]),
        [
          ['r4', 'other', 'Phone number in the picture'],
          ['r3', 'spam', null],
          ['r2', null, null],
          ['r1', 'not_a_book', null],
        ],
      );
    } finally {
      await db.close();
    }
    // Reasons or none, four reporters are past the threshold.
    assert.deepEqual(await deckOf(t, 'v'), []);
    // An unknown reason, a text one character over 280 and a reason that is not a string are each
    // refused with 400.
    for (const bad of [{ reason: 'ugly' }, { reason: 'other', text: 'x'.repeat(281) }, { reason: 5 }]) {
      const r = await t.post('/ReportContent', 'r1', { ownid: 'quon', picid: 'ownpic1', ...bad });
      assert.equal(r.statusCode, 400, JSON.stringify(bad));
    }
  });

  test('unknown and malformed picture ids are refused', async () => {
    const t = await makeApp();
    // An id of the right form that belongs to no listing gives 404, and one that cannot be parsed
    // gives 400.
    assert.equal((await report(t, 'r1', 'nobodypic1')).statusCode, 404);
    assert.equal((await report(t, 'r1', 'garbage')).statusCode, 400);
    // Nobody published xpic1 either, yet the answer is 401 and not 404: the sign-in is checked
    // before the listing is looked up.
    assert.equal((await t.post('/ReportContent', null, { ownid: 'quon', picid: 'xpic1' })).statusCode, 401);
  });
});
