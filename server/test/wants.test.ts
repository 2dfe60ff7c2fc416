/*
 * Checks the wanted-books list end to end: the /wants requests themselves, the push notices a
 * wanted ISBN causes when somebody publishes a listing, and its effect on the deck. Two plain
 * tests cover the notice wording, and the rest run through forEachDatabase, mostly over HTTP
 * requests to an app built inside the test. State builds up within a test: a want, a registered
 * push token and a deck load that sets the meeting point come first, then /up, then the outbox or
 * the deck is read. The last block skips the app and reads query plans straight from a migrated
 * database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase, withMigratedDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';
import { isbnForms } from '../src/services/wantedBooks.ts';
import { DEFAULT_READER, noticeTexts, type Reader } from '../src/services/noticeTexts.ts';
import { toIsbn13 as isbn13 } from '@bookswap/protocol/isbn';
import type { PushSender } from '../src/services/push.ts';
import { listingsWithIsbnsQuery, WANTING_USERS_SQL } from '../src/repositories/wants.ts';

/**
 * PRIDE and PRIDE_10 name the same book. The ISBN-10 drops the 978 prefix and has its own check
 * digit, 3 instead of 8, so the two forms cannot be matched by cutting off the prefix alone.
 */
const PRIDE = '9780141439518';
const PRIDE_10 = '0141439513';
const OTHER = '9780306406157';

