// A user's data, both ways: the export holds everything the service keeps on them, and a deletion
// leaves nothing that names them in any table, the uploads folder or the Realtime Database.
// The match records and chats live in the local stack's Realtime Database server, reached through
// the service's own firebase-admin client.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { startRtdb, type RunningRtdb } from '../../devstack/src/index.ts';
import { loadConfig } from '../src/config.ts';
import { closeFirebaseAdmin, initFirebaseAdmin } from '../src/services/firebase.ts';
import { firebaseRealtime } from '../src/services/realtime.ts';
import { openDatabase, type Database } from '../src/repositories/db.ts';
import { TABLES_KEPT_AFTER_DELETION, TABLES_WITHOUT_USERS, USER_ROWS } from '../src/repositories/userData.ts';
import { maskToken } from '../src/services/dataExport.ts';
import { forEachDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, FakeIdentity, upBody, type TestApp } from './support/build.ts';
import type { App } from 'firebase-admin/app';

let rtdb: RunningRtdb;
let firebase: App;
before(async () => {
  rtdb = await startRtdb({ port: 0 });
  firebase = initFirebaseAdmin(loadConfig({ FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost }).firebase);
});
after(async () => {
  await closeFirebaseAdmin(firebase);
  await rtdb.close();
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);
const PHONE = '+447700900123';

const ok = async (r: Promise<{ statusCode: number; body: string }>) => {
  const answer = await r;
  assert.equal(answer.statusCode, 200, answer.body);
  return answer;
};

const like = (t: TestApp, from: string, to: string, slot: number) =>
  t.post('/swiperight', from, {
    email: from,
    emailtwo: to,
    book_id: `${to}pic${slot}`,
    bookurl: `http://pics/${to}pic${slot}`,
    firstname: 'Other',
    ownname: 'Own',
    ownpicture: `http://pics/${from}profile`,
    otherpicture: `http://pics/${to}profile`,
  });

async function upload(t: TestApp, uid: string, key: string) {
  const signed = (await ok(t.inject({ method: 'GET', url: `/sign-s3?file-name=${uid}${key}`, headers: auth(uid) }))).body;
  const put = new URL(JSON.parse(signed).signedRequest);
  assert.equal((await t.inject({ method: 'PUT', url: put.pathname + put.search, payload: JPEG })).statusCode, 200);
}

/** A message as the chat writes it: into both users' copies of the conversation. */
function chat(from: string, to: string, key: string, text: string, createdAt: number) {
  const message = { text, createdAt, user: { _id: from, name: 'Own', avatar: `http://pics/${from}profile` } };
  rtdb.write(`Ouser/${from}/matches/${to}/messages/${key}`, message);
  rtdb.write(`Ouser/${to}/matches/${from}/messages/${key}`, message);
}

/**
 * A phone user who has used every feature: signed up, published three books with pictures, a
 * profile picture, a wanted book, likes and a pass, two matches with chats, a block each way, a
 * report each way, a push token, a want notice sent of their book, and an export taken.
 * `bob`, `cat` and `dan` are e-mail users. Answers the phone user's id.
 */
async function busyUser(t: TestApp): Promise<string> {
  await ok(t.post('/otp/requestOneTimePassword', null, { phone: PHONE }));
  const code = /\b(\d{6})\b/.exec(t.sms.outbox.list().at(-1)!.text)![1];
  const token = JSON.parse((await ok(t.post('/verifypassword', null, { phone: PHONE, code }))).body).token as string;
  const ann = token.slice('custom:'.length);

  await ok(t.post('/signup_website', ann, { email: ann, name: 'Ann', dob: '1990' }));
  for (const u of ['bob', 'cat', 'dan']) await ok(t.post('/up', u, upBody(u, [{ slot: 1, isbn: '9780141439518' }], u.toUpperCase())));
  // Bob wants Ann's second book and searches near her, so its publishing sends him a notice.
  await ok(t.post('/wants', 'bob', { id: 'bob', isbn: '9780261103573', title: 'The Fellowship of the Ring' }));
  await ok(t.inject({ method: 'GET', url: '/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=bob', headers: auth('bob') }));
  await ok(t.inject({ method: 'GET', url: `/getbooks?distance=30&Latitude=51.6&Longitude=-0.24&id=${ann}`, headers: auth(ann) }));
  await ok(t.post('/up', ann, upBody(ann, [{ slot: 1 }, { slot: 2, isbn: '9780261103573' }, { slot: 3 }], 'Ann')));
  for (const key of ['profile', 'pic1', 'pic3']) await upload(t, ann, key);
  await ok(t.post('/wants', ann, { id: ann, isbn: '9780140449136', title: 'Crime and Punishment' }));

  for (const other of ['bob', 'cat']) {
    await ok(like(t, ann, other, 1));
    await ok(like(t, other, ann, 1));
  }
  await ok(t.post('/swipeleft', ann, { email: ann, emailtwo: 'dan', book_id: 'danpic1' }));
  chat(ann, 'bob', '-Na1', 'Hello Bob, Saturday at the café?', 1_700_000_000_000);
  chat('bob', ann, '-Na2', 'Saturday works', 1_700_000_100_000);
  chat('cat', ann, '-Nc1', 'Hi Ann', 1_700_000_200_000);

  await ok(t.post('/block', ann, { id: ann, otherid: 'dan' }));
  await ok(t.post('/block', 'dan', { id: 'dan', otherid: ann }));
  await ok(t.post('/ReportContent', ann, { ownid: ann, picid: 'danpic1', reason: 'other', text: 'Not the book in the picture' }));
  // Ann and Bob swapped and rated each other.
  await ok(t.post('/tradecomplete', ann, { id: ann, otherid: 'bob' }));
  await ok(t.post('/ratings', ann, { otherid: 'bob', stars: 5, text: 'Kind and on time' }));
  await ok(t.post('/ratings', 'bob', { otherid: ann, stars: 4 }));
  await ok(t.post('/ReportContent', 'cat', { ownid: 'cat', picid: `${ann}pic3` }));
  await ok(t.post('/push_notification', ann, { token: 'ExponentPushToken[annsphone-0123456789]', id: ann }));
  await ok(
    t.post('/webpush/subscribe', ann, {
      endpoint: 'https://fcm.googleapis.com/fcm/send/annsbrowser-0123456789',
      keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'a'.repeat(22) },
    }),
  );
  return ann;
}

