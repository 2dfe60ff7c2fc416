/*
 * Drives blocking and unblocking through the service's routes, once per database that
 * forEachDatabase supplies. The small helpers send a request as a given user, and the tests then
 * look at the effect from several sides: decks, match lists, the block list, pushed notices and
 * the records in the in-memory chat database. Users such as ann and bob recur, so the tests rely
 * on makeApp starting without the earlier ones. Time and chat failures are simulated with a
 * settable clock and a realtime store that can be switched off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';
import type { MemoryRealtime } from '../src/services/realtime.ts';
import { FlakyRealtime } from './support/flaky.ts';

/**
 * One user's right swipe on a book of another. It takes a like in each direction to make a match,
 * so tests call this twice with the names exchanged.
 */
const like = (t: TestApp, from: string, to: string, slot: number) =>
  t.post('/swiperight', from, { email: from, emailtwo: to, book_id: `${to}pic${slot}`, ownname: from.toUpperCase() });
const block = (t: TestApp, uid: string, otherid: string) => t.post('/block', uid, { id: uid, otherid });
const unblock = (t: TestApp, uid: string, otherid: string) => t.post('/unblock', uid, { id: uid, otherid });
/**
 * id is separate from uid so that a test can ask for somebody else's list. A null uid sends the
 * request without a token.
 */
const blocksOf = (t: TestApp, uid: string | null, id = uid) =>
  t.inject({ method: 'GET', url: `/blocks?id=${encodeURIComponent(id ?? 'x')}`, headers: uid ? auth(uid) : {} });
/**
 * Sorted by id, so the assertions compare which books are shown and not their order by distance.
 */
const deckOf = async (t: TestApp, uid: string) =>
  (await t.inject({ method: 'GET', url: `/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=${uid}`, headers: auth(uid) }))
    .json()
    .map((b: { picid: string }) => b.picid)
    .sort();
/**
 * The answer is an object keyed by the other user's id, so its keys are the people uid is matched
 * with.
 */
const matchIds = async (t: TestApp, uid: string) => Object.keys((await t.post('/getmatches', uid, { phoneid: uid })).json());

/** Users near each other with books in slots 1 and 2, and push tokens. */
async function neighbours(t: TestApp, uids: string[]) {
  // No position is given, so upBody's default has to lie inside the 50 km circle that deckOf asks
  // for.
  for (const u of uids) {
    assert.equal((await t.post('/up', u, upBody(u, [{ slot: 1 }, { slot: 2 }], u.toUpperCase()))).statusCode, 200);
    assert.equal((await t.post('/push_notification', u, { token: `ExponentPushToken[${u}]`, id: u })).statusCode, 200);
  }
}

/** Accounts a day old that have each published a book, far from the deck being looked at. */
async function established(t: TestApp, c: ReturnType<typeof clock>, uids: string[]) {
  for (const u of uids) {
    await t.post('/signup_website', u, { email: u, name: u });
    await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
  }
  // Moved once, after the loop, so all the accounts age together. The extra millisecond puts them
  // past a full day instead of exactly on it.
  c.advance(24 * 3600_000 + 1);
}

