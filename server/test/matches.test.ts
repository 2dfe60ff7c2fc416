/*
 * Checks what likes, matches, unmatches and account deletion do to the service's answers, to the
 * chat records and to the push notices. The first two suites run through forEachDatabase: each
 * test builds its own app, sends requests as named users and then compares the answers with the
 * records in an in-memory chat database and the notices in the outbox. Some tests swap in a chat
 * database that fails, freezes or holds back chosen writes, to look at a match between its saved
 * row and its two records. The last three tests need no app: they call the functions that build
 * the match list and compare the result with JSON.stringify, or the byte form with the text form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { upBody, type TestApp } from './support/build.ts';
import { MemoryRealtime, type Timedetails } from '../src/services/realtime.ts';
import { matchListBody, matchListJson } from '../src/services/matchList.ts';
import type { MatchRecord } from '@bookswap/protocol';
import { FlakyRealtime } from './support/flaky.ts';

/**
 * Everything in the body follows from the two ids and the slot: like(t, 'ann', 'bob', 2) names
 * bobpic2 as the book, BOB as its owner and ANN as the liker. Leaving out ownname gives the
 * upper-case id, while an explicit null is sent as null.
 */
const like = (t: TestApp, from: string, to: string, slot: number, ownname = from.toUpperCase()) =>
  t.post('/swiperight', from, {
    email: from,
    emailtwo: to,
    book_id: `${to}pic${slot}`,
    bookurl: `http://pics/${to}pic${slot}`,
    firstname: to.toUpperCase(),
    ownname,
    ownpicture: `http://pics/${from}-face`,
    otherpicture: `http://pics/${to}profile`,
  });

/** Two users near each other with books in slots 1 and 2, and push tokens. */
async function twoUsers(t: TestApp) {
  for (const u of ['ann', 'bob']) {
    assert.equal((await t.post('/up', u, upBody(u, [{ slot: 1 }, { slot: 2 }]))).statusCode, 200);
    assert.equal((await t.post('/push_notification', u, { token: `ExponentPushToken[${u}]`, id: u })).statusCode, 200);
  }
}