/** A valid ISBN-13 for each n. */
function isbnNo(n: number): string {
  // Padding gives the 12 digits before the check digit, so n may have at most nine digits.
  // Different n give different books.
  const first12 = `978${String(n).padStart(9, '0')}`;
  // Digits at even indexes weigh 1 and those at odd indexes weigh 3. For n = 1 the digits are
  // 978000000001, and the sum is 9 + 21 + 8 + 3 = 41.
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  // A sum of 41 gives check digit 9, hence 9780000000019. The outer remainder matters when the sum
  // ends in 0: n = 4 sums to 50, and 10 - 0 has to become 0, not a two-digit 10.
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

/**
 * The token comes from uid and the claimed user from id. They agree by default; passing both lets
 * a test ask for someone else's list, and a null uid sends no token at all.
 */
const getWants = (t: TestApp, uid: string | null, id = uid ?? 'x') =>
  t.inject({ method: 'GET', url: `/wants?id=${encodeURIComponent(id)}`, headers: uid ? auth(uid) : {} });
/**
 * Without a title the want is sent with null, which later makes the notice take its title from the
 * published listing.
 */
const addWant = (t: TestApp, uid: string | null, isbn: string, title: string | null = null, id = uid ?? 'x') =>
  t.post('/wants', uid, { id, isbn, title });
const removeWant = (t: TestApp, uid: string | null, isbn: string, id = uid ?? 'x') =>
  t.inject({ method: 'DELETE', url: `/wants?id=${encodeURIComponent(id)}&isbn=${isbn}`, headers: uid ? auth(uid) : {} });

/** Sets the user's meeting point and travel distance (km) the way the app does: by loading the deck. */
const searchFrom = (t: TestApp, uid: string, lat: number, lng: number, distance = 50) =>
  t.inject({ method: 'GET', url: `/getbooks?distance=${distance}&Latitude=${lat}&Longitude=${lng}&id=${uid}`, headers: auth(uid) });

/**
 * The token contains the uid, so the address on a notice shows which user it was meant for.
 */
const registerPush = (t: TestApp, uid: string) => t.post('/push_notification', uid, { token: `ExponentPushToken[${uid}]`, id: uid });
/**
 * The list is cumulative and nothing here empties it, so later checks in a test either skip the
 * notices already seen or compare the running total.
 */
const wantedNotices = (t: TestApp) => t.push.outbox.list().filter((n) => n.type === 'wanted');

test('ISBN forms and notice texts', () => {
  assert.equal(isbn13(PRIDE_10), PRIDE);
  assert.deepEqual(isbnForms(PRIDE), [PRIDE, PRIDE_10]);
  // ISBNs starting with 979 have no ten-digit form, so the list holds just the one given.
  assert.deepEqual(isbnForms('9791234567896'), ['9791234567896']);
  // Whole miles or kilometres, floored as the app shows them, in the reader's language.
  const cases: [Reader, string | null, number, string][] = [
    [DEFAULT_READER, 'Pride and Prejudice', 3.34, 'Pride and Prejudice is available 2 miles away'],
    [DEFAULT_READER, 'Emma', 1.7, 'Emma is available 1 mile away'],
    [DEFAULT_READER, 'Emma', 0.5, 'Emma is available less than a mile away'],
    [{ language: 'en', unit: 'km' }, 'Emma', 3.34, 'Emma is available 3 km away'],
    [{ language: 'es', unit: 'km' }, 'Emma', 3.34, 'Emma está disponible a 3 km'],
    [{ language: 'es', unit: 'miles' }, 'Emma', 1.7, 'Emma está disponible a 1 milla'],
    [{ language: 'de', unit: 'km' }, 'Emma', 0.5, 'Emma gibt es jetzt weniger als 1 km entfernt'],
    [{ language: 'fr', unit: 'miles' }, 'Emma', 3.34, 'Emma est disponible à 2 milles'],
    [{ language: 'fr', unit: 'km' }, null, 12.9, 'Un livre de ta liste de recherches est disponible à 12 km'],
  ];
  // The text is built in two steps: title and distance first, then the reader, so one notice can
  // be worded differently for each recipient. Distances arrive in kilometres: 3.34 km is 2.08
  // miles and shows as 2, while 0.5 km floors to 0 in either unit and becomes "less than".
  for (const [reader, title, km, expected] of cases) assert.equal(noticeTexts.wanted(title, km)(reader), expected);
});

test('like, match and message notices in each language', () => {
  // The unit is fixed because these three kinds of notice mention no distance. The const assertion
  // keeps the languages as literal types, which Reader needs.
  const read = (text: (r: Reader) => string) => (['en', 'es', 'de', 'fr'] as const).map((language) => text({ language, unit: 'km' }));
  assert.deepEqual(read(noticeTexts.like('Ann', 'Emma')), [
    'Ann liked "Emma"',
    'A Ann le ha gustado «Emma»',
    'Ann mag „Emma“',
    'Ann aime « Emma »',
  ]);
  // An empty name and a missing title both fall back to general wording, so no notice shows a
  // blank or the word null.
  assert.deepEqual(read(noticeTexts.like('', null)), [
    'Someone liked one of your books',
    'A alguien le ha gustado uno de tus libros',
    'Jemand mag eines deiner Bücher',
    'Quelqu’un aime un de tes livres',
  ]);
  assert.deepEqual(read(noticeTexts.match('Ben')), [
    'You matched with Ben!',
    '¡Tienes una coincidencia con Ben!',
    'Du hast ein Match mit Ben!',
    'Tu as un match avec Ben !',
  ]);
  assert.deepEqual(read(noticeTexts.message(null)), [
    'New message from your match',
    'Nuevo mensaje de tu coincidencia',
    'Neue Nachricht von deinem Match',
    'Nouveau message de ton match',
  ]);
});

forEachDatabase('wants', (target) => {
  // Tests reuse names such as ann and count from an empty list, so they rely on makeApp starting
  // without data from earlier tests.
  const makeApp = appFactory(target);

  test('GET, POST and DELETE /wants keep the caller’s list: 13-digit ISBNs, titles, no duplicates, at most 20', async () => {
    const t = await makeApp();
    assert.deepEqual((await getWants(t, 'ann')).json(), []);
    // The hyphenated ISBN-10 is accepted and stored as 13 digits. Adding the same book again
    // without a title keeps the title already stored.
    const added = await addWant(t, 'ann', '0-14-143951-3', 'Pride and Prejudice');
    assert.equal(added.statusCode, 200);
    assert.deepEqual(added.json(), [{ isbn: PRIDE, title: 'Pride and Prejudice' }]);
    // The same book again, in its other form: still one entry.
    assert.deepEqual((await addWant(t, 'ann', PRIDE)).json(), [{ isbn: PRIDE, title: 'Pride and Prejudice' }]);
    assert.deepEqual((await addWant(t, 'ann', OTHER)).json(), [
      { isbn: PRIDE, title: 'Pride and Prejudice' },
      { isbn: OTHER, title: null },
    ]);
    assert.deepEqual((await getWants(t, 'ben')).json(), [], 'lists are per user');

    // One value with a wrong check digit (9 where 8 is right), one of the wrong length and one
    // with letters.
    for (const bad of ['9780141439519', '12345', 'abcdefghij']) {
      const r = await addWant(t, 'ann', bad);
      assert.equal(r.statusCode, 400, bad);
      assert.match(r.json().error, /not an ISBN/);
    }

    // Two books are on the list already, so these 18 fill it to exactly 20. Number 99 lies outside
    // 0 to 17, which makes the next request a new book and not a repeat.
    for (let n = 0; n < 18; n++) assert.equal((await addWant(t, 'ann', isbnNo(n))).statusCode, 200);
    const full = await addWant(t, 'ann', isbnNo(99));
    assert.equal(full.statusCode, 409);
    assert.match(full.json().error, /20 books/);
    assert.equal((await getWants(t, 'ann')).json().length, 20);
    // A book already on a full list is no addition.
    assert.equal((await addWant(t, 'ann', OTHER, 'Some title')).statusCode, 200);

    // Removal accepts the ten-digit form too and must find the entry stored under 13 digits.
    const removed = await removeWant(t, 'ann', PRIDE_10);
    assert.equal(removed.statusCode, 200);
    assert.equal(removed.json().length, 19);
    assert.ok(!removed.json().some((w: { isbn: string }) => w.isbn === PRIDE));
    assert.equal((await removeWant(t, 'ann', PRIDE)).json().length, 19, 'removing twice changes nothing');
    assert.equal((await removeWant(t, 'ann', 'nonsense')).statusCode, 400);
  });

  test('concurrent additions never pass the cap', async () => {
    const t = await makeApp();
    // All 30 ISBNs differ and are sent together. If counting and inserting were not one atomic
    // step, two requests could both see 19 entries and both add, ending above 20.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => addWant(t, 'ann', isbnNo(n))));
    assert.equal(answers.filter((a) => a.statusCode === 200).length, 20);
    assert.equal(answers.filter((a) => a.statusCode === 409).length, 10);
    assert.equal((await getWants(t, 'ann')).json().length, 20);
  });

  test('401 without a token and 403 for another user’s id, on every request', async () => {
    const t = await makeApp();
    await addWant(t, 'ann', PRIDE);
    // The requests are wrapped in functions so that they run one after another in the loop below,
    // not all at once while the table is built.
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['GET without token', () => getWants(t, null, 'ann'), 401],
      ['POST without token', () => addWant(t, null, OTHER, null, 'ann'), 401],
      ['DELETE without token', () => removeWant(t, null, PRIDE, 'ann'), 401],
      ['GET of another', () => getWants(t, 'ben', 'ann'), 403],
      ['POST for another', () => addWant(t, 'ben', OTHER, null, 'ann'), 403],
      ['DELETE for another', () => removeWant(t, 'ben', PRIDE, 'ann'), 403],
    ];
    for (const [name, call, status] of cases) assert.equal((await call()).statusCode, status, name);
    // The refused POST and DELETE would have added OTHER or removed PRIDE, so an unchanged list
    // shows that they were stopped before writing.
    assert.deepEqual((await getWants(t, 'ann')).json(), [{ isbn: PRIDE, title: null }], 'nothing changed');
  });

  test('publishing a wanted book nearby sends one notice per listing and wanting user, never to the publisher', async () => {
    const t = await makeApp();
    // Ann wants it and meets at 51.6, -0.24 within 50 km; Cat wants it but travels only 2 km; Dan has no meeting point.
    for (const u of ['ann', 'cat', 'dan', 'ben']) await registerPush(t, u);
    await addWant(t, 'ann', PRIDE, 'Pride and Prejudice');
    await searchFrom(t, 'ann', 51.6, -0.24);
    await addWant(t, 'cat', PRIDE);
    await searchFrom(t, 'cat', 51.6, -0.24, 2);
    await addWant(t, 'dan', PRIDE);
    // Ben wants the very book he is about to publish, which is what puts the rule about the
    // publisher to the test.
    await addWant(t, 'ben', PRIDE);

    // Ben lists it 0.03 degrees north of Ann's meeting point: 3.3 km, 2 miles.
    const up = await t.post('/up', 'ben', upBody('ben', [{ slot: 1, lat: 51.63, lng: -0.24, title: 'P&P (Penguin)' }]));
    assert.equal(up.statusCode, 200);
    // The title is the one Ann saved with her want, not the listing's "P&P (Penguin)".
    assert.deepEqual(
      wantedNotices(t).map((n) => [n.to, n.text]),
      [['ExponentPushToken[ann]', 'Pride and Prejudice is available 2 miles away']],
    );

    // Published again, and twice at once: nothing more.
    await t.post('/up', 'ben', upBody('ben', [{ slot: 1, lat: 51.63, lng: -0.24 }]));
    // Two simultaneous publishings could both find that Ann has not been told yet, so this covers
    // the race as well as the plain repeat.
    await Promise.all([1, 2].map(() => t.post('/up', 'ben', upBody('ben', [{ slot: 1, lat: 51.63, lng: -0.24 }]))));
    assert.equal(wantedNotices(t).length, 1);

    // Another listing of the same book, by Eve, 0.7 km from Ann and Cat, 3.3 km from Ben's point of publishing:
    // a notice of its own to each, titled from the listing where the want has no title.
    await removeWant(t, 'ann', PRIDE);
    // Ann's want has to be removed first, since adding a book again without a title would leave
    // her old title in place.
    await addWant(t, 'ann', PRIDE);
    await t.post('/up', 'eve', upBody('eve', [{ slot: 2, lat: 51.6, lng: -0.25, title: 'Pride and Prejudice' }]));
    // The first notice, from Ben's listing, is skipped. Sorting makes the check independent of
    // sending order. Dan is still absent because he has no meeting point.
    assert.deepEqual(
      wantedNotices(t)
        .slice(1)
        .map((n) => [n.to, n.text])
        .sort(),
      [
        ['ExponentPushToken[ann]', 'Pride and Prejudice is available less than a mile away'],
        ['ExponentPushToken[ben]', 'Pride and Prejudice is available 2 miles away'],
        ['ExponentPushToken[cat]', 'Pride and Prejudice is available less than a mile away'],
      ],
    );

    // A device that told its language and unit reads its notice in them; the others stay in English and miles.
    await t.post('/push_notification', 'cat', { token: 'ExponentPushToken[cat]', id: 'cat', language: 'de', unit: 'km' });
    await removeWant(t, 'cat', PRIDE);
    await addWant(t, 'cat', PRIDE);
    await t.post('/up', 'gil', upBody('gil', [{ slot: 3, lat: 51.6, lng: -0.25, title: 'Pride and Prejudice' }]));
    // One notice from Ben's listing and three from Eve's come before these, hence the 4.
    assert.deepEqual(
      wantedNotices(t)
        .slice(4)
        .map((n) => [n.to, n.text])
        .sort(),
      [
        ['ExponentPushToken[ann]', 'Pride and Prejudice is available less than a mile away'],
        ['ExponentPushToken[ben]', 'Pride and Prejudice is available 2 miles away'],
        ['ExponentPushToken[cat]', 'Pride and Prejudice gibt es jetzt weniger als 1 km entfernt'],
      ],
    );

    // Books nobody wants, hidden ones and far ones send nothing.
    await t.post('/up', 'fay', upBody('fay', [{ slot: 1, isbn: OTHER }]));
    await t.post('/up', 'gus', upBody('gus', [{ slot: 1, lat: 10, lng: 10 }]));
    const hidden = upBody('hal', [{ slot: 1 }]);
    hidden.visible = [0];
    await t.post('/up', 'hal', hidden);
    // The total stays at 1 + 3 + 3 = 7.
    assert.equal(wantedNotices(t).length, 7);
  });

  test('a listing under its ISBN-10 meets the wanted ISBN-13, in notices and in the deck', async () => {
    const t = await makeApp();
    await registerPush(t, 'ann');
    await addWant(t, 'ann', PRIDE, 'Pride and Prejudice');
    await searchFrom(t, 'ann', 51.6, -0.24);
    await t.post('/up', 'ben', upBody('ben', [{ slot: 1, lat: 51.63, lng: -0.24, isbn: PRIDE_10 }]));
    assert.equal(wantedNotices(t).length, 1);
    const deck = (await searchFrom(t, 'ann', 51.6, -0.24)).json();
    assert.deepEqual(
      deck.map((b: { picid: string; wanted?: boolean }) => [b.picid, b.wanted]),
      [['benpic1', true]],
    );
  });

  test("a block either way: no notice of the other one's listing, and it is not in the deck", async () => {
    for (const [blocker, blocked] of [
      ['ann', 'ben'],
      ['ben', 'ann'],
    ]) {
      const t = await makeApp();
      await registerPush(t, 'ann');
      await addWant(t, 'ann', PRIDE, 'Pride and Prejudice');
      await searchFrom(t, 'ann', 51.6, -0.24);
      await t.post('/up', 'ben', upBody('ben', [{ slot: 1, lat: 51.63, lng: -0.24 }]));
      // This first notice proves that want, token and distance are all in order, so the silence
      // after the block can only come from the block.
      assert.equal(wantedNotices(t).length, 1);
      assert.equal((await t.post('/block', blocker, { id: blocker, otherid: blocked })).statusCode, 200);
      // A different slot makes this a new listing, which would otherwise earn a notice of its own;
      // repeating slot 1 would be silent anyway.
      await t.post('/up', 'ben', upBody('ben', [{ slot: 2, lat: 51.63, lng: -0.24 }]));
      assert.equal(wantedNotices(t).length, 1, `${blocker} blocked ${blocked}`);
      assert.deepEqual((await searchFrom(t, 'ann', 51.6, -0.24)).json(), [], `${blocker} blocked ${blocked}`);
    }
  });

  test('a failing push service fails no publishing', async () => {
    const failing: PushSender = {
      send: async () => {
        throw new Error('push service down');
      },
      unregistered: async () => [],
    };
    const t = await makeApp({ services: { push: failing } });
    // Token, want and meeting point are all needed here: without a recipient in reach the throwing
    // sender would not be called and the test would prove nothing.
    await registerPush(t, 'ann');
    await addWant(t, 'ann', PRIDE);
    await searchFrom(t, 'ann', 51.6, -0.24);
    const up = await t.post('/up', 'ben', upBody('ben', [{ slot: 1 }]));
    assert.equal(up.statusCode, 200);
    assert.equal((await searchFrom(t, 'ann', 51.6, -0.24)).json().length, 1);
  });

  test('wanted books come first in the deck, marked, even past the nearest page; others stay unmarked', async () => {
    const t = await makeApp({ limits: { deckPage: 3 } });
    await addWant(t, 'ann', PRIDE);
    await addWant(t, 'ann', OTHER);
    // Four near books nobody wants, a wanted one further off, another wanted one out of reach.
    for (const [i, u] of ['n1', 'n2', 'n3', 'n4'].entries())
      await t.post('/up', u, upBody(u, [{ slot: 1, lat: 51.6 + i * 0.001, lng: -0.24, isbn: isbnNo(i) }]));
    await t.post('/up', 'far', upBody('far', [{ slot: 1, lat: 51.7, lng: -0.24 }]));
    // This is 1.4 degrees north, about 156 km, so being wanted does not lift the 50 km limit.
    await t.post('/up', 'away', upBody('away', [{ slot: 1, lat: 53, lng: -0.24, isbn: OTHER }]));
    const deck = (await searchFrom(t, 'ann', 51.6, -0.24, 50)).json();
    // The wanted book is about 11 km away, the others under 0.4 km. It takes the first of the
    // three places, and the two nearest fill the rest.
    assert.deepEqual(
      deck.map((b: { picid: string; wanted?: boolean }) => [b.picid, b.wanted ?? false]),
      [
        ['farpic1', true],
        ['n1pic1', false],
        ['n2pic1', false],
      ],
    );
    assert.equal(deck[0].title, 'Book 1 of far');
    // Once swiped, it leaves the deck like any other book.
    await t.post('/swipeleft', 'ann', { email: 'ann', emailtwo: 'far', book_id: 'farpic1' });
    // With the wanted book swiped, its place goes to n3, the next nearest.
    const after = (await searchFrom(t, 'ann', 51.6, -0.24, 50)).json();
    assert.deepEqual(
      after.map((b: { picid: string }) => b.picid),
      ['n1pic1', 'n2pic1', 'n3pic1'],
    );
  });

  test('deleting the account removes its wanted list', async () => {
    const t = await makeApp();
    await addWant(t, 'ann', PRIDE);
    assert.equal((await t.post('/Deleteaccount', 'ann', { id: 'ann' })).statusCode, 200);
    assert.deepEqual((await getWants(t, 'ann')).json(), []);
  });
});

