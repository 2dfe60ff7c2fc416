// Values that are refused with 400 before anything is stored or any database
// path is built, and the forms of one phone number that count as one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';
import type { MemoryRealtime } from '../src/services/realtime.ts';
import { checkIsbn } from '../src/http/validation.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { migrate } from '../src/repositories/migrations.ts';
import { parseDatabaseUrl } from '../src/config.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The caller zed lists no book in these tests, so the deck can show what everyone else has listed.
 * The default query is valid as it stands, which lets a test change one parameter and know what
 * was refused.
 */
const deckOf = async (t: TestApp, query = 'distance=50&Latitude=51.6&Longitude=-0.24&id=zed') =>
  t.inject({ method: 'GET', url: `/getbooks?${query}`, headers: auth('zed') });

/** A raw JSON body, for values that JSON.stringify cannot write (1e400, lone surrogates). */
const postRaw = (t: TestApp, url: string, uid: string | null, payload: string) =>
  t.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(uid ? auth(uid) : {}) }, payload });

forEachDatabase('input checks', (target) => {
  const makeApp = appFactory(target);

  test('bad values are refused with 400 and leave the listings, likes and match records as they were', async () => {
    const t = await makeApp();
    // Ann and bob each list one book and like the other's, which makes a match before any bad
    // request is sent. The snapshot is a deep clone, so a later change inside a record would show
    // up against it.
    for (const u of ['ann', 'bob']) await t.post('/up', u, upBody(u, [{ slot: 1 }]));
    await t.post('/swiperight', 'ann', { email: 'ann', emailtwo: 'bob', book_id: 'bobpic1' });
    await t.post('/swiperight', 'bob', { email: 'bob', emailtwo: 'ann', book_id: 'annpic1' });
    const records = structuredClone([...(t.realtime as MemoryRealtime).records]);
    // Starts from a valid one-book body for cat and changes only what the patch touches, so a 400
    // can be laid to that one field.
    const up = (patch: (b: Record<string, unknown[]>) => void) => {
      const b = upBody('cat', [{ slot: 1 }]);
      patch(b);
      return JSON.stringify(b);
    };
    // Each case is a name, a route, the signed-in user and the raw body. Where '__' appears, the
    // quoted placeholder is swapped for bare JSON text after stringifying: JSON.stringify would
    // write Infinity as null, while 1e400 in the text parses to Infinity.
    const cases: [string, string, string | null, string][] = [
      ['latitude as text "Infinity"', '/up', 'cat', up((b) => (b.latitude = ['Infinity']))],
      ['latitude 1e400 (Infinity once parsed)', '/up', 'cat', up((b) => (b.latitude = ['__'])).replace('"__"', '1e400')],
      ['longitude -1e400', '/up', 'cat', up((b) => (b.longitude = ['__'])).replace('"__"', '-1e400')],
      ['no place: latitude null', '/up', 'cat', up((b) => (b.latitude = [null]))],
      ['visible as text', '/up', 'cat', up((b) => (b.visible = ['1']))],
      ['a title that is a number', '/up', 'cat', up((b) => (b.title = [42]))],
      ['an ISBN with a wrong check digit', '/up', 'cat', up((b) => (b.isbn = ['9780141439519']))],
      ['an ISBN of the wrong length', '/up', 'cat', up((b) => (b.isbn = ['978014143951']))],
      ['a lone surrogate in a title', '/up', 'cat', up((b) => (b.title = ['__'])).replace('"__"', '"Dune \\ud800"')],
      ['a lone surrogate in a name', '/signup_website', 'cat', '{"email":"cat","name":"\\udc00x"}'],
      ['a NUL in a comment (PostgreSQL cannot store it)', '/up', 'cat', up((b) => (b.text = ['a\u0000b']))],
      ['a number as the liker', '/swiperight', 'cat', '{"email":5,"emailtwo":"bob","book_id":"bobpic1"}'],
      ['a picture id with a control character', '/swiperight', 'cat', '{"email":"cat","emailtwo":"b\\u0001","book_id":"b\\u0001pic1"}'],
      ['a number as the token', '/push_notification', 'cat', '{"token":42,"id":"cat"}'],
      ['true as the user id', '/getmatches', 'cat', '{"phoneid":true}'],
    ];
    // The doubled backslash puts a JSON escape in the payload, so the body parses and the control
    // character arrives inside otherid. A raw newline or NUL there would be a JSON syntax error,
    // and the check on the value would not be reached.
    for (const ctl of ['\\u0001', '\\u007f', '\\u0000', '\\n']) {
      cases.push([
        `otherid with ${ctl}`,
        '/unmatch',
        'ann',
        `{"id":"ann","bookid":"annpic1","otherid":"bob${ctl}","otherbookid":"bobpic1"}`,
      ]);
    }
    for (const [name, url, uid, payload] of cases) {
      const r = await postRaw(t, url, uid, payload);
      assert.equal(r.statusCode, 400, `${name}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string', name);
    }
    // Each query replaces one parameter of a good one. 'Latitude=' splits into a name and an empty
    // text, which must be refused too: Number('') is 0, a valid latitude.
    for (const query of ['Latitude=Infinity', 'Latitude=1e400', 'Longitude=-Infinity', 'distance=1e400', 'Latitude=']) {
      const base = new URLSearchParams('distance=50&Latitude=51.6&Longitude=-0.24&id=zed');
      const [k, v] = query.split('=');
      base.set(k, v);
      assert.equal((await deckOf(t, base.toString())).statusCode, 400, query);
    }
    // Sorted, because the order of the deck is not what is tested here. A picture of cat would
    // mean that one of the refused /up bodies had been stored.
    const deck = (await deckOf(t)).json();
    assert.deepEqual(deck.map((b: { picid: string }) => b.picid).sort(), ['annpic1', 'bobpic1'], 'nothing of cat was listed');
    assert.deepEqual([...(t.realtime as MemoryRealtime).records], records);
    // Matches are keyed by the other user. Bob still being there shows that the /unmatch calls
    // naming bob plus a control character did not end the real match.
    assert.deepEqual(Object.keys((await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json()), ['bob']);
    // Query strings are texts on the wire: their numbers are still read from text.
    assert.equal((await deckOf(t, 'distance=50&Latitude=51.6&Longitude=-0.24&id=zed')).statusCode, 200);
    // An empty ISBN is no ISBN, and a valid one is stored without its hyphens.
    const ok = upBody('cat', [{ slot: 1 }, { slot: 2 }]);
    // The lists in the body run parallel to the slots: the first book has no ISBN, the second a
    // hyphenated ISBN-10.
    ok.isbn = ['', '0-306-40615-2'];
    assert.equal((await t.post('/up', 'cat', ok)).statusCode, 200);
  });

  test('the forms of one phone number are one number: one account, one send limit', async () => {
    const t = await makeApp({ limits: { otpSendsPerNumberPerHour: 5 } });
    const forms = ['+447700900123', '447700900123', '00447700900123', '07700 900123', '+44 (0)7700 900123'];
    for (const phone of forms) assert.equal((await t.post('/createuser', null, { phone })).statusCode, 200, phone);
    const sends = [];
    // Five spellings use up the limit of five, and the sixth send, in yet another spelling, gets
    // 429. If each spelling had a count of its own, all six would pass.
    for (const phone of [...forms, '07700900123']) sends.push((await t.post('/otp/requestOneTimePassword', null, { phone })).statusCode);
    assert.deepEqual(sends, [200, 200, 200, 200, 200, 429]);
    assert.deepEqual([...new Set(t.sms.outbox.list().map((s) => s.to))], ['+447700900123']);
    // The code is read from the newest text message, then handed in under a spelling that was not
    // used to request it.
    const code = t.sms.outbox.list().at(-1)!.text.match(/\d{6}/)![0];
    const signedIn = (await t.post('/verifypassword', null, { phone: '0044 7700 900123', code })).json();
    assert.ok(signedIn.token, JSON.stringify(signedIn));
    // The device's country reads a number typed without a country code.
    await t.post('/otp/requestOneTimePassword', null, { phone: '(415) 555-2671', country: 'us' });
    assert.equal(t.sms.outbox.list().at(-1)!.to, '+14155552671');
    assert.equal((await t.post('/createuser', null, { phone: '+44 12' })).statusCode, 400);
  });

  test('numbers stored before E.164 are rewritten at start, so their owners keep their accounts', async () => {
    const fresh = await target.fresh();
    const dir = mkdtempSync(join(tmpdir(), 'bookswap-phones-'));
    // A target without a URL of its own gets a SQLite file in the temporary folder. It has to be a
    // file, since the rows must outlast the first connection and be found by the app opened later.
    const url = fresh.url ?? `sqlite:${join(dir, 'old.db')}`;
    try {
      const old = openDatabase(parseDatabaseUrl(url)!);
      await migrate(old);
      const users: [string, string][] = [
        ['local', '07700900123'],
        ['plain', '447700900124'],
        ['intl', '00447700900125'],
        ['clash1', '+447700900126'],
        ['clash2', '07700900126'],
      ];
      // Written straight to the table, because /createuser would bring the numbers to one form
      // first and leave nothing to rewrite.
      for (const [id, phone] of users) await old.run('INSERT INTO users (id, phone, created_at) VALUES (?, ?, 0)', [id, phone]);
      await old.close();
      const t = await makeApp({ databaseUrl: url });
      // The clash: the E.164 form is taken, so clash2's row stays and clash1 keeps the number.
      const signIns: [string, string][] = [
        ['local', '+447700900123'],
        ['plain', '+447700900124'],
        ['intl', '+447700900125'],
        ['clash1', '07700 900126'],
      ];
      // The token carries the account id, so custom:local for +447700900123 proves that the old
      // row was found and no new account was made. For the clash, the local spelling 07700 900126
      // must lead to clash1.
      for (const [id, phone] of signIns) {
        await t.post('/otp/requestOneTimePassword', null, { phone });
        const code = t.sms.outbox.list().at(-1)!.text.match(/\d{6}/)![0];
        const { token } = (await t.post('/verifypassword', null, { phone, code })).json();
        assert.equal(token, `custom:${id}`, phone);
      }
    } finally {
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('/createuser makes a limited number of accounts per client address an hour', async () => {
    const t = await makeApp({ limits: { accountsPerClientPerHour: 3 } });
    const statuses = [];
    // The numbers run from +447700900110 to +447700900114, all new, so the fourth and fifth go
    // over the limit of three.
    for (let i = 0; i < 5; i++) statuses.push((await t.post('/createuser', null, { phone: `+4477009001${10 + i}` })).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    // The limit is already used up here, yet the first number passes: what counts is accounts
    // made, not calls.
    assert.equal((await t.post('/createuser', null, { phone: '+447700900110' })).statusCode, 200, 'an existing number is no new account');
  });
});

test('ISBN check digits', () => {
  // An ISBN-13 weighs its digits 1 and 3 in turn and the sum must divide by 10: 9780306406157
  // gives 100, and ending in 8 gives 101. An ISBN-10 weighs them 10 down to 1 and must divide by
  // 11: 0306406152 gives 132. X stands for a check digit of 10.
  const cases: [string | null, string | null | 'refused'][] = [
    [null, null],
    ['', null],
    ['9780306406157', '9780306406157'],
    ['978-0-306-40615-7', '9780306406157'],
    ['0306406152', '0306406152'],
    ['080442957X', '080442957X'],
    ['0306406153', 'refused'],
    ['9780306406158', 'refused'],
    ['97803064061', 'refused'],
    ['ISBN9780306406157', 'refused'],
  ];
  for (const [given, expected] of cases) {
    if (expected === 'refused') assert.throws(() => checkIsbn(given, 'isbn'), /not an ISBN/, String(given));
    else assert.equal(checkIsbn(given, 'isbn'), expected, String(given));
  }
});
