/*
 * Checks the rules for rating a swap partner through the HTTP routes, once for each database that
 * forEachDatabase supplies. Most tests first bring ann and bob to a completed swap, then rate and
 * read back both the public standing and the private view of the pair. Time comes from a clock
 * handed to the app, so the 14-day window passes by advancing it and not by waiting. A rating
 * stays hidden from the person rated until both have rated or the window has ended, and the
 * assertions are arranged around that moment. The export test also reads the app's database
 * directly through the repository.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';
import { RATING_REFUSALS } from '../src/routes/ratings.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { ratingsRepository } from '../src/repositories/ratings.ts';

const DAY = 24 * 3600_000;

/**
 * The book liked is the one in slot 1, so the other user must have published it first.
 */
const like = (t: TestApp, from: string, to: string) =>
  t.post('/swiperight', from, { email: from, emailtwo: to, book_id: `${to}pic1`, ownname: from.toUpperCase() });
/**
 * An undefined text leaves the field out of the body, while null and an empty string are sent as
 * they are.
 */
const rate = (t: TestApp, from: string, otherid: string, stars: number, text?: string | null) =>
  t.post('/ratings', from, { otherid, stars, ...(text !== undefined && { text }) });
/**
 * Fails on any status but 200, so each read through it also checks that the route answers.
 */
const get = async (t: TestApp, uid: string, url: string) => {
  const r = await t.inject({ method: 'GET', url, headers: auth(uid) });
  assert.equal(r.statusCode, 200, r.body);
  return r.json();
};
const standing = (t: TestApp, viewer: string, of: string) => get(t, viewer, `/users/${of}/standing`);

/** ann and bob match; `traded` completes their swap. cat has a book too, and no match. */
async function matched(t: TestApp, { traded = true } = {}) {
  // Books come first because a like names one. The second like meets the first and makes the
  // match; one partner's call then completes the swap for both.
  for (const u of ['ann', 'bob', 'cat']) assert.equal((await t.post('/up', u, upBody(u, [{ slot: 1 }]))).statusCode, 200);
  await like(t, 'ann', 'bob');
  assert.equal((await like(t, 'bob', 'ann')).json().matched, true);
  if (traded) assert.equal((await t.post('/tradecomplete', 'ann', { id: 'ann', otherid: 'bob' })).statusCode, 200);
}