forEachDatabase('likes and matches', (target) => {
  const makeApp = appFactory(target);

  test('a like tells the owner; the answering like makes one match with both records', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    await twoUsers(t);
    assert.equal((await like(t, 'ann', 'bob', 2)).statusCode, 200);
    assert.deepEqual(
      t.push.outbox.list().map(({ to, type, text }) => ({ to, type, text })),
      [{ to: 'ExponentPushToken[bob]', type: 'like', text: 'ANN liked "Book 2 of bob"' }],
    );
    // Moves the match one second past the like, so that the times checked below tell the two
    // events apart.
    c.advance(1000);
    const answer = await like(t, 'bob', 'ann', 1);
    assert.equal(answer.json().matched, true);

    const rtdb = t.realtime as MemoryRealtime;
    const timedetails = { lastmsgat: c.now(), newmsg: 'newmatch' };
    // A record is written from its owner's point of view. Ann liked bobpic2 and Bob liked annpic1,
    // so Bob's record has bobpic2 as his own book and annpic1 as the other. Ann's picture comes
    // from the ownpicture of her own like (ann-face), not from the otherpicture Bob sent
    // (annprofile).
    assert.deepEqual(rtdb.records.get('Ouser/bob/matches/ann'), {
      id: 'ann',
      ownbookid: 'bobpic2',
      otherbookid: 'annpic1',
      firstname: 'ANN',
      image2: 'http://pics/ann-face',
      book_id1: 'http://pics/bobpic2',
      book_id2: 'http://pics/annpic1',
      timedetails,
    });
    assert.deepEqual(rtdb.records.get('Ouser/ann/matches/bob'), {
      id: 'bob',
      ownbookid: 'annpic1',
      otherbookid: 'bobpic2',
      firstname: 'BOB',
      image2: 'http://pics/bob-face',
      book_id1: 'http://pics/annpic1',
      book_id2: 'http://pics/bobpic2',
      timedetails,
    });
    const matchNotices = t.push.outbox.list().filter((n) => n.type === 'match');
    assert.deepEqual(matchNotices.map((n) => n.to).sort(), ['ExponentPushToken[ann]', 'ExponentPushToken[bob]']);
    // The same notices for an app open in a browser, the newest of each type per user.
    const written = Object.fromEntries([...rtdb.notices].map(([path, { text, at }]) => [path, { text, at }]));
    // The like notice keeps the time of the first like, 1000 ms before the match, and the match
    // puts no notice of its own in that place.
    assert.deepEqual(written, {
      'notices/bob/like': { text: 'ANN liked "Book 2 of bob"', at: c.now() - 1000 },
      'notices/ann/match': { text: 'You matched with BOB!', at: c.now() },
      'notices/bob/match': { text: 'You matched with ANN!', at: c.now() },
    });

    // Further likes between the pair make no second match.
    assert.equal((await like(t, 'ann', 'bob', 1)).json().matched, undefined);
    assert.equal((await like(t, 'bob', 'ann', 2)).json().matched, undefined);
    assert.equal(Object.keys((await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json()).length, 1);
  });

  test('crossing likes sent at once make exactly one match per pair', async () => {
    const t = await makeApp();
    const pairs = Array.from({ length: 25 }, (_, i) => [`a${i}`, `b${i}`]);
    for (const [a, b] of pairs) {
      await t.post('/up', a, upBody(a, [{ slot: 1 }]));
      await t.post('/up', b, upBody(b, [{ slot: 1 }]));
    }
    // Three likes per pair start together, the third repeating the first, which makes 75 requests.
    // All must succeed, but only one answer per pair may say matched, and the 25 matches must
    // leave 50 records, not more.
    const answers = await Promise.all(pairs.flatMap(([a, b]) => [like(t, a, b, 1), like(t, b, a, 1), like(t, a, b, 1)]));
    assert.ok(answers.every((r) => r.statusCode === 200));
    assert.equal(answers.filter((r) => r.json().matched).length, pairs.length);
    assert.equal((t.realtime as MemoryRealtime).records.size, pairs.length * 2);
  });

  test('/getmatches answers every match keyed by the other user, with the live marks and no messages', async () => {
    const t = await makeApp();
    await twoUsers(t);
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    const rtdb = t.realtime as MemoryRealtime;
    const record = rtdb.records.get('Ouser/ann/matches/bob')!;
    // Changes the stored record directly, after the match was made. The answer must carry these
    // marks, so they have to be read from the chat database at the request, and it must leave the
    // messages out.
    Object.assign(record, { timedetails: { lastmsgat: 42, newmsg: true }, messages: { m1: { text: 'hi' } } });
    const answer = (await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json();
    assert.deepEqual(Object.keys(answer), ['bob']);
    assert.deepEqual(answer.bob.timedetails, { lastmsgat: 42, newmsg: true });
    assert.equal(answer.bob.messages, undefined);
    assert.equal(answer.bob.ownbookid, 'annpic1');
    // A user without matches gets an empty object rather than an error. Asking with another user's
    // id is refused.
    assert.deepEqual((await t.post('/getmatches', 'carl', { phoneid: 'carl' })).json(), {});
    assert.equal((await t.post('/getmatches', 'carl', { phoneid: 'ann' })).statusCode, 403);
  });

  test('/getmatches answers exactly the text of the records serialised as one object', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    // Ids that an object lists first (array indexes) or not, and texts that JSON escapes.
    const others = ['zed', '12', 'x"y\\z', '0', '01', '4294967295', '4294967294', 'émile😀'];
    const odd = 'a "quote", a \\ and\n\t\u0001\u007f\u2028 é 😀';
    for (const u of ['ann', ...others]) assert.equal((await t.post('/up', u, upBody(u, [{ slot: 1, picurl: odd }], odd))).statusCode, 200);
    for (const [i, o] of others.entries()) {
      c.advance(1000);
      await like(t, 'ann', o, 1, odd);
      // For every second user the name is null. It has to be null and not undefined, because
      // undefined would bring in the helper's default name.
      assert.equal((await like(t, o, 'ann', 1, i % 2 ? null! : odd)).json().matched, true, o);
    }
    const rtdb = t.realtime as MemoryRealtime;
    // Two records leave the usual form: one has a time with a fraction, the other has no marks at
    // all and must get those of a new match.
    rtdb.records.get('Ouser/ann/matches/12')!.timedetails = { lastmsgat: 1.5, newmsg: true };
    delete (rtdb.records.get('Ouser/ann/matches/zed') as Partial<MatchRecord>).timedetails;
    // What an object built in the order of the matches serialises to, the live marks in it.
    const expected: Record<string, MatchRecord> = {};
    for (const [i, o] of others.entries()) {
      const record = structuredClone(rtdb.records.get(`Ouser/ann/matches/${o}`)!);
      // The clock moved one second before each match, so missing marks fall back to the start time
      // plus i + 1 seconds. For zed, at index 0, that is 1000 ms after the start.
      expected[o] = {
        ...record,
        timedetails: record.timedetails ?? { lastmsgat: Date.UTC(2026, 0, 1) + (i + 1) * 1000, newmsg: 'newmatch' },
      };
    }
    const res = await t.post('/getmatches', 'ann', { phoneid: 'ann' });
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.body, JSON.stringify(expected));
    // Objects list array indexes first, in rising order, and the other keys in the order they were
    // added. 4294967294 is the largest array index, so 4294967295 counts as an ordinary key, as
    // does 01 with its leading zero. Both stay where their matches put them.
    assert.deepEqual(Object.keys(res.json()), ['0', '12', '4294967294', 'zed', 'x"y\\z', '01', '4294967295', 'émile😀']);
  });

  test('/getmatches answers the marks as they are at each request, however they changed in between', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    await twoUsers(t);
    await t.post('/up', 'cat', upBody('cat', [{ slot: 1 }]));
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    c.advance(1000);
    await like(t, 'ann', 'cat', 1);
    await like(t, 'cat', 'ann', 1);
    const rtdb = t.realtime as MemoryRealtime;
    // This is the stored object itself. Several steps change it in place, so an answer that was
    // reused because the object is still the same one would be caught.
    const bob = rtdb.records.get('Ouser/ann/matches/bob')! as { timedetails?: Record<string, unknown> };
    const expected = () => {
      const list: Record<string, MatchRecord> = {};
      // Bob's match was made 1000 ms before Cat's and the clock stands still afterwards, so these
      // two times serve for any step in which marks are missing.
      for (const [o, made] of [
        ['bob', c.now() - 1000],
        ['cat', c.now()],
      ] as const) {
        const record = rtdb.records.get(`Ouser/ann/matches/${o}`)!;
        list[o] = { ...record, timedetails: record.timedetails ?? { lastmsgat: made, newmsg: 'newmatch' } };
      }
      return JSON.stringify(list);
    };
    // The steps build on one another and their order matters. The time 9, for instance, is set in
    // the object that was reordered just before, so the text must read newmsg first and lastmsgat
    // second. Steps that change nothing check that a repeated request gives the same text again.
    const changes: [string, () => void][] = [
      ['nothing', () => undefined],
      ['the time, in place', () => (bob.timedetails!.lastmsgat = 7)],
      ['the flag, in place', () => (bob.timedetails!.newmsg = true)],
      ['a word that needs escapes', () => (bob.timedetails!.newmsg = 'new "one"')],
      ['the members reordered', () => (bob.timedetails = { newmsg: false, lastmsgat: 8 })],
      ['nothing, marks of another form', () => undefined],
      ['a time in marks of another form', () => (bob.timedetails!.lastmsgat = 9)],
      ['a member more', () => (bob.timedetails = { lastmsgat: 9, newmsg: false, seen: 1 })],
      ['no marks', () => delete bob.timedetails],
      ['plain marks again', () => (bob.timedetails = { lastmsgat: 10, newmsg: 'newmatch' })],
      ['nothing again', () => undefined],
    ];
    for (const [what, change] of changes) {
      change();
      assert.equal((await t.post('/getmatches', 'ann', { phoneid: 'ann' })).body, expected(), what);
    }
  });

  test('unmatch ends the match for both; the pair can match again later', async () => {
    const t = await makeApp();
    await twoUsers(t);
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    const body = { id: 'bob', bookid: 'bobpic1', otherid: 'ann', otherbookid: 'annpic1' };
    // The refusals come first, while the match still exists: Ann sending Bob's id, then a book
    // that is not Bob's, then a partner id with slashes in it. None of them may end the match, or
    // the accepted request below would have nothing to end.
    assert.equal((await t.post('/unmatch', 'ann', body)).statusCode, 403);
    assert.equal((await t.post('/unmatch', 'bob', { ...body, bookid: 'annpic1' })).statusCode, 403);
    assert.equal((await t.post('/unmatch', 'bob', { ...body, otherid: 'ann/matches/eve' })).statusCode, 400, 'no other path');
    assert.equal((await t.post('/unmatch', 'bob', body)).json().ended, true);
    assert.equal((t.realtime as MemoryRealtime).records.size, 0);
    assert.deepEqual((await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json(), {});
    assert.equal((await t.post('/chatnotification', 'ann', { ownname: 'ANN', matchid: 'bob' })).statusCode, 403);
    // One new like is enough here, although Bob has not liked again: his earlier like outlives the
    // unmatch and answers Ann's.
    assert.equal((await like(t, 'ann', 'bob', 2)).json().matched, true);
  });

  test('/chatnotification reaches the match only from within the match', async () => {
    const t = await makeApp();
    await twoUsers(t);
    await t.post('/up', 'eve', upBody('eve', [{ slot: 1 }]));
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    // The likes and the match left notices of their own. After clearing them, the list below must
    // hold Ann's message alone, which also shows that Eve's refused request sent nothing.
    t.push.outbox.clear();
    assert.equal((await t.post('/chatnotification', 'eve', { ownname: 'EVE', matchid: 'bob' })).statusCode, 403);
    assert.equal((await t.post('/chatnotification', 'ann', { ownname: 'ANN', matchid: 'bob' })).statusCode, 200);
    assert.deepEqual(
      t.push.outbox.list().map(({ to, type, text }) => ({ to, type, text })),
      [{ to: 'ExponentPushToken[bob]', type: 'message', text: 'New message from ANN' }],
    );
  });

  test('/checkmatches asks about matches due for a swap, at most once a day, until traded', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    await twoUsers(t);
    await t.post('/up', 'cat', upBody('cat', [{ slot: 4 }]));
    await like(t, 'ann', 'bob', 2);
    await like(t, 'bob', 'ann', 1);
    c.advance(3600_000);
    await like(t, 'ann', 'cat', 4);
    await like(t, 'cat', 'ann', 2);
    const check = async (uid: string) => (await t.post('/checkmatches', uid, { id: uid })).json();

    assert.deepEqual(await check('ann'), [], 'not due before three days');
    // Bob's match is now three days and an hour old and Cat's exactly three days, so a match is
    // due from the full three days on, not just after them.
    c.advance(3 * 24 * 3600_000);
    // The picid is the slot of the asking user's own book in the match: Bob liked annpic1 and Cat
    // annpic2. Both matches are due, yet the next call drops only Bob, so a call marks just the
    // first match of its answer as asked.
    assert.deepEqual(await check('ann'), [
      { picid: 1, otherid: 'bob' },
      { picid: 2, otherid: 'cat' },
    ]);
    assert.deepEqual(await check('ann'), [{ picid: 2, otherid: 'cat' }], 'bob was asked about just now');
    assert.deepEqual(await check('bob'), [{ picid: 2, otherid: 'ann' }], 'asking one side leaves the other');
    assert.equal((await t.post('/tradecomplete', 'ann', { id: 'ann', otherid: 'cat' })).statusCode, 200);
    // Nothing is left for two different reasons: Bob was asked about within the last day, and the
    // match with Cat is traded.
    assert.deepEqual(await check('ann'), []);
    // One millisecond more than a day brings Bob back. Cat stays away, because a completed trade
    // is not asked about again.
    c.advance(24 * 3600_000 + 1);
    assert.deepEqual(await check('ann'), [{ picid: 1, otherid: 'bob' }]);
    assert.equal((await t.post('/tradecomplete', 'ann', { id: 'ann', otherid: 'nobody' })).statusCode, 404);
    assert.equal((await t.post('/checkmatches', 'ann', { id: 'bob' })).statusCode, 403);
  });

  test('bad likes and passes are refused and recorded nowhere', async () => {
    const t = await makeApp();
    await twoUsers(t);
    // Withdraws one of Bob's two books, so that the cases can tell a book that was listed once
    // (bobpic2) from one that never was (bobpic6).
    await t.post('/deletebook', 'bob', { picid: 'bobpic2' });
    const base = { email: 'ann', emailtwo: 'bob', book_id: 'bobpic1', bookurl: 'x' };
    const cases: { name: string; uid: string; body: object; status: number }[] = [
      { name: 'someone else as the liker', uid: 'eve', body: base, status: 403 },
      { name: 'owner not matching the book', uid: 'ann', body: { ...base, emailtwo: 'carl' }, status: 400 },
      { name: 'book not listed', uid: 'ann', body: { ...base, book_id: 'bobpic6' }, status: 404 },
      { name: 'book withdrawn', uid: 'ann', body: { ...base, book_id: 'bobpic2' }, status: 404 },
      { name: 'own book', uid: 'ann', body: { ...base, emailtwo: 'ann', book_id: 'annpic1' }, status: 400 },
      { name: 'no book', uid: 'ann', body: { email: 'ann', emailtwo: 'bob' }, status: 400 },
    ];
    // Each case goes to both paths, as a pass has to meet the same conditions as a like and be
    // refused with the same status.
    for (const tc of cases) {
      for (const path of ['/swiperight', '/swipeleft']) {
        const r = await t.post(path, tc.uid, tc.body);
        assert.equal(r.statusCode, tc.status, `${path} ${tc.name}: ${r.body}`);
      }
    }
    assert.equal(t.push.outbox.list().length, 0);
  });

  test('with the chat database down or frozen, a match waits owed, listed only where its record is, and is finished once it is back', async () => {
    for (const fault of ['down', 'frozen'] as const) {
      const rtdb = new FlakyRealtime();
      // The short time-out matters for the frozen database: its calls do not fail by themselves,
      // so the 503 comes only when the service stops waiting.
      const t = await makeApp({ services: { realtime: rtdb }, env: FAST_TIMEOUTS });
      await twoUsers(t);
      await t.post('/up', 'cat', upBody('cat', [{ slot: 1 }]));
      await like(t, 'ann', 'bob', 1);
      await like(t, 'ann', 'cat', 1);
      rtdb.mode = fault;
      const failed = await like(t, 'bob', 'ann', 1);
      assert.equal(failed.statusCode, 503, fault);
      assert.match(failed.json().error, /chat database is not available.*the match is saved/i);
      assert.equal((await like(t, 'cat', 'ann', 1)).statusCode, 503);
      // The 503 answers leave two matches saved in the service's own database, Ann with Bob and
      // Ann with Cat, without any of their four records.
      assert.equal(rtdb.records.size, 0, `${fault}: nothing written yet`);
      // An unfinished match is listed to nobody until their record is there, and opens no chat. A
      // frozen database takes the held writes when it thaws: then each user sees the record and the match.
      rtdb.thaw();
      // The released writes finish asynchronously. One turn of the event loop lets them land
      // before the lists are read.
      await new Promise((resolve) => setImmediate(resolve));
      const listed = async (u: string) => Object.keys((await t.post('/getmatches', u, { phoneid: u })).json()).sort();
      // A database that was down lost the writes, so nobody has a record yet. A frozen one had
      // taken them, so after the thaw all the records are there and are listed, although the rows
      // still say owed.
      const expected = fault === 'down' ? { ann: [], bob: [] } : { ann: ['bob', 'cat'], bob: ['ann'] };
      assert.deepEqual({ ann: await listed('ann'), bob: await listed('bob') }, expected, fault);
      assert.equal((await t.post('/chatnotification', 'bob', { ownname: 'BOB', matchid: 'ann' })).statusCode, 403);

      // A held write that landed late, with a message since: finishing the match must keep it.
      if (fault === 'frozen') Object.assign(rtdb.records.get('Ouser/cat/matches/ann')!, { messages: { m1: { text: 'hi' } } });
      t.push.outbox.clear();
      // A repeated like finishes its own pair at once; the repair pass the other one.
      assert.equal((await like(t, 'bob', 'ann', 2)).json().matched, true, fault);
      // The count is of matches, not of records: when the database was down, finishing Ann and Cat
      // writes two records and still counts as one.
      assert.deepEqual(await t.app.repairMatchRecords(), { written: 1, removed: 0, failed: 0 });
      assert.deepEqual([...rtdb.records.keys()].sort(), [
        'Ouser/ann/matches/bob',
        'Ouser/ann/matches/cat',
        'Ouser/bob/matches/ann',
        'Ouser/cat/matches/ann',
      ]);
      assert.equal(rtdb.records.get('Ouser/cat/matches/ann')!.ownbookid, 'catpic1');
      if (fault === 'frozen')
        assert.deepEqual((rtdb.records.get('Ouser/cat/matches/ann') as { messages?: object }).messages, { m1: { text: 'hi' } });
      assert.deepEqual(Object.keys((await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json()).sort(), ['bob', 'cat']);
      // Ann is told twice, for Bob and for Cat, and Bob once. Cat never registered a push token,
      // so no fourth notice appears. As the outbox was cleared just before, these were sent when
      // the matches were finished.
      assert.deepEqual(
        t.push.outbox
          .list()
          .filter((n) => n.type === 'match')
          .map((n) => n.to)
          .sort(),
        ['ExponentPushToken[ann]', 'ExponentPushToken[ann]', 'ExponentPushToken[bob]'],
      );
      assert.deepEqual(await t.app.repairMatchRecords(), { written: 0, removed: 0, failed: 0 }, 'nothing left owed');
    }
  });

  test('a record written before its row says done is listed to its user at once; an ending match to nobody', async () => {
    const rtdb = new HeldRealtime();
    const t = await makeApp({ services: { realtime: rtdb } });
    await twoUsers(t);
    await like(t, 'ann', 'bob', 1);
    const listed = async (u: string) => Object.keys((await t.post('/getmatches', u, { phoneid: u })).json());

    // Ann's record lands, Bob's is held: the row still says owed.
    rtdb.hold = (path) => path === 'Ouser/bob/matches/ann';
    // Not awaited, since the request cannot finish while Bob's record is held. The checks below
    // run in the middle of it.
    const matching = like(t, 'bob', 'ann', 1);
    // Waits until the held write has really been asked for. Without it the lists could be read
    // before the match was saved.
    await rtdb.untilHeld(1);
    assert.ok(rtdb.records.has('Ouser/ann/matches/bob'));
    assert.deepEqual({ ann: await listed('ann'), bob: await listed('bob') }, { ann: ['bob'], bob: [] });
    rtdb.release();
    assert.equal((await matching).json().matched, true);
    assert.deepEqual({ ann: await listed('ann'), bob: await listed('bob') }, { ann: ['bob'], bob: ['ann'] });

    // Ann unmatches; Bob's record is still there while its removal is held, but the match has ended.
    rtdb.hold = (path) => path === 'Ouser/bob/matches/ann';
    // Left pending like the matching above: the removal of Bob's record waits, while the one of
    // Ann's goes through.
    const ending = t.post('/unmatch', 'ann', { id: 'ann', bookid: 'annpic1', otherid: 'bob', otherbookid: 'bobpic1' });
    await rtdb.untilHeld(1);
    assert.ok(rtdb.records.has('Ouser/bob/matches/ann'));
    // Having a record is not enough to be listed: Bob's is still there, but the row already says
    // that the match has ended.
    assert.deepEqual({ ann: await listed('ann'), bob: await listed('bob') }, { ann: [], bob: [] });
    rtdb.release();
    assert.equal((await ending).json().ended, true);
    assert.equal(rtdb.records.size, 0);
  });

  test('an unmatch that meets a dead chat database ends the match at once and removes the records later', async () => {
    const rtdb = new FlakyRealtime();
    const t = await makeApp({ services: { realtime: rtdb }, env: FAST_TIMEOUTS });
    await twoUsers(t);
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    rtdb.mode = 'frozen';
    // Real time is measured, not the app's clock: the configured time-out is 100 ms, and the limit
    // of 2000 ms leaves room for a slow machine.
    const started = Date.now();
    const r = await t.post('/unmatch', 'ann', { id: 'ann', bookid: 'annpic1', otherid: 'bob', otherbookid: 'bobpic1' });
    assert.equal(r.statusCode, 503);
    assert.ok(Date.now() - started < 2000, 'answered within the time-out');
    assert.match(r.json().error, /the match is ended/);
    // The list needs the marks from the chat database, so while that is down the answer is 503 and
    // not a list without them.
    rtdb.mode = 'down';
    assert.equal((await t.post('/getmatches', 'bob', { phoneid: 'bob' })).statusCode, 503, 'the marks cannot be read');
    rtdb.thaw();
    assert.deepEqual((await t.post('/getmatches', 'bob', { phoneid: 'bob' })).json(), {});
    assert.equal((await t.app.repairMatchRecords()).removed, 1);
    assert.equal(rtdb.records.size, 0);
    assert.equal((await like(t, 'ann', 'bob', 2)).json().matched, true, 'the pair can match again');
  });
});