forEachDatabase('the wanted-list query plans', (target) => {
  test('publishing finds the wanting users by ISBN, and the deck the wanted listings by ISBN', async () => {
    await withMigratedDatabase(target, async (db) => {
      const deck = listingsWithIsbnsQuery(db.dialect, [PRIDE, PRIDE_10], 'viewer');
      if (db.dialect === 'sqlite') {
        const plan = async (sql: string, params: (string | number)[]) =>
          (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail).join('\n');
        // In SQLite's plan SEARCH means a lookup through the index, while SCAN would walk the
        // whole table. The pattern includes the alias w, so renaming it in the query breaks this
        // check.
        assert.match(
          await plan(WANTING_USERS_SQL, [PRIDE, 'pub', 'pub', 'pub', 'pubpic1']),
          /SEARCH w USING (COVERING )?INDEX wants_by_isbn \(isbn=\?\)/,
        );
        assert.match(await plan(deck.sql, deck.params), /SEARCH listings USING INDEX listings_by_isbn \(isbn=\?\)/);
      } else {
        // Listings of many books, so that the planner knows how few rows one ISBN has.
        await db.run(
          `INSERT INTO listings (picid, owner_id, slot, lat, lng, cell, isbn, visible, active, updated_at, deck_json)
         SELECT 'o' || i || 'pic1', 'o' || i, 1, 51.6, -0.24, 5160, '978' || lpad(i::text, 10, '0'), 1, 1, 0, '{}'
         FROM generate_series(1, 5000) AS i`,
        );
        // Gathers the statistics the planner estimates from; the 5000 rows just inserted each have
        // their own ISBN.
        await db.run('ANALYZE listings');
        // With scans priced out of the empty wanted entries, the plans show which index serves them.
        const plan = (sql: string, params: (string | number)[]) =>
          db.transaction(async (tx) => {
            // SET LOCAL lasts until the transaction ends, so the EXPLAIN must run in the same one.
            // The setting discourages sequential scans without forbidding them: lacking a usable
            // index, the plan would still show one and the match would fail.
            await tx.run('SET LOCAL enable_seqscan = off');
            return (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN']).join('\n');
          });
        // PostgreSQL writes "Index Scan using" for a plain index scan and "Bitmap Index Scan on"
        // for a bitmap one; either proves that the index is used.
        assert.match(await plan(WANTING_USERS_SQL, [PRIDE, 'pub', 'pub', 'pub', 'pubpic1']), /Index (Only )?Scan (using|on) wants_by_isbn/);
        assert.match(await plan(deck.sql, deck.params), /Index Scan (using|on) listings_by_isbn/);
      }
    });
  });
});
