/*
 * Drives the moderation desk end to end against a real app: readers report a listing, a moderator
 * acts on it, and the tests check what the queue, the deck, the log and the restricted user then
 * see. setUp builds the starting state for each test and desk sends the moderator's requests. Time
 * comes from a test clock that the tests move forward by hand, and the realtime flags land in an
 * in-memory store that they read directly. Order matters, because a ban, a restore or a clock step
 * changes the outcome of the calls after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, FakeIdentity, upBody, type TestApp } from './support/build.ts';
import { MemoryRealtime } from '../src/services/realtime.ts';
import { refusedWhenRestricted } from '../src/http/restrictions.ts';

/**
 * In milliseconds, 86,400,000, the unit that the test clock is advanced in.
 */
const DAY = 24 * 3600_000;

/**
 * A null uid leaves out the authorization header altogether, which is how the tests act as a
 * signed-out caller. A POST without a body still sends an empty JSON object, while a body given
 * with a GET is dropped.
 */
const desk = (t: TestApp, uid: string | null, method: 'GET' | 'POST', url: string, body?: unknown) =>
  t.inject({
    method,
    url,
    headers: { ...(uid ? auth(uid) : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  });

/** A service with one moderator, `mod`, and `own`'s two books, the first reported by r1 and r2. */
async function setUp(makeApp: ReturnType<typeof appFactory>) {
  const c = clock();
  const identity = new FakeIdentity();
  identity.admins.add('mod');
  const realtime = new MemoryRealtime();
  // With a threshold of 1, one reporter is not enough and the second tips the listing into
  // suspension. The app shares this clock, so c.advance moves its idea of now.
  const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 1 }, services: { identity, realtime } });
  // The reporters publish a book each because reports from accounts without one do not count.
  // Their books lie at 10, 10, far from the place where the deck is read later, so they never show
  // up among own's books.
  for (const u of ['r1', 'r2']) {
    await t.post('/signup_website', u, { email: u, name: u });
    await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
  }
  await t.post('/signup_website', 'own', { email: 'own', name: 'Own' });
  await t.post('/up', 'own', upBody('own', [{ slot: 1 }, { slot: 2 }]));
  // One millisecond past a full day, so that the reporters' accounts are old enough for their
  // reports to count.
  c.advance(DAY + 1);
  // r1 with a reason, r2 from an older app without one.
  assert.equal(
    (await t.post('/ReportContent', 'r1', { ownid: 'quon', picid: 'ownpic1', reason: 'other', text: 'Sells it, call 07700 900123' }))
      .statusCode,
    200,
  );
  // The gap gives the second report a later time, which fixes the newest-first order of the
  // reasons in the queue.
  c.advance(1000);
  assert.equal((await t.post('/ReportContent', 'r2', { ownid: 'quon', picid: 'ownpic1' })).statusCode, 200);
  return { t, c, identity, realtime };
}