/**
 * The tests above use this constant and the class below only inside their bodies. Neither can be
 * read before its own line has run, so they must not be used while the tests are being registered.
 */
const FAST_TIMEOUTS = { REALTIME_TIMEOUT_MS: '100' };

/** Match records in memory whose writes and removals at the paths `hold` picks wait until released. */
class HeldRealtime extends MemoryRealtime {
  hold: (path: string) => boolean = () => false;
  /**
   * Work that waits for release, in the order it was asked for.
   */
  private held: (() => void)[] = [];
  /**
   * Whether a call waits is decided when it is made. A held call returns a pending promise and
   * queues a function that later does the work and passes its result or its error on to that
   * promise, so the caller sees nothing but a slow database.
   */
  private later<T>(path: string, work: () => Promise<T>): Promise<T> {
    if (!this.hold(path)) return work();
    return new Promise<T>((resolve, reject) => this.held.push(() => work().then(resolve, reject)));
  }
  /**
   * Checks once per turn of the event loop, which lets the request under test get on with its work
   * in between.
   */
  async untilHeld(n: number) {
    while (this.held.length < n) await new Promise((resolve) => setImmediate(resolve));
  }
  /**
   * Holding is switched off first, so that writes which follow from the released ones go straight
   * through. splice(0) empties the queue before anything in it runs, so nothing runs twice. The
   * method does not wait for the work it starts; callers await their own request.
   */
  release() {
    this.hold = () => false;
    for (const run of this.held.splice(0)) run();
  }
  /**
   * The path has the form of the keys in `records`, from the first two arguments, so a test can
   * pick a write with the same text it uses to look the record up.
   */
  override writeMatch(...a: Parameters<MemoryRealtime['writeMatch']>) {
    return this.later(`Ouser/${a[0]}/matches/${a[1]}`, () => super.writeMatch(...a));
  }
  override removeMatch(...a: Parameters<MemoryRealtime['removeMatch']>) {
    return this.later(`Ouser/${a[0]}/matches/${a[1]}`, () => super.removeMatch(...a));
  }
}

