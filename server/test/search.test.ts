// Explore's search: /getbooks with a query and a genre, and /getgenres, on both databases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase, withMigratedDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';
import { listingsRepository } from '../src/repositories/listings.ts';
import { deckSearchOf, nearestListings } from '../src/routes/deck.ts';

/**
 * The shelf is laid out from this point at 111.2 km per degree of latitude, so slot 6 lies 6/111.2
 * = 0.054 degrees north, well inside the default distance of 50.
 */
const AT = { distance: 50, lat: 51.6, lng: -0.24 };

/**
 * Answers the raw response, so that a test can also look at a refusal. An undefined q or genre is
 * left out of the URL, while an empty string is sent as an empty parameter; the test of empty
 * filters needs both forms.
 */
async function search(t: TestApp, uid: string, q?: string, genre?: string, at = AT) {
  const query = new URLSearchParams({ distance: String(at.distance), Latitude: String(at.lat), Longitude: String(at.lng), id: uid });
  if (q !== undefined) query.set('q', q);
  if (genre !== undefined) query.set('genre', genre);
  return t.inject({ method: 'GET', url: `/getbooks?${query}`, headers: auth(uid) });
}
/**
 * Fails with the response body as its message unless the search answers 200, then keeps the picids
 * in the order the service gave them. Comparing the result with a list therefore checks the order
 * along with the matches.
 */
async function found(t: TestApp, uid: string, q?: string, genre?: string) {
  const r = await search(t, uid, q, genre);
  assert.equal(r.statusCode, 200, r.body);
  return (r.json() as { picid: string }[]).map((b) => b.picid);
}

// Nearest first: slot n lies n km north of the viewer.
const SHELF = [
  { slot: 1, title: 'Cien años de soledad', author: 'Gabriel García Márquez', genre: 'Novels' },
  { slot: 2, title: 'El amor en los tiempos del cólera', author: 'GABRIEL GARCÍA MÁRQUEZ', genre: 'Novels' },
  { slot: 3, title: 'Crónica de una muerte anunciada', author: 'Gabriel Garcia Marquez', genre: 'Journalism' },
  { slot: 4, title: 'Pride and Prejudice', author: 'Jane Austen', genre: 'Novels' },
  { slot: 5, title: 'Les Misérables', author: 'Victor Hugo', genre: 'Classics' },
  { slot: 6, title: 'War and Peace OR "NEAR" -x*', author: 'Leo Tolstoy', genre: 'Classics' },
].map((b) => ({ ...b, lat: AT.lat + b.slot / 111.2, lng: AT.lng }));

/**
 * Makes a new app on each call and uploads SHELF as user o, whose books the answers then name
 * opic1 to opic6. The upload is checked because the cases that expect an empty list would pass on
 * an empty shelf too.
 */
async function shelved(opts: Parameters<ReturnType<typeof appFactory>>[0] = {}, makeApp: ReturnType<typeof appFactory>) {
  const t = await makeApp(opts);
  assert.equal((await t.post('/up', 'o', upBody('o', SHELF))).statusCode, 200);
  return t;
}