forEachDatabase('ratings', (target) => {
  const makeApp = appFactory(target);

  test('each sees the rating of them only once both have rated; the standing counts what shows', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    // With nothing to average the value is null, not 0.
    assert.deepEqual(await standing(t, 'cat', 'bob'), { swaps: 0, ratings: 0, average: null, texts: [] });
    await matched(t);

    // The surrounding spaces are there to be trimmed. The clock has not moved since the swap, so
    // until is exactly 14 days from now.
    const given = await rate(t, 'ann', 'bob', 5, '  Lovely swap, on time.  ');
    assert.equal(given.statusCode, 200, given.body);
    assert.deepEqual(given.json(), {
      status: 'ok',
      rating: { stars: 5, text: 'Lovely swap, on time.', at: c.now() },
      until: c.now() + 14 * DAY,
    });
    // bob has not rated: ann's rating is hidden from him and from everyone's count.
    assert.deepEqual(await standing(t, 'cat', 'bob'), { swaps: 1, ratings: 0, average: null, texts: [] });
    assert.deepEqual(await standing(t, 'bob', 'bob'), { swaps: 1, ratings: 0, average: null, texts: [] });
    // Bob is told neither that a rating exists nor what it says, whereas ann can read back the one
    // she gave.
    const bobSees = await get(t, 'bob', '/ratings/ann');
    assert.equal(bobSees.received, null);
    assert.equal(bobSees.given, null);
    assert.equal((await get(t, 'ann', '/ratings/bob')).given.stars, 5);

    // Moving on by a second separates the two ratings: ann's must keep its own time, one second
    // ago, and not take the time at which it became visible.
    c.advance(1000);
    assert.equal((await rate(t, 'bob', 'ann', 4)).statusCode, 200);
    // Bob's answer reveals both ratings at once, well before the 14 days are over.
    assert.deepEqual(await standing(t, 'cat', 'bob'), {
      swaps: 1,
      ratings: 1,
      average: 5,
      texts: [{ stars: 5, text: 'Lovely swap, on time.', at: c.now() - 1000 }],
    });
    // A rating without text counts towards the average but adds no entry to texts.
    assert.deepEqual(await standing(t, 'cat', 'ann'), { swaps: 1, ratings: 1, average: 4, texts: [] });
    assert.deepEqual((await get(t, 'bob', '/ratings/ann')).received, { stars: 5, text: 'Lovely swap, on time.', at: c.now() - 1000 });
    assert.equal((await get(t, 'ann', '/ratings/bob')).received.stars, 4);
  });

  test('a rating nobody answers shows once the 14 days have passed, and can no longer be changed', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    await matched(t);
    assert.equal((await rate(t, 'ann', 'bob', 2, 'Late')).statusCode, 200);
    c.advance(5 * DAY);
    // A second rating is a change, within the window.
    const changed = await rate(t, 'ann', 'bob', 3, '');
    assert.equal(changed.statusCode, 200);
    // The change replaces the whole rating: the empty text clears 'Late' to null, and the time
    // becomes that of the change.
    assert.deepEqual(changed.json().rating, { stars: 3, text: null, at: c.now() });
    assert.equal((await standing(t, 'cat', 'bob')).ratings, 0);
    // 5 + 9 makes exactly 14 days, and the rating already shows at that instant. The change on day
    // 5 did not start the window again, or it would run until day 19.
    c.advance(9 * DAY);
    assert.deepEqual(await standing(t, 'cat', 'bob'), { swaps: 1, ratings: 1, average: 3, texts: [] });
    assert.equal((await get(t, 'bob', '/ratings/ann')).received.stars, 3);
    // The window closes for both: ann can no longer change her rating, and bob, who never gave
    // one, can no longer start.
    for (const [from, to] of [
      ['ann', 'bob'],
      ['bob', 'ann'],
    ]) {
      const late = await rate(t, from, to, 5);
      assert.equal(late.statusCode, 403);
      assert.equal(late.json().error, RATING_REFUSALS.closed);
    }
    assert.equal((await standing(t, 'cat', 'bob')).average, 3, 'the refused change stored nothing');
  });

  test('refusals: no swap, a stranger, oneself, stars and text out of bounds, no sign-in', async () => {
    const t = await makeApp();
    await matched(t, { traded: false });
    // The first entry has to stay first, because it is removed by position later on. A null uid
    // sends the request without a sign-in, and the error text is compared where a case gives one.
    const cases: { name: string; uid: string | null; body: object; status: number; error?: string }[] = [
      { name: 'matched, swap not completed', uid: 'ann', body: { otherid: 'bob', stars: 5 }, status: 403, error: RATING_REFUSALS.noSwap },
      { name: 'a stranger', uid: 'cat', body: { otherid: 'bob', stars: 5 }, status: 403, error: RATING_REFUSALS.noSwap },
      { name: 'oneself', uid: 'ann', body: { otherid: 'ann', stars: 5 }, status: 400, error: RATING_REFUSALS.self },
      { name: 'no stars', uid: 'ann', body: { otherid: 'bob' }, status: 400 },
      { name: 'no one to rate', uid: 'ann', body: { stars: 3 }, status: 400 },
      ...[0, 6, 4.5, '5', null].map((stars) => ({ name: `stars ${stars}`, uid: 'ann', body: { otherid: 'bob', stars }, status: 400 })),
      { name: '281 characters', uid: 'ann', body: { otherid: 'bob', stars: 4, text: 'x'.repeat(281) }, status: 400 },
      { name: 'not signed in', uid: null, body: { otherid: 'bob', stars: 5 }, status: 401 },
    ];
    const check = async () => {
      for (const tc of cases) {
        const r = await t.post('/ratings', tc.uid, tc.body);
        assert.equal(r.statusCode, tc.status, `${tc.name}: ${r.body}`);
        if (tc.error) assert.equal(r.json().error, tc.error, tc.name);
      }
    };
    await check();
    // Once the swap is complete the same out-of-bounds ratings are still refused; 280 characters are taken.
    assert.equal((await t.post('/tradecomplete', 'bob', { id: 'bob', otherid: 'ann' })).statusCode, 200);
    // With the swap complete, ann may rate bob, so the first case is no longer a refusal and
    // leaves the list. The others must fail as before.
    cases.splice(0, 1);
    await check();
    assert.deepEqual(await standing(t, 'cat', 'bob'), { swaps: 1, ratings: 0, average: null, texts: [] }, 'nothing was stored');
    // The limit is inclusive: 280 characters pass where 281 were refused.
    assert.equal((await rate(t, 'ann', 'bob', 4, 'y'.repeat(280))).statusCode, 200);
    // Asking about someone with whom there was no swap is not an error; the answer is 200 with
    // each field null.
    assert.deepEqual(await get(t, 'ann', '/ratings/cat'), { tradedat: null, until: null, given: null, received: null });
  });

  test("a user's data export holds the ratings they gave, and those received once they show", async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    await matched(t);
    await rate(t, 'ann', 'bob', 5, 'Great');
    // A second handle on the app's own database, closed in the finally block whatever the
    // assertions do.
    const db = openDatabase(t.config.database);
    try {
      // Takes the current time and the window as arguments, as hiding depends on both. Rows are
      // shortened for comparison: ann>bob:5 means ann gave bob five stars.
      const exported = async (uid: string) =>
        (await ratingsRepository(db).allOf(uid, c.now(), 14 * DAY)).map((r) => `${r.rater_id}>${r.rated_id}:${r.stars}`);
      assert.deepEqual(await exported('ann'), ['ann>bob:5']);
      assert.deepEqual(await exported('bob'), [], "ann's rating of bob is hidden from him");
      c.advance(1000);
      await rate(t, 'bob', 'ann', 3);
      // Once bob has rated too, his export gains the rating he received along with the one he
      // gave.
      assert.deepEqual(await exported('bob'), ['ann>bob:5', 'bob>ann:3']);
      assert.deepEqual(await exported('cat'), []);
    } finally {
      await db.close();
    }
  });

  test('the swap outlives the match; a deleted account takes its swaps and ratings along', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    await matched(t);
    // Marking the same swap again counts it once.
    assert.equal((await t.post('/tradecomplete', 'bob', { id: 'bob', otherid: 'ann' })).statusCode, 200);
    // Ending the match does not end the right to rate: both ratings below are accepted on the
    // strength of the completed swap.
    assert.equal((await t.post('/unmatch', 'ann', { id: 'ann', otherid: 'bob' })).statusCode, 200);
    assert.equal((await rate(t, 'ann', 'bob', 5, 'Great')).statusCode, 200);
    assert.equal((await rate(t, 'bob', 'ann', 5)).statusCode, 200);
    assert.deepEqual(await standing(t, 'cat', 'bob'), {
      swaps: 1,
      ratings: 1,
      average: 5,
      texts: [{ stars: 5, text: 'Great', at: c.now() }],
    });

    assert.equal((await t.post('/Deleteaccount', 'ann', { id: 'ann' })).statusCode, 200);
    // Bob loses the swap and the rating as well, since both involved the deleted account.
    assert.deepEqual(await standing(t, 'cat', 'bob'), { swaps: 0, ratings: 0, average: null, texts: [] });
    // The standing of a deleted user still answers 200, with the same zeros as for someone who
    // never swapped.
    assert.deepEqual(await standing(t, 'cat', 'ann'), { swaps: 0, ratings: 0, average: null, texts: [] });
    // With the swap gone bob is refused, just as a stranger would be.
    assert.equal((await rate(t, 'bob', 'ann', 1)).statusCode, 403);
  });
});