forEachDatabase('account deletion', (target) => {
  const makeApp = appFactory(target);

  test("removes the user's listings, likes, matches on both sides, records, tokens and pictures", async () => {
    const t = await makeApp();
    await twoUsers(t);
    await t.post('/up', 'cat', upBody('cat', [{ slot: 1 }]));
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    await like(t, 'ann', 'cat', 1);
    await like(t, 'cat', 'ann', 1);
    // The match between Bob and Cat does not involve Ann. It is there to show that the deletion
    // takes no more than her own data.
    await like(t, 'bob', 'cat', 1);
    await like(t, 'cat', 'bob', 1);
    const s = (
      await t.inject({ method: 'GET', url: '/sign-s3?file-name=annprofile', headers: { authorization: 'Bearer test:ann' } })
    ).json();
    // The signed address is absolute, but the request is injected into the app without a network,
    // so only its path and query are passed on. The query must stay, as it is part of what was
    // signed.
    const put = new URL(s.signedRequest);
    await t.inject({ method: 'PUT', url: put.pathname + put.search, payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1]) });
    assert.equal((await t.inject({ method: 'GET', url: '/uploads/annprofile' })).statusCode, 200);

    assert.equal((await t.post('/Deleteaccount', 'ann', { id: 'ann' })).statusCode, 200);

    const rtdb = t.realtime as MemoryRealtime;
    // Three matches made six records. The four with Ann on either side are gone, and the two
    // between Bob and Cat remain.
    assert.deepEqual([...rtdb.records.keys()].sort(), ['Ouser/bob/matches/cat', 'Ouser/cat/matches/bob']);
    assert.deepEqual(Object.keys((await t.post('/getmatches', 'bob', { phoneid: 'bob' })).json()), ['cat']);
    // Zed has no listings or likes, so the deck shows what is on offer nearby: Bob's two books and
    // Cat's one, without Ann's two.
    const deck = (
      await t.inject({
        method: 'GET',
        url: '/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=zed',
        headers: { authorization: 'Bearer test:zed' },
      })
    ).json();
    assert.deepEqual(deck.map((b: { email: string }) => b.email).sort(), ['bob', 'bob', 'cat']);
    assert.equal((await t.inject({ method: 'GET', url: '/uploads/annprofile' })).statusCode, 404);
    t.push.outbox.clear();
    // A new account under the same id starts clean: no old token, no old likes.
    await t.post('/up', 'ann', upBody('ann', [{ slot: 1 }]));
    await like(t, 'bob', 'ann', 1);
    // Bob's like would be announced to Ann if her old push token were still stored. The next check
    // covers her old like of Bob's book, which would have made this one a match.
    assert.equal(t.push.outbox.list().length, 0);
    assert.deepEqual((await t.post('/getmatches', 'bob', { phoneid: 'bob' })).json().ann, undefined);
  });

  test('with the chat database down, nothing of the account is deleted but its matches, whose records go once it is back', async () => {
    const rtdb = new FlakyRealtime();
    const t = await makeApp({ services: { realtime: rtdb }, env: FAST_TIMEOUTS });
    await twoUsers(t);
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    rtdb.mode = 'down';
    const r = await t.post('/Deleteaccount', 'ann', { id: 'ann' });
    assert.equal(r.statusCode, 503);
    assert.match(r.json().error, /account is not deleted yet/);
    // The deletion stopped at the chat records, so Ann's two listings must still be on offer and
    // she can send the request again.
    const deck = (
      await t.inject({
        method: 'GET',
        url: '/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=zed',
        headers: { authorization: 'Bearer test:zed' },
      })
    ).json();
    assert.equal(deck.filter((b: { email: string }) => b.email === 'ann').length, 2, 'the listings stay');
    rtdb.mode = 'up';
    // Bob's record still exists at this point, but the match ended with the failed deletion, so it
    // is not listed even before the repair pass has removed it.
    assert.deepEqual((await t.post('/getmatches', 'bob', { phoneid: 'bob' })).json(), {});
    // Both records of the pair are still there and go together, counted as one match.
    assert.equal((await t.app.repairMatchRecords()).removed, 1);
    assert.equal(rtdb.records.size, 0);
    assert.equal((await t.post('/Deleteaccount', 'ann', { id: 'ann' })).statusCode, 200);
  });
});