forEachDatabase('blocks', (target) => {
  const makeApp = appFactory(target);

  test('a block ends the match for both, hides each from the other and stops likes, notices and chat marks', async () => {
    const t = await makeApp();
    await neighbours(t, ['ann', 'bob', 'cat']);
    await like(t, 'ann', 'bob', 1);
    assert.equal((await like(t, 'bob', 'ann', 1)).json().matched, true);
    const rtdb = t.realtime as MemoryRealtime;
    // One match is stored as two records, one for each side.
    assert.equal(rtdb.records.size, 2);

    const answer = await block(t, 'ann', 'bob');
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), { status: 'ok', ended: true });
    assert.equal(rtdb.records.size, 0, 'both match records are gone');
    // The mark is kept under the blocker only; nothing is written under bob.
    assert.deepEqual([...rtdb.blocked], ['Ouser/ann/blocked/bob']);
    assert.deepEqual(await matchIds(t, 'ann'), []);
    assert.deepEqual(await matchIds(t, 'bob'), []);
    // Each deck loses the other's books, both ways; the third user's stay.
    assert.deepEqual(await deckOf(t, 'ann'), ['catpic1', 'catpic2']);
    assert.deepEqual(await deckOf(t, 'bob'), ['catpic1', 'catpic2']);
    assert.deepEqual(await deckOf(t, 'cat'), ['annpic1', 'annpic2', 'bobpic1', 'bobpic2']);

    // Likes either way (from a deck loaded before) make no match and tell no one; the answer is the usual one.
    t.push.outbox.clear();
    // The last entry repeats the like that made the match earlier, so a like already known to the
    // service is covered as well as new ones.
    for (const [from, to, slot] of [
      ['bob', 'ann', 2],
      ['ann', 'bob', 2],
      ['bob', 'ann', 1],
    ] as const) {
      const r = await like(t, from, to, slot);
      assert.equal(r.statusCode, 200);
      assert.deepEqual(r.json(), { status: 'ok' });
    }
    assert.deepEqual(t.push.outbox.list(), []);
    assert.equal(rtdb.records.size, 0);
    // The blocked user can no longer notify the blocker, and hears what an unmatched user hears.
    const note = await t.post('/chatnotification', 'bob', { ownname: 'BOB', matchid: 'ann' });
    assert.equal(note.statusCode, 403);
    assert.equal(note.json().error, 'you are not matched with this user');

    // Blocking again changes nothing; the list names the blocked user.
    assert.deepEqual((await block(t, 'ann', 'bob')).json(), { status: 'ok', ended: false });
    const list = (await blocksOf(t, 'ann')).json();
    assert.deepEqual(
      list.map((b: { id: string; firstname: string }) => [b.id, b.firstname]),
      [['bob', 'BOB']],
    );
    // Only the type is checked, since the value depends on when the test runs.
    assert.equal(typeof list[0].blockedat, 'number');
    assert.deepEqual((await blocksOf(t, 'bob')).json(), [], 'the blocked user is not told');
  });

  test('unblock lifts the block: the decks show both again and a like can match', async () => {
    const t = await makeApp();
    await neighbours(t, ['ann', 'bob']);
    // The two are not matched here: a block needs no match to end.
    await block(t, 'ann', 'bob');
    assert.deepEqual(await deckOf(t, 'bob'), []);
    assert.deepEqual((await unblock(t, 'ann', 'bob')).json(), { status: 'ok', unblocked: true });
    // Lifting a block that is not there is no error; the answer just says that nothing changed.
    assert.deepEqual((await unblock(t, 'ann', 'bob')).json(), { status: 'ok', unblocked: false });
    assert.deepEqual([...(t.realtime as MemoryRealtime).blocked], []);
    assert.deepEqual((await blocksOf(t, 'ann')).json(), []);
    assert.deepEqual(await deckOf(t, 'bob'), ['annpic1', 'annpic2']);
    await like(t, 'ann', 'bob', 1);
    assert.equal((await like(t, 'bob', 'ann', 1)).json().matched, true);
  });

  test('each request is for the signed-in user only, and refuses bad ids', async () => {
    const t = await makeApp();
    await neighbours(t, ['ann', 'bob']);
    for (const path of ['/block', '/unblock']) {
      assert.equal((await t.post(path, null, { id: 'ann', otherid: 'bob' })).statusCode, 401, path);
      assert.equal((await t.post(path, 'ann', { id: 'bob', otherid: 'ann' })).statusCode, 403, path);
      // Ids become segments of paths such as Ouser/ann/blocked/bob, so an id containing a slash
      // has to be refused.
      assert.equal((await t.post(path, 'ann', { id: 'ann', otherid: 'bob/matches' })).statusCode, 400, path);
      assert.equal((await t.post(path, 'ann', { id: 'ann' })).statusCode, 400, path);
    }
    assert.equal((await blocksOf(t, null, 'ann')).statusCode, 401);
    assert.equal((await blocksOf(t, 'ann', 'bob')).statusCode, 403);
    // Nobody can block themselves.
    assert.equal((await block(t, 'ann', 'ann')).statusCode, 400);
    // Nothing was recorded by the refused requests.
    assert.deepEqual(await deckOf(t, 'bob'), ['annpic1', 'annpic2']);
    assert.deepEqual((await blocksOf(t, 'bob')).json(), []);
  });

  test("more blockers than the threshold within 7 days suspend the owner's listings; reports count apart", async () => {
    const c = clock();
    // Suspension takes more than the threshold, so with 2 it is the third blocker who tips it.
    const t = await makeApp({ now: c.now, limits: { blockSuspendThreshold: 2, reportSuspendThreshold: 2 } });
    await established(t, c, ['r1', 'r2', 'r3', 'r4']);
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }, { slot: 2 }]));
    // Two reports and two blocks: each under its own threshold, so nothing is suspended.
    await t.post('/ReportContent', 'r1', { ownid: 'quon', picid: 'ownpic1' });
    await t.post('/ReportContent', 'r2', { ownid: 'quon', picid: 'ownpic1' });
    // r3 blocks twice but counts as one blocker. Counted by request, r3, r3 and r4 would make
    // three and suspend the listings already.
    await block(t, 'r3', 'own');
    await block(t, 'r3', 'own');
    await block(t, 'r4', 'own');
    // Throw-away accounts, made now, do not count.
    for (const u of ['new1', 'new2', 'new3']) {
      await t.post('/signup_website', u, { email: u, name: u });
      await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
      // These accounts have published as well, so their age is what keeps them out. Counted, they
      // would bring the blockers to five.
      await block(t, u, 'own');
    }
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1', 'ownpic2']);
    // Blocks older than 7 days no longer count.
    c.advance(7 * 24 * 3600_000 + 1);
    // The blocks of r3 and r4 have now left the window, so r1 stands alone. The new accounts are
    // more than a day old by now, but their blocks have aged out too.
    await block(t, 'r1', 'own');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1', 'ownpic2']);
    await block(t, 'r2', 'own');
    assert.deepEqual(await deckOf(t, 'v'), ['ownpic1', 'ownpic2'], 'r1, r2: two blockers this week');
    // Lifting the block and making it again dates it to this week, which brings r3 back beside r1
    // and r2: three, above the threshold of 2.
    await unblock(t, 'r3', 'own');
    await block(t, 'r3', 'own');
    assert.deepEqual(await deckOf(t, 'v'), [], 'a third blocker this week');
    // Publishing again does not lift the suspension.
    await t.post('/up', 'own', upBody('own', [{ slot: 1 }]));
    assert.deepEqual(await deckOf(t, 'v'), []);
  });

  test('with the chat database down, a block ends the match at once and its records go once it is back', async () => {
    const flaky = new FlakyRealtime();
    const t = await makeApp({ services: { realtime: flaky } });
    await neighbours(t, ['ann', 'bob']);
    await like(t, 'ann', 'bob', 1);
    await like(t, 'bob', 'ann', 1);
    // Switched off only after the match, so there are records in the chat database that the block
    // cannot remove.
    flaky.mode = 'down';
    // The 503 concerns the chat database alone. The block itself is already stored, as bob's empty
    // deck and refused notice show next.
    const r = await block(t, 'ann', 'bob');
    assert.equal(r.statusCode, 503);
    assert.match(r.json().error, /the user is blocked and the chat will be removed shortly/);
    assert.deepEqual(await deckOf(t, 'bob'), []);
    assert.equal((await t.post('/chatnotification', 'bob', { ownname: 'BOB', matchid: 'ann' })).statusCode, 403);
    // Unblocking waits for the chat database, and leaves the block whole meanwhile.
    assert.equal((await unblock(t, 'ann', 'bob')).statusCode, 503);
    assert.equal((await blocksOf(t, 'ann')).json().length, 1);
    flaky.mode = 'up';
    // The count is of matches, not records: one repaired match clears whatever both sides had
    // left.
    assert.equal((await t.app.repairMatchRecords()).removed, 1);
    assert.equal(flaky.records.size, 0);
    assert.deepEqual(await matchIds(t, 'bob'), []);
    // Trying again writes the mark.
    assert.equal((await block(t, 'ann', 'bob')).statusCode, 200);
    assert.deepEqual([...flaky.blocked], ['Ouser/ann/blocked/bob']);
  });

  test('deleting an account removes the blocks it made and those made of it', async () => {
    const t = await makeApp();
    await neighbours(t, ['ann', 'bob', 'cat']);
    // One block in each direction: ann's own on bob, and cat's on ann. The second shows that
    // deletion also reaches lists belonging to other users.
    await block(t, 'ann', 'bob');
    await block(t, 'cat', 'ann');
    assert.equal((await t.post('/Deleteaccount', 'ann', { id: 'ann' })).statusCode, 200);
    assert.deepEqual((await blocksOf(t, 'cat')).json(), []);
    assert.deepEqual(await deckOf(t, 'bob'), ['catpic1', 'catpic2']);
  });
});