forEachDatabase('moderation desk', (target) => {
  const makeApp = appFactory(target);

  test('no token, a normal token and a revoked claim are refused on every desk route; the page itself is public', async () => {
    const { t, identity } = await setUp(makeApp);
    // Method, address and optional body. The suspend route gets a valid number of days, so that a
    // refusal there comes from the caller and not from the body.
    const routes: ['GET' | 'POST', string, unknown?][] = [
      ['GET', '/admin/api/me'],
      ['GET', '/admin/api/queue'],
      ['GET', '/admin/api/log'],
      ['POST', '/admin/api/listings/ownpic1/restore'],
      ['POST', '/admin/api/listings/ownpic1/remove'],
      ['POST', '/admin/api/users/own/warn'],
      ['POST', '/admin/api/users/own/suspend', { days: 3 }],
      ['POST', '/admin/api/users/own/ban'],
      ['POST', '/admin/api/users/own/lift'],
    ];
    // By the time the requests run, this user is no longer in the set of admins, so a known user
    // with no moderator claim is expected: 403, not 401.
    identity.admins.add('former');
    identity.admins.delete('former');
    for (const [method, url, body] of routes)
      for (const [who, status] of [
        [null, 401],
        ['r1', 403],
        ['former', 403],
      ] as const) {
        const res = await desk(t, who, method, url, body);
        assert.equal(res.statusCode, status, `${who} ${method} ${url}`);
        // The pattern is case-sensitive: it looks for the listing with its title or the owner's
        // name Own, and the lower-case id in an address does not trip it.
        assert.doesNotMatch(res.body, /ownpic1.*Book|Own/, 'nothing of the queue leaks');
      }
    assert.equal((await desk(t, null, 'GET', '/admin/api/queue')).json().error.includes('Sign-in required'), true);
    assert.equal((await t.inject({ method: 'GET', url: '/admin/api/queue', headers: { authorization: 'Bearer forged' } })).statusCode, 401);
    // Nothing was done by the refused calls.
    const log = (await desk(t, 'mod', 'GET', '/admin/api/log')).json();
    // setUp makes no desk call, so an entry here could only come from one of the refused requests
    // above.
    assert.deepEqual(log.entries, []);

    const page = await t.inject({ method: 'GET', url: '/admin' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    const csp = page.headers['content-security-policy'] as string;
    assert.match(csp, /default-src 'none'/);
    // The group after 'self' demands the end of the directive, so adding a further source, such as
    // 'unsafe-inline', fails the test.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    // The lookahead lets an empty script element pass but not one with code between its tags. A
    // tag with attributes is not matched by this part.
    assert.doesNotMatch(page.body, /<script>(?!<\/script>)|https?:\/\/(www\.)?gstatic|cdn/i, 'no inline or outside script');
  });

  test('the queue shows the open reports with the owner masked; restore and remove close them, each in the log', async () => {
    const { t, c } = await setUp(makeApp);
    // The owner swapped a book with r1, and both rated: the owner's standing shows.
    assert.equal((await t.post('/swiperight', 'own', { email: 'own', emailtwo: 'r1', book_id: 'r1pic1' })).statusCode, 200);
    // Both sides have to like a book of the other before the swap can be completed. r1 picks
    // ownpic2, since ownpic1 is suspended at this point.
    assert.equal((await t.post('/swiperight', 'r1', { email: 'r1', emailtwo: 'own', book_id: 'ownpic2' })).statusCode, 200);
    assert.equal((await t.post('/tradecomplete', 'own', { id: 'own', otherid: 'r1' })).statusCode, 200);
    assert.equal((await t.post('/ratings', 'r1', { otherid: 'own', stars: 5 })).statusCode, 200);
    assert.equal((await t.post('/ratings', 'own', { otherid: 'r1', stars: 4 })).statusCode, 200);
    const queue = (await desk(t, 'mod', 'GET', '/admin/api/queue')).json().items;
    // Two reports on one listing make one queue item, with the reporters counted inside it.
    assert.equal(queue.length, 1);
    const item = queue[0];
    assert.equal(item.picid, 'ownpic1');
    assert.equal(item.reporters, 2);
    assert.equal(item.suspended, 1, 'two reporters over the threshold of one suspended it');
    // The eleven digits of 07700 900123 keep the first three and the last two, with six dots
    // between. A report without a reason stays in the list as null.
    assert.deepEqual(item.reasons, [null, 'Other: Sells it, call 077••••••23'], 'newest first, the number masked');
    assert.equal(item.title, 'Book 1 of own');
    assert.equal(item.swaps, 1);
    // This is the rating own received from r1. The 4 stars that own gave belong to r1's standing
    // and must not be mixed in.
    assert.equal(item.rating, '5★ from 1 rating');
    assert.equal(item.restriction, null);

    // Reads the deck as a third user, v, near own's books, and returns the ids in the order
    // served. It is called again after each desk action to see the effect on readers.
    const deckOf = async () =>
      (await t.inject({ method: 'GET', url: '/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=v', headers: auth('v') }))
        .json()
        .map((b: { picid: string }) => b.picid);
    assert.deepEqual(await deckOf(), ['ownpic2']);
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/listings/ownpic1/restore')).statusCode, 200);
    assert.deepEqual(await deckOf(), ['ownpic1', 'ownpic2']);
    assert.deepEqual((await desk(t, 'mod', 'GET', '/admin/api/queue')).json().items, [], 'restoring closes the reports');
    // Reports from before the review no longer count towards a suspension; a new one does.
    c.advance(1000);
    // If the closed reports still counted, r1 and r2 would make two reporters and suspend the
    // listing again. Only r1's new one counts, and 1 is not over 1.
    await t.post('/ReportContent', 'r1', { ownid: 'quon', picid: 'ownpic1' });
    assert.deepEqual(await deckOf(), ['ownpic1', 'ownpic2'], 'one new reporter is not over the threshold');
    const again = (await desk(t, 'mod', 'GET', '/admin/api/queue')).json().items;
    assert.equal(again[0].reporters, 1);
    assert.deepEqual(again[0].reasons, [null], "only the open report's reason");
    assert.equal(again[0].earlier_reports, 1, "r2's report before the review; r1's was replaced by its new one");

    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/listings/ownpic1/remove')).statusCode, 200);
    assert.deepEqual(await deckOf(), ['ownpic2']);
    // An id of the right shape with no listing behind it gives 404, while one that does not have
    // the shape gives 400.
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/listings/nobodypic1/remove')).statusCode, 404);
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/listings/not-a-picid/remove')).statusCode, 400);

    const log = (await desk(t, 'mod', 'GET', '/admin/api/log')).json().entries;
    // Newest first, and only the two actions that succeeded: the 404 and 400 attempts leave no
    // entry.
    assert.deepEqual(
      log.map((e: { action: string; target_id: string; moderator: string }) => [e.action, e.target_id, e.moderator]),
      [
        ['remove listing', 'ownpic1', 'm•••@e•••.com'],
        ['restore listing', 'ownpic1', 'm•••@e•••.com'],
      ],
    );
  });

  test("phone numbers and e-mail addresses are masked in the queue, the owner's and those in listing texts", async () => {
    const { t } = await setUp(makeApp);
    // A phone account's number, as /createuser stores it.
    const { openDatabase } = await import('../src/repositories/db.ts');
    // A second connection to the database the app uses, so the rows can hold values that the
    // requests in setUp never sent.
    const db = openDatabase(t.config.database);
    await db.run('UPDATE users SET phone = ? WHERE id = ?', ['+447700900123', 'own']);
    await db.run('UPDATE listings SET comment = ? WHERE picid = ?', [
      'Call 07700 900 123 or write to ann.owner@example.org, ISBN 978',
      'ownpic1',
    ]);
    await db.close();
    const body = (await desk(t, 'mod', 'GET', '/admin/api/queue')).body;
    // Searches the raw answer rather than single fields, so a number or address that slips out
    // anywhere in the queue is caught.
    assert.doesNotMatch(body, /7700900123|07700 900 123|ann\.owner/);
    const [item] = JSON.parse(body).items;
    assert.equal(item.owner_phone, '+44••••••••23');
    // The spaces inside the number do not prevent the masking, and the short number after ISBN is
    // left alone. For the address, the first letters of the name and the domain survive, with the
    // ending.
    assert.equal(item.comment, 'Call 077••••••23 or write to a•••@e•••.org, ISBN 978');
  });

  test('a banned or suspended user is refused on every write with the text, reads stay; the flag is written for the rules', async () => {
    const { t, c, realtime } = await setUp(makeApp);
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/users/own/suspend', { days: 0 })).statusCode, 400);
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/users/nobody/ban')).statusCode, 404);
    const suspended = await desk(t, 'mod', 'POST', '/admin/api/users/own/suspend', { days: 3 });
    assert.equal(suspended.statusCode, 200);
    const until = suspended.json().until;
    // The flag carries the same end time as the answer to the moderator, so the realtime rules and
    // the server stop refusing at the same moment.
    assert.deepEqual(realtime.suspended.get('own'), { until });

    // Each call is wrapped in a function, so nothing is sent until the loop below runs. The method
    // and address are listed beside it to put the same route to refusedWhenRestricted. The signing
    // of an upload is a GET, yet it is refused like the writes.
    const writes: [string, string, () => Promise<{ statusCode: number; body: string }>][] = [
      ['POST', '/up', () => t.post('/up', 'own', upBody('own', [{ slot: 3 }]))],
      ['POST', '/swiperight', () => t.post('/swiperight', 'own', { email: 'own', emailtwo: 'r1', book_id: 'r1pic1' })],
      ['POST', '/swipeleft', () => t.post('/swipeleft', 'own', { email: 'own', emailtwo: 'r2', book_id: 'r2pic1' })],
      ['POST', '/chatnotification', () => t.post('/chatnotification', 'own', { matchid: 'r1', ownname: 'Own' })],
      ['POST', '/ReportContent', () => t.post('/ReportContent', 'own', { ownid: 'quon', picid: 'r1pic1' })],
      ['POST', '/block', () => t.post('/block', 'own', { id: 'own', otherid: 'r1' })],
      ['POST', '/wants', () => t.post('/wants', 'own', { id: 'own', isbn: '9780141439518' })],
      ['POST', '/signup_website', () => t.post('/signup_website', 'own', { email: 'own', name: 'Renamed' })],
      ['POST', '/ratings', () => t.post('/ratings', 'own', { otherid: 'r1', stars: 1 })],
      ['POST', '/deletebook', () => t.post('/deletebook', 'own', { picid: 'ownpic2' })],
      ['POST', '/unmatch', () => t.post('/unmatch', 'own', { id: 'own', otherid: 'r1' })],
      ['POST', '/tradecomplete', () => t.post('/tradecomplete', 'own', { id: 'own', otherid: 'r1' })],
      ['POST', '/unblock', () => t.post('/unblock', 'own', { id: 'own', otherid: 'r1' })],
      ['DELETE', '/wants', () => t.inject({ method: 'DELETE', url: '/wants?id=own&isbn=9780141439518', headers: auth('own') })],
      ['GET', '/sign-s3', () => t.inject({ method: 'GET', url: '/sign-s3?file-name=ownpic3&file-type=image/jpeg', headers: auth('own') })],
    ];
    // Formatted in UTC, so the expected date does not depend on the time zone of the machine
    // running the test.
    const text = `Your account is suspended until ${new Date(until).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' })}: you cannot publish, like or send messages.`;
    // The text above is built from the answer's own end time, so this literal date is what pins
    // the length: three days on from 2 January on the test clock.
    assert.match(text, /until 5 January 2026:/);
    for (const [method, url, send] of writes) {
      const res = await send();
      assert.equal(res.statusCode, 403, `${method} ${url}: ${res.body}`);
      assert.equal(JSON.parse(res.body).error, text, url);
      // Checks the route table against the live answer, so the two cannot drift apart unnoticed.
      assert.equal(refusedWhenRestricted(method, url), true, url);
    }
    // Reading, and deleting the account or registering a device for notices, stay allowed.
    assert.equal((await t.post('/getmatches', 'own', { phoneid: 'own' })).statusCode, 200);
    assert.equal((await t.inject({ method: 'GET', url: '/me', headers: auth('own') })).statusCode !== 403, true);
    for (const [method, url] of [
      ['GET', '/getbooks'],
      ['POST', '/getmatches'],
      ['POST', '/Deleteaccount'],
      ['POST', '/me/sessions/revoke'],
      ['POST', '/push_notification'],
      ['POST', '/webpush/subscribe'],
    ])
      assert.equal(refusedWhenRestricted(method, url), false, url);
    // The warning reached the app's notices.
    assert.match([...realtime.notices.values()].map((n) => n.text).join(' '), /suspended until/);

    // A ban replaces the suspension and has no end.
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/users/own/ban')).statusCode, 200);
    // deepEqual also proves that the old until is gone; a leftover end time would let the ban run
    // out.
    assert.deepEqual(realtime.suspended.get('own'), { banned: true });
    // Far beyond the three days of the earlier suspension, so a ban that had kept that end would
    // be over by now.
    c.advance(400 * DAY);
    const banned = await t.post('/swiperight', 'own', { email: 'own', emailtwo: 'r1', book_id: 'r1pic1' });
    assert.equal(banned.statusCode, 403);
    assert.equal(banned.json().error, 'Your account is banned: you cannot publish, like or send messages.');
    // Other users are not touched.
    assert.equal((await t.post('/swiperight', 'r1', { email: 'r1', emailtwo: 'r2', book_id: 'r2pic1' })).statusCode, 200);

    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/users/own/lift')).statusCode, 200);
    assert.equal(realtime.suspended.has('own'), false);
    assert.equal((await t.post('/swiperight', 'own', { email: 'own', emailtwo: 'r1', book_id: 'r1pic1' })).statusCode, 200);
    assert.deepEqual(
      (await desk(t, 'mod', 'GET', '/admin/api/log')).json().entries.map((e: { action: string }) => e.action),
      ['lift restriction', 'ban user', 'suspend user'],
    );
  });

  test('a suspension ends by itself; a flag the realtime database refused is written by the next pass', async () => {
    const { t, c, realtime } = await setUp(makeApp);
    // Keeps the working method, bound to its object, so that it can be put back once the outage is
    // over.
    const setSuspended = realtime.setSuspended.bind(realtime);
    realtime.setSuspended = async () => {
      throw new Error('realtime database unreachable');
    };
    // The suspension succeeds although the flag could not be written: the desk's answer does not
    // depend on the realtime database, and the flag remains owed.
    assert.equal((await desk(t, 'mod', 'POST', '/admin/api/users/own/suspend', { days: 1 })).statusCode, 200);
    assert.equal(realtime.suspended.has('own'), false);
    realtime.setSuspended = setSuspended;
    const { writeOwedFlags } = await import('../src/services/restrictions.ts');
    const { moderationRepository } = await import('../src/repositories/moderation.ts');
    const { openDatabase } = await import('../src/repositories/db.ts');
    const db = openDatabase(t.config.database);
    try {
      // Runs one pass by hand, with its own database connection and the same clock and realtime
      // store as the app. The one owed flag gives written 1 and failed 0.
      const pass = await writeOwedFlags({ moderation: moderationRepository(db), realtime, now: c.now }, t.app.log);
      assert.deepEqual(pass, { written: 1, failed: 0 });
      assert.equal(realtime.suspended.has('own'), true);
    } finally {
      await db.close();
    }
    assert.equal((await t.post('/swipeleft', 'own', { email: 'own', emailtwo: 'r2', book_id: 'r2pic1' })).statusCode, 403);
    c.advance(DAY + 1);
    // This instance read the restriction under its short cache: past the end it answers at once.
    assert.equal((await t.post('/swipeleft', 'own', { email: 'own', emailtwo: 'r2', book_id: 'r2pic1' })).statusCode, 200);
  });

  test('the audit log cannot be changed or emptied, not even in SQL', async () => {
    const { t } = await setUp(makeApp);
    await desk(t, 'mod', 'POST', '/admin/api/users/own/warn', { picid: 'ownpic1' });
    const { openDatabase } = await import('../src/repositories/db.ts');
    const db = openDatabase(t.config.database);
    try {
      const tries = ["UPDATE moderation_log SET moderator_id = 'someone else'", 'DELETE FROM moderation_log'];
      // In Postgres, row-level triggers do not fire on TRUNCATE, so emptying the table that way
      // needs a guard and a test of its own.
      if (db.dialect === 'postgres') tries.push('TRUNCATE moderation_log');
      // Matching the message matters: a statement that failed for another reason, such as a wrong
      // table name, would otherwise pass as protection.
      for (const sql of tries) await assert.rejects(db.run(sql), /append-only/, sql);
      const rows = await db.all<{ moderator_id: string; action: string }>('SELECT moderator_id, action FROM moderation_log');
      assert.deepEqual(rows, [{ moderator_id: 'mod', action: 'warn user' }]);
    } finally {
      await db.close();
    }
  });
});