test('the marks are spliced in as JSON.stringify writes them, whatever the chat database holds', () => {
  // The head is the start of the record's text without its closing brace. The marks are added to
  // it as a last member, then the record is closed.
  const head = { otherId: 'bob', createdAt: 1767225600000, head: '"bob":{"id":"bob"' };
  // Some values do not come out as they went in: JSON.stringify writes -0 as 0, NaN as null and
  // 1e21 as 1e+21. Others have members in another order, missing or added, or are no objects at
  // all. Null is left out, because it stands for missing marks and is checked separately below.
  const cases: unknown[] = [
    { lastmsgat: 1767225600123, newmsg: 'newmatch' },
    { lastmsgat: 1.5, newmsg: true },
    { lastmsgat: -0, newmsg: false },
    { lastmsgat: 1e21, newmsg: 'a "quoted" word' },
    { lastmsgat: 5, newmsg: 'é\n\u2028' },
    { newmsg: true, lastmsgat: 5 },
    { lastmsgat: NaN, newmsg: true },
    { lastmsgat: '5', newmsg: true },
    { lastmsgat: 5, newmsg: null },
    { lastmsgat: 5, newmsg: true, seen: { by: 'bob' } },
    { lastmsgat: 5 },
    {},
    0,
    'text',
    [1, 2],
  ];
  for (const mark of cases) {
    const expected = JSON.stringify({ bob: { id: 'bob', timedetails: mark } });
    assert.equal(matchListJson([head], [mark as Timedetails]), expected, JSON.stringify(mark) ?? String(mark));
  }
  // No marks at all: those of a new match, from the time it was made.
  assert.equal(matchListJson([head], [null]), '{"bob":{"id":"bob","timedetails":{"lastmsgat":1767225600000,"newmsg":"newmatch"}}}');
  // A list without matches must still be a complete JSON object.
  assert.equal(matchListJson([], []), '{}');
});