/** Every table of the database and its text columns. */
async function textColumns(db: Database): Promise<Map<string, string[]>> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all<{ t: string; c: string; type: string }>(
          `SELECT m.name AS t, p.name AS c, p.type AS type FROM sqlite_master m JOIN pragma_table_info(m.name) p
           WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
      : await db.all<{ t: string; c: string; type: string }>(
          `SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns WHERE table_schema = 'public'`,
        );
  const tables = new Map<string, string[]>();
  for (const r of rows) {
    const columns = tables.get(r.t) ?? [];
    if (/text|char/i.test(r.type)) columns.push(r.c);
    tables.set(r.t, columns);
  }
  return tables;
}

/** `table.column` for every stored text that holds one of `needles`. */
async function scan(db: Database, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [table, columns] of await textColumns(db)) {
    for (const column of columns) {
      for (const needle of needles) {
        const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} LIKE ?`, [`%${needle}%`]);
        if (Number(row?.n) > 0) found.push(`${table}.${column} (${Number(row?.n)} rows)`);
      }
    }
  }
  return found;
}

forEachDatabase('a user’s data export and account deletion', (target) => {
  const makeApp = appFactory(target);
  const open = async (t: TestApp) => openDatabase(t.config.database);

  const exportOf = (t: TestApp, uid: string) => t.inject({ method: 'GET', url: '/me/export', headers: auth(uid) });

  test('the export holds the caller’s own data, with their copy of each chat and masked tokens, and nobody else’s', async () => {
    rtdb.reset();
    const identity = new FakeIdentity();
    const t = await makeApp({ services: { identity, realtime: firebaseRealtime(firebase) } });
    const ann = await busyUser(t);
    identity.emails.set(ann, 'ann@example.com');

    const r = await exportOf(t, ann);
    assert.equal(r.statusCode, 200, r.body);
    assert.match(String(r.headers['content-disposition']), /^attachment; filename="my-data-\d{4}-\d\d-\d\d\.json"$/);
    assert.match(String(r.headers['cache-control']), /no-store/);
    const doc = r.json();
    assert.deepEqual([doc.format, doc.version], ['bookswap-data-export', 1]);
    assert.deepEqual(doc.account, { id: ann, phone: PHONE, email: 'ann@example.com', emailVerified: false, createdAt: 0 });
    assert.deepEqual(doc.profile, {
      firstname: 'Ann',
      yearOfBirth: '1990',
      picture: `http://pics/${ann}profile`,
      meetingPoint: { latitude: 51.6, longitude: -0.24 },
      distance: 30,
    });
    assert.deepEqual(
      doc.listings.map((l: { picid: string; isbn: string }) => [l.picid, l.isbn]),
      [
        [`${ann}pic1`, '9780141439518'],
        [`${ann}pic2`, '9780261103573'],
        [`${ann}pic3`, '9780141439518'],
      ],
    );
    assert.deepEqual(
      doc.wanted.map((w: { isbn: string; title: string }) => [w.isbn, w.title]),
      [['9780140449136', 'Crime and Punishment']],
    );
    assert.deepEqual(
      doc.swipes.map((s: { picid: string; liked: boolean }) => [s.picid, s.liked]),
      [
        ['bobpic1', true],
        ['catpic1', true],
        ['danpic1', false],
      ],
    );
    const bob = doc.matches.find((m: { otherId: string }) => m.otherId === 'bob');
    assert.equal(typeof bob.matchedAt, 'number');
    assert.deepEqual([bob.record.id, bob.record.ownbookid, bob.record.otherbookid], ['bob', `${ann}pic1`, 'bobpic1']);
    assert.deepEqual(
      bob.messages.map((m: { id: string; text: string; user: { _id: string } }) => [m.id, m.text, m.user._id]),
      [
        ['-Na1', 'Hello Bob, Saturday at the café?', ann],
        ['-Na2', 'Saturday works', 'bob'],
      ],
    );
    assert.deepEqual(doc.matches.map((m: { otherId: string }) => m.otherId).sort(), ['bob', 'cat']);
    assert.deepEqual(
      doc.blocks.map((b: { blockedId: string }) => b.blockedId),
      ['dan'],
    );
    // The report Ann made, with her reason, not Cat's report of Ann's book.
    assert.deepEqual(
      doc.reports.map((x: { picid: string; reason: string; text: string }) => [x.picid, x.reason, x.text]),
      [['danpic1', 'other', 'Not the book in the picture']],
    );
    assert.deepEqual(
      doc.swaps.map((x: { otherId: string; swaps: number }) => [x.otherId, x.swaps]),
      [['bob', 1]],
    );
    // The rating she gave and, since both have rated, the one she received (given in the same millisecond here).
    assert.deepEqual(
      doc.ratings
        .map(
          (x: { raterId: string; ratedId: string; stars: number; text: string | null }) => `${x.raterId}>${x.ratedId} ${x.stars} ${x.text}`,
        )
        .sort(),
      [`${ann}>bob 5 Kind and on time`, `bob>${ann} 4 null`].sort(),
    );
    assert.deepEqual(
      doc.pushTokens.map((p: { token: string }) => p.token),
      ['ExponentPushToken[annsphone-0123456789]'].map(maskToken),
    );
    assert.equal(doc.pushTokens[0].token.slice(0, 8), 'Exponent');
    assert.ok(!JSON.stringify(doc).includes('annsphone'), 'the token is masked');
    // A browser's subscription by its push service only: the endpoint itself is a capability.
    assert.deepEqual(
      doc.webPushSubscriptions.map((p: { pushService: string }) => p.pushService),
      ['https://fcm.googleapis.com'],
    );
    assert.ok(!JSON.stringify(doc).includes('annsbrowser'), 'the endpoint is left out');

    // Bob's export is his: his match with Ann, his copy of the chat, none of Ann's rows.
    const bobs = (await exportOf(t, 'bob')).json();
    assert.deepEqual(
      bobs.listings.map((l: { picid: string }) => l.picid),
      ['bobpic1'],
    );
    assert.deepEqual(
      bobs.matches.map((m: { otherId: string; messages: unknown[] }) => [m.otherId, m.messages.length]),
      [[ann, 2]],
    );
    assert.deepEqual([bobs.account.phone, bobs.reports, bobs.blocks], [null, [], []]);
  });

  test('the export is refused without a sign-in, and past the daily limit until a day has gone by', async () => {
    let now = Date.UTC(2026, 5, 1);
    const t = await makeApp({ limits: { exportsPerUserPerDay: 2 }, now: () => now });
    assert.equal((await t.inject({ method: 'GET', url: '/me/export' })).statusCode, 401);
    const empty = await exportOf(t, 'nobody');
    assert.equal(empty.statusCode, 200);
    assert.deepEqual(empty.json().listings, []);
    assert.equal((await exportOf(t, 'nobody')).statusCode, 200);
    const refused = await exportOf(t, 'nobody');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().error, /2 times a day/);
    assert.equal((await exportOf(t, 'somebody')).statusCode, 200, 'the limit is per user');
    now += 24 * 3600_000 + 1;
    assert.equal((await exportOf(t, 'nobody')).statusCode, 200);
  });

  test('a deletion leaves no trace of the user in any table, the uploads folder or the Realtime Database', async () => {
    rtdb.reset();
    // The sign-in service's clock stands at 0, when the test's own tokens were signed in.
    const identity = new FakeIdentity(() => 0);
    const t = await makeApp({ services: { identity, realtime: firebaseRealtime(firebase) } });
    const ann = await busyUser(t);
    await ok(exportOf(t, ann));
    // She once signed out everywhere (a change of password): the cut-off names her too.
    await ok(t.post('/me/sessions/revoke', ann, {}));
    // A moderator restored one of her reported books and then suspended her.
    identity.admins.add('mod');
    await ok(t.post(`/admin/api/listings/${ann}pic3/restore`, 'mod', {}));
    await ok(t.post(`/admin/api/users/${ann}/suspend`, 'mod', { days: 1 }));
    // Bob and Cat are matched too: what is theirs alone must stay.
    await ok(like(t, 'bob', 'cat', 1));
    await ok(like(t, 'cat', 'bob', 1));
    chat('bob', 'cat', '-Nbc', 'See you', 1_700_000_300_000);
    const db = await open(t);
    try {
      const before = await scan(db, [ann, PHONE]);
      for (const table of USER_ROWS.map((r) => r.table).filter((x) => x !== 'otp_codes' && x !== 'otp_sends')) {
        assert.ok(
          before.some((hit) => hit.startsWith(`${table}.`)),
          `the busy user has rows in ${table}: ${before.join(', ')}`,
        );
      }
      assert.ok(JSON.stringify(rtdb.read('/')).includes(ann));
      assert.ok(readdirSync(t.config.storage.kind === 'local' ? t.config.storage.dir : '').some((f) => f.startsWith(ann)));

      await ok(t.post('/Deleteaccount', ann, { id: ann }));

      // Only the moderators' audit log, which nobody may change, keeps her id.
      const kept = (hit: string) => TABLES_KEPT_AFTER_DELETION.some((table) => hit.startsWith(`${table}.`));
      assert.deepEqual(
        (await scan(db, [ann, PHONE])).filter((hit) => !kept(hit)),
        [],
      );
      assert.deepEqual((await scan(db, [PHONE])).filter(kept), [], 'the log holds no phone number');
      const uploads = t.config.storage.kind === 'local' ? readdirSync(t.config.storage.dir) : [];
      assert.deepEqual(
        uploads.filter((f) => f.includes(ann)),
        [],
      );
      const whole = JSON.stringify(rtdb.read('/'));
      assert.ok(!whole.includes(ann), whole);
      assert.deepEqual(identity.deleted, [ann]);
      // Bob's and Cat's own data and their match with each other stay.
      assert.deepEqual(Object.keys((rtdb.read('Ouser/bob/matches') as object) ?? {}), ['cat']);
      assert.deepEqual(Object.keys(JSON.parse((await ok(t.post('/getmatches', 'bob', { phoneid: 'bob' }))).body)), ['cat']);
      assert.equal(rtdb.read('Ouser/dan/blocked'), null);
      assert.ok((await scan(db, ['bobpic1'])).length > 0);
    } finally {
      await db.close();
    }
  });

  test('every table of the schema is either in the deletion’s list or known to hold no user', async () => {
    const t = await makeApp();
    const db = await open(t);
    try {
      const listed = new Set([...USER_ROWS.map((r) => r.table), ...TABLES_WITHOUT_USERS, ...TABLES_KEPT_AFTER_DELETION]);
      assert.deepEqual(
        [...(await textColumns(db)).keys()].filter((table) => !listed.has(table)),
        [],
      );
    } finally {
      await db.close();
    }
  });
});