forEachDatabase('searching the deck', (target) => {
  const makeApp = appFactory(target);

  // All words must be in the same book, in any order: 'MARQUEZ gabriel' finds three books, while
  // 'austen tolstoy' finds none though each word has a book. Just the last word may be cut short,
  // which is why 'Garc' matches and 'gar marquez' does not.
  test('finds books by words of the title or author, whatever their case and accents, the last word as a prefix', async () => {
    const t = await shelved({}, makeApp);
    const cases: [string, string[]][] = [
      ['Garcia Marquez', ['opic1', 'opic2', 'opic3']],
      ['garcía márquez', ['opic1', 'opic2', 'opic3']],
      ['MARQUEZ gabriel', ['opic1', 'opic2', 'opic3']],
      ['Garc', ['opic1', 'opic2', 'opic3']],
      ['soledad', ['opic1']],
      ['colera', ['opic2']],
      ['miserables', ['opic5']],
      ['  austen ', ['opic4']],
      ['austen tolstoy', []],
      ['Marquez Austen', []],
      // Not a prefix of a word in the middle: "Gar" of "García" only as the last word.
      ['gar marquez', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(await found(t, 'viewer', q), want, q);
  });

  test('words with query-language characters are plain words: never a syntax error, never a wider search', async () => {
    const t = await shelved({}, makeApp);
    // The telling cases are those where an operator would give another answer. Read as OR, 'austen
    // OR hugo' would find opic4 and opic5; as three required words it finds nothing. Read as an
    // exclusion, 'war -austen' would find opic6. Slot 6 has "or", "near" and "x" in its title, so
    // these can be found as plain words. A query of signs alone, such as '*', finds nothing rather
    // than everything.
    const cases: [string, string[]][] = [
      ['war OR peace', ['opic6']],
      ['"near"', ['opic6']],
      ['NEAR(war peace)', ['opic6']],
      ['-x*', ['opic6']],
      ['war -austen', []],
      ['austen OR hugo', []],
      ["'; DROP TABLE listings; --", []],
      ['title:austen', []],
      ['*', []],
      ['" AND "', ['opic4', 'opic6']],
      ['garcia & !marquez | (hugo)', []],
      ['hugo:* <-> victor', ['opic5']],
      ['\\', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(await found(t, 'viewer', q), want, q);
    // The listings are all still there.
    assert.equal((await found(t, 'viewer')).length, 6);
  });

  test('a genre keeps its books only, alone or with words; an empty query or genre is no filter', async () => {
    const t = await shelved({}, makeApp);
    assert.deepEqual(await found(t, 'viewer', undefined, 'Novels'), ['opic1', 'opic2', 'opic4']);
    assert.deepEqual(await found(t, 'viewer', 'marquez', 'Novels'), ['opic1', 'opic2']);
    assert.deepEqual(await found(t, 'viewer', 'marquez', 'Classics'), []);
    assert.deepEqual(await found(t, 'viewer', undefined, 'novels'), [], 'a genre is matched as it is stored');
    assert.deepEqual(await found(t, 'viewer', '', ''), await found(t, 'viewer'));
    // Spaces alone count as an empty query and give the whole shelf, unlike the lone '*' in the
    // test above.
    assert.deepEqual(await found(t, 'viewer', '   '), ['opic1', 'opic2', 'opic3', 'opic4', 'opic5', 'opic6']);
  });

  test('the genres offered are those of the books the deck can hold within the distance', async () => {
    const c = clock();
    const t = await shelved({ now: c.now }, makeApp);
    await t.post('/up', 'far', upBody('far', [{ slot: 1, lat: 53, genre: 'Poetry' }]));
    await t.post('/up', 'viewer', upBody('viewer', [{ slot: 1, genre: 'Cookery' }]));
    // opic3 is the shelf's one Journalism book, so passing it takes the genre off this viewer's
    // list.
    await t.post('/swipeleft', 'viewer', { email: 'viewer', emailtwo: 'o', book_id: 'opic3', bookurl: 'x' });
    const genres = async (uid: string, distance = 50) => {
      const r = await t.inject({
        method: 'GET',
        url: `/getgenres?distance=${distance}&Latitude=${AT.lat}&Longitude=${AT.lng}&id=${uid}`,
        headers: auth(uid),
      });
      assert.equal(r.statusCode, 200, r.body);
      return (r.json() as { genres: string[] }).genres;
    };
    // Journalism was passed; Cookery is the viewer's own; Poetry lies 150 km away.
    assert.deepEqual(await genres('viewer'), ['Classics', 'Novels']);
    // Within 3.5 km lie slots 1 to 3: two Novels and the Journalism book already passed. Classics
    // starts at slot 5, 5 km away.
    assert.deepEqual(await genres('viewer', 3.5), ['Novels']);
    // This user has swiped nothing and owns nothing, so the passed genre and the viewer's Cookery
    // appear as well, in alphabetical order.
    assert.deepEqual(await genres('other'), ['Classics', 'Cookery', 'Journalism', 'Novels']);
    assert.equal((await genres('other', 20_000)).includes('Poetry'), true);
    // The id in the URL has to be the signed-in user: here other asks in viewer's name.
    const r = await t.inject({
      method: 'GET',
      url: `/getgenres?distance=50&Latitude=51.6&Longitude=-0.24&id=viewer`,
      headers: auth('other'),
    });
    assert.equal(r.statusCode, 403);
  });

  test('a search leaves out own, swiped, blocked and suspended books, and withdrawn ones', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now, limits: { reportSuspendThreshold: 1 } });
    // Day-old accounts with a book, whose reports can suspend a listing.
    for (const r of ['r1', 'r2']) {
      await t.post('/signup_website', r, { email: r, name: r });
      await t.post('/up', r, upBody(r, [{ slot: 1, lat: 10, lng: 10 }]));
    }
    c.advance(24 * 3600_000 + 1);
    const marquez = { author: 'Gabriel García Márquez' };
    // The searcher's own book has the same author, so its absence from the first result shows that
    // own books are left out.
    await t.post('/up', 'me', upBody('me', [{ slot: 1, ...marquez }]));
    await t.post(
      '/up',
      'o',
      upBody(
        'o',
        [1, 2, 3, 4, 5].map((slot) => ({ slot, lat: 51.6 + slot / 1000, ...marquez })),
      ),
    );
    await t.post('/up', 'blocked', upBody('blocked', [{ slot: 1, ...marquez }]));
    await t.post('/up', 'blocker', upBody('blocker', [{ slot: 1, ...marquez }]));
    assert.deepEqual((await found(t, 'me', 'marquez')).sort(), ['blockedpic1', 'blockerpic1', 'opic1', 'opic2', 'opic3', 'opic4', 'opic5']);

    // The steps below take away one book each until opic5 alone is left: opic1 by a like, opic2 by
    // a pass, opic3 by its owner's withdrawal, opic4 by the reports, and the last two by a block
    // in each direction. A step without effect would leave its book in the result.
    const swipe = { emailtwo: 'o', bookurl: 'x', firstname: 'Ann', ownname: 'Me', ownpicture: null, otherpicture: 'y' };
    assert.equal((await t.post('/swiperight', 'me', { email: 'me', book_id: 'opic1', ...swipe })).statusCode, 200);
    assert.equal((await t.post('/swipeleft', 'me', { email: 'me', emailtwo: 'o', book_id: 'opic2', bookurl: 'x' })).statusCode, 200);
    assert.equal((await t.post('/deletebook', 'o', { picid: 'opic3' })).statusCode, 200);
    for (const r of ['r1', 'r2']) assert.equal((await t.post('/ReportContent', r, { picid: 'opic4' })).statusCode, 200);
    assert.equal((await t.post('/block', 'me', { id: 'me', otherid: 'blocked' })).statusCode, 200);
    assert.equal((await t.post('/block', 'blocker', { id: 'blocker', otherid: 'me' })).statusCode, 200);
    assert.deepEqual(await found(t, 'me', 'marquez'), ['opic5']);
    assert.deepEqual(await found(t, 'me', 'marquez', 'fiction'), ['opic5']);
    // A withdrawn book's words leave the index with it.
    assert.deepEqual(await found(t, 'x', 'book 3'), []);
  });

  test("the viewer's wanted books come first when the search finds them", async () => {
    const t = await makeApp();
    const PRIDE = '9780141439518';
    const HUGO = '9780140444308';
    await t.post(
      '/up',
      'o',
      upBody('o', [
        { slot: 1, lat: 51.601, title: 'Les Misérables', author: 'Victor Hugo', isbn: '9780451419439' },
        { slot: 2, lat: 51.7, title: 'Pride and Prejudice', author: 'Jane Austen', isbn: PRIDE },
        { slot: 3, lat: 51.75, title: 'Notre-Dame de Paris', author: 'Victor Hugo', isbn: HUGO },
      ]),
    );
    for (const isbn of [PRIDE, HUGO]) assert.equal((await t.post('/wants', 'viewer', { id: 'viewer', isbn, title: 'x' })).statusCode, 200);
    const books = async (q?: string) => {
      const r = await search(t, 'viewer', q);
      return (r.json() as { picid: string; wanted?: true }[]).map((b) => `${b.picid}${b.wanted ? ' wanted' : ''}`);
    };
    // opic1 is the nearest at about 0.1 km but is not wanted, so it comes after opic2 at 11 km and
    // opic3 at 17 km, which keep distance order between themselves.
    assert.deepEqual(await books(), ['opic2 wanted', 'opic3 wanted', 'opic1']);
    assert.deepEqual(await books('hugo'), ['opic3 wanted', 'opic1']);
    assert.deepEqual(await books('austen'), ['opic2 wanted']);
    assert.deepEqual(await books('tolstoy'), []);
  });

  // The limit is 100 characters for q and for genre; 101 are refused with 400. Twenty times 'hugo'
  // with 19 spaces makes 99 characters, so that query gets past the length check and tests the
  // number of words.
  test('the query is checked: too long, or not text', async () => {
    const t = await shelved({}, makeApp);
    assert.equal((await search(t, 'viewer', 'x'.repeat(100))).statusCode, 200);
    const long = await search(t, 'viewer', 'x'.repeat(101));
    assert.equal(long.statusCode, 400, long.body);
    assert.match(long.json().error, /q/);
    assert.equal((await search(t, 'viewer', undefined, 'g'.repeat(101))).statusCode, 400);
    // Many words: the first ones are searched, nothing fails.
    assert.deepEqual(await found(t, 'viewer', Array(20).fill('hugo').join(' ')), ['opic5']);
  });

  test('reading the matches first or the deck index first answers the same page, nearest first', async () => {
    await withMigratedDatabase(target, async (db) => {
      const listings = listingsRepository(db);
      // The positions are computed from the index, so they are scattered but the same in each run.
      // They repeat after 100 rows: p2 and p102 share a point, so equal distances occur too, and
      // each way of reading has to order them alike.
      const rows = Array.from({ length: 150 }, (_, i) => ({
        picid: `p${i}`,
        ownerId: `owner${i % 7}`,
        slot: 1 + (i % 6),
        picture: null,
        lat: 51.6 + ((i * 37) % 100) / 500,
        lng: -0.24 + ((i * 53) % 100) / 300,
        picurl: null,
        blurb: null,
        author: i % 3 === 0 ? 'Émile Zola' : 'Someone Else',
        comment: null,
        title: `Volume ${i}`,
        rating: null,
        genre: i % 2 ? 'Novels' : 'Essays',
        firstName: null,
        isbn: null,
        age: null,
        visible: 1,
        withdrawn: i % 10 === 9,
      }));
      await listings.upsertMany(rows, 0);
      for (const [q, genre] of [
        ['zola', undefined],
        ['emile zo', 'Novels'],
        ['volume', 'Essays'],
      ] as const) {
        const s = deckSearchOf(q, genre);
        // Varies the thresholds alone, so that a difference between two pages can come only from
        // the way the listings were read. 10_000 is more than the 150 rows and -1 is less than any
        // count, so these values do not depend on the data.
        const page = async (textFirstMax: number, searchBoxGrowth: number, textAtOnceMax = -1) =>
          (
            await nearestListings(listings, 'owner0', 51.7, -0.1, 30, 20, undefined, s, { textFirstMax, textAtOnceMax, searchBoxGrowth })
          ).books.map((b) => b.id);
        // From the index before any box; after the first box; the deck's box to the end; the box handing
        // over (PostgreSQL, which counts nothing).
        const [atOnce, fromIndex, fromDeck, handedOver] = [
          await page(10_000, 0, 10_000),
          await page(10_000, 0),
          await page(-1, Infinity),
          await page(-1, 1.5),
        ];
        assert.deepEqual(atOnce, fromDeck, q);
        // Empty pages would be equal too, so more than five books are required for the comparisons
        // to mean something.
        assert.ok(fromIndex.length > 5, q);
        assert.deepEqual(fromIndex, fromDeck, q);
        assert.deepEqual(handedOver, fromDeck, q);
      }
    });
  });
});