test('the answer as bytes keeps up with every change of marks, record by record', () => {
  // The same heads go in at every step, so anything carried over wrongly from an earlier call
  // would show. The id 7 is an array index and the other two are ordinary keys.
  const heads = ['7', 'ann', 'bob'].map((id, i) => ({ otherId: id, createdAt: 1000 + i, head: `"${id}":{"id":"${id}"` }));
  const plain = (at: number, news: string | boolean) => ({ lastmsgat: at, newmsg: news }) as Timedetails;
  // Each step's marks, in the heads' order: unchanged, one changed, only its time changed, marks of another kind and back, none, the same again, empty members and none again.
  const steps: (Timedetails | null)[][] = [
    [plain(1, 'newmatch'), plain(2, true), null],
    [plain(1, 'newmatch'), plain(2, true), null],
    [plain(1, 'newmatch'), plain(3, false), null],
    [plain(1, 'newmatch'), plain(5, false), null],
    [plain(1, 'newmatch'), { lastmsgat: 3, newmsg: false, seen: 'ann' } as unknown as Timedetails, null],
    [plain(1, 'newmatch'), { lastmsgat: 3, newmsg: false, seen: 'bob' } as unknown as Timedetails, null],
    [plain(1, 'newmatch'), plain(3, false), plain(4, 'a "quoted" word')],
    [null, plain(3, false), plain(4, 'a "quoted" word')],
    [null, plain(3, false), plain(4, 'a "quoted" word')],
    // Members that hold nothing are not the missing marks of a new match: JSON.stringify writes them as {}.
    [{ lastmsgat: undefined, newmsg: undefined } as unknown as Timedetails, plain(3, false), plain(4, 'a "quoted" word')],
    [null, plain(3, false), plain(4, 'a "quoted" word')],
  ];
  // The text form serves as the reference: it is checked against JSON.stringify in the test above,
  // and here the bytes must decode to exactly the same text.
  for (const [n, marks] of steps.entries()) {
    assert.equal(matchListBody(heads, marks).toString(), matchListJson(heads, marks), `step ${n}`);
  }
});

test('the answer as bytes stays right while a long list changes a few records at a time', () => {
  // Array-index ids among the others, so the answer's order differs from the list's.
  const heads = Array.from({ length: 40 }, (_, i) => {
    // Every seventh id is a bare number (0, 7, 14, 21, 28, 35) and the others begin with u. In the
    // answer the six numbers come first, so a record's place there is not its place in the list.
    const id = i % 7 ? `u${i}` : String(i);
    // The filler is 0 to 4 characters long, so neighbouring records differ in length and a wrong
    // position in the bytes cannot go unnoticed.
    return { otherId: id, createdAt: 1000 + i, head: `"${id}":{"id":"${id}","n":"${'x'.repeat(i % 5)}"` };
  });
  // Four forms of marks: a flag, a word with a larger number, an extra member, and none. Switching
  // between them changes a record's length, and so does a growing step number, as from 9 to 10.
  const kinds = [
    (t: number) => ({ lastmsgat: t, newmsg: t % 2 === 0 }),
    (t: number) => ({ lastmsgat: t * 1000, newmsg: 'newmatch' }),
    (t: number) => ({ lastmsgat: t, newmsg: false, seen: t }),
    () => null,
  ];
  const marks: (Timedetails | null)[] = heads.map(() => null);
  let seed = 7;
  // A multiplicative generator with a fixed seed gives the same changes on every run, so a failing
  // step can be repeated. The product stays below 2^53, so it is exact. The first draw is 7 *
  // 48271 = 337897, which modulo 4 gives one change in step 0.
  const next = (below: number) => (seed = (seed * 48271) % 2147483647) % below;
  // The marks array is changed in place and carried from step to step, so most records stay as
  // they were while at most three differ from the call before. A step may also draw no change, or
  // pick the same record twice.
  for (let step = 0; step < 300; step++) {
    // Up to three records change, anywhere: first, last, side by side, or none at all.
    for (let c = next(4); c > 0; c--) marks[next(heads.length)] = kinds[next(kinds.length)](step) as Timedetails | null;
    assert.equal(matchListBody(heads, marks).toString(), matchListJson(heads, marks), `step ${step}`);
  }
});
