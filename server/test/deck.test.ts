/*
 * Checks the deck from the request down to the query plan. The first group publishes books with
 * /up and reads them back with /getbooks, covering order, distance, exclusions, paging and
 * refusals. The later tests call the repository directly: boxesAround turns a circle into boxes,
 * bandsOf cuts these into narrow strips, and pointsInBoxQuery reads the strips from an index. One
 * test shows that the cutting loses no point, another that a repeated search writes nothing, and
 * the last that the indexes are really used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase, withMigratedDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { bandsOf, cellOf, listingsRepository, pointsInBoxQuery } from '../src/repositories/listings.ts';
import { boxesAround } from '../src/routes/deck.ts';
import { distanceKm } from '../src/geo.ts';

/**
 * Fails at once on any status but 200, with the answer's body as the message, so the tests below
 * can go straight to the books.
 */
const deck = async (t: TestApp, uid: string, q = { distance: 50, lat: 51.6, lng: -0.24 }) => {
  const r = await t.inject({
    method: 'GET',
    url: `/getbooks?distance=${q.distance}&Latitude=${q.lat}&Longitude=${q.lng}&id=${uid}`,
    headers: auth(uid),
  });
  assert.equal(r.statusCode, 200, r.body);
  return r.json() as Record<string, unknown>[];
};
/**
 * Keeps the order of the answer, because nearest first is part of what the tests check.
 */
const ids = (books: Record<string, unknown>[]) => books.map((b) => b.picid);

forEachDatabase('publishing and the deck', (target) => {
  const makeApp = appFactory(target);

  test('published books come back as DeckBooks, nearest first, with coarse owner points', async () => {
    const t = await makeApp();
    // The farthest book is published first, so the order of publishing cannot pass for the order
    // by distance.
    assert.equal((await t.post('/up', 'far', upBody('far', [{ slot: 1, lat: 51.9, lng: -0.24 }]))).statusCode, 200);
    assert.equal(
      (
        await t.post(
          '/up',
          'near',
          upBody('near', [
            { slot: 2, lat: 51.60123, lng: -0.24049 },
            { slot: 5, lat: 51.65 },
          ]),
        )
      ).statusCode,
      200,
    );
    const books = await deck(t, 'viewer');
    assert.deepEqual(ids(books), ['nearpic2', 'nearpic5', 'farpic1']);
    // Compares the whole object, so an extra field fails too. The position is rounded to three
    // decimals: 51.60123 becomes 51.601 and -0.24049 becomes -0.24.
    assert.deepEqual(books[0], {
      picid: 'nearpic2',
      uri: 'http://pics/nearpic2',
      email: 'near',
      firstname: 'Ann',
      picture: 'http://pics/nearprofile',
      lati: 51.601,
      long: -0.24,
      title: 'Book 2 of near',
      author: 'An Author',
      rating: '4.1',
      genre: 'fiction',
      blurb: 'A book.',
      text: 'Good read',
    });
    // 51.9 is 33 km north: outside a 20 km circle.
    assert.deepEqual(ids(await deck(t, 'viewer', { distance: 20, lat: 51.6, lng: -0.24 })), ['nearpic2', 'nearpic5']);
  });

  test('leaves out own, liked, passed, withdrawn and cleared books', async () => {
    const t = await makeApp();
    await t.post('/up', 'me', upBody('me', [{ slot: 1 }]));
    // The slots lie a thousandth of a degree apart going north, about 111 m, so nearest first is
    // also slot order.
    await t.post(
      '/up',
      'o',
      upBody(
        'o',
        [1, 2, 3, 4, 5, 6].map((slot) => ({ slot, lat: 51.6 + slot / 1000 })),
      ),
    );
    const swipe = { emailtwo: 'o', bookurl: 'x', firstname: 'Ann', ownname: 'Me', ownpicture: null, otherpicture: 'y' };
    assert.equal((await t.post('/swiperight', 'me', { email: 'me', book_id: 'opic1', ...swipe })).statusCode, 200);
    assert.equal((await t.post('/swipeleft', 'me', { email: 'me', emailtwo: 'o', book_id: 'opic2', bookurl: 'x' })).statusCode, 200);
    assert.equal((await t.post('/deletebook', 'o', { picid: 'opic3' })).statusCode, 200);
    await t.post('/up', 'o', upBody('o', [{ slot: 4, cleared: true }]));
    // Of six books, 1 was liked, 2 passed, 3 withdrawn and 4 cleared. The viewer's own mepic1 is
    // missing as well.
    assert.deepEqual(ids(await deck(t, 'me')), ['opic5', 'opic6']);
    // Another viewer still sees everything still listed.
    assert.deepEqual(ids(await deck(t, 'x')), ['mepic1', 'opic1', 'opic2', 'opic5', 'opic6']);
    // Publishing a withdrawn slot with a book again lists it again.
    await t.post('/up', 'o', upBody('o', [{ slot: 3, lat: 51.603 }]));
    // Only the withdrawn book returns; the liked and the passed one stay out for this viewer.
    assert.deepEqual(ids(await deck(t, 'me')), ['opic3', 'opic5', 'opic6']);
  });

  test('answers one page of the nearest books, also when they lie far apart', async () => {
    const t = await makeApp({ limits: { deckPage: 5 } });
    // Twelve books 1, 4, 9, ... 144 km north of the viewer: the search box has to widen several times.
    for (let i = 1; i <= 12; i++) await t.post('/up', `u${i}`, upBody(`u${i}`, [{ slot: 1, lat: 51.6 + (i * i) / 111.2 }]));
    assert.deepEqual(ids(await deck(t, 'v', { distance: 500, lat: 51.6, lng: -0.24 })), ['u1pic1', 'u2pic1', 'u3pic1', 'u4pic1', 'u5pic1']);
    // The reach ends the search before the page is full: the books at 1, 4 and 9 km are inside,
    // the next at 16 km is not.
    assert.deepEqual(ids(await deck(t, 'v', { distance: 10, lat: 51.6, lng: -0.24 })), ['u1pic1', 'u2pic1', 'u3pic1']);
  });

  test('a box holding more than a page answers the nearest page, as reckoned over every listing', async () => {
    const t = await makeApp({ limits: { deckPage: 5 } });
    // Forty spots within a few km, three of them shared by three books each (equal distances, ordered by publishing).
    const books: { picid: string; lat: number; lng: number }[] = [];
    for (let i = 0; i < 40; i++) {
      // Publishers 3, 13, 23 and 33 put three books each on the same spot, so twelve books tie for
      // distance. The others are scattered by plain arithmetic instead of chance: i = 1 lands on
      // 51.637, -0.237.
      const [lat, lng] = i % 10 === 3 ? [51.61, -0.23] : [51.6 + ((i * 37) % 50) / 1000, -0.24 + ((i * 53) % 50) / 1000];
      const slots = i % 10 === 3 ? [1, 2, 3] : [1];
      assert.equal(
        (
          await t.post(
            '/up',
            `g${i}`,
            upBody(
              `g${i}`,
              slots.map((slot) => ({ slot, lat, lng })),
            ),
          )
        ).statusCode,
        200,
      );
      for (const slot of slots) books.push({ picid: `g${i}pic${slot}`, lat, lng });
    }
    // The last query is centred on the shared spot. Its twelve books are all at 0 km, so the order
    // of publishing alone decides which five make the page.
    for (const q of [
      { distance: 50, lat: 51.6, lng: -0.24 },
      { distance: 50, lat: 51.612, lng: -0.228 },
      { distance: 1.2, lat: 51.61, lng: -0.23 },
    ]) {
      // The expected page is worked out the plain way, by measuring, filtering and sorting every
      // book, with no boxes involved. That makes it an independent check on the search.
      const expected = books
        .map((b, order) => ({ ...b, order, km: distanceKm(q.lat, q.lng, b.lat, b.lng) }))
        .filter((b) => b.km <= q.distance)
        .sort((a, b) => a.km - b.km || a.order - b.order)
        .slice(0, 5)
        .map((b) => b.picid);
      assert.deepEqual(ids(await deck(t, 'v', q)), expected, JSON.stringify(q));
    }
  });

  test('the box remembered from the last page near a spot never changes the answer', async () => {
    const t = await makeApp({ limits: { deckPage: 3 } });
    // A spot of its own: the remembered boxes are kept by area, across requests.
    const spot = { distance: 500, lat: 10.05, lng: 10.05 };
    // Turns kilometres north of the spot into a latitude, at 111.2 km to the degree.
    const north = (km: number) => 10.05 + km / 111.2;
    for (const [uid, km] of [
      ['f1', 40],
      ['f2', 60],
      ['f3', 80],
    ] as const)
      await t.post('/up', uid, upBody(uid, [{ slot: 1, lat: north(km), lng: 10.05 }]));
    // A page of three needs the book at 80 km, so the box that filled it reached at least that
    // far.
    assert.deepEqual(ids(await deck(t, 'v', spot)), ['f1pic1', 'f2pic1', 'f3pic1']);
    // Now a wide box is remembered; books close by must still come first.
    for (const [uid, km] of [
      ['n1', 0.3],
      ['n2', 0.6],
      ['n3', 0.9],
    ] as const)
      await t.post('/up', uid, upBody(uid, [{ slot: 1, lat: north(km), lng: 10.05 }]));
    // The remembered wide box now holds six books. Taking any three of them would be wrong; they
    // have to be the nearest.
    assert.deepEqual(ids(await deck(t, 'v', spot)), ['n1pic1', 'n2pic1', 'n3pic1']);
    // Now a narrow one; once the near books are gone the box must widen again.
    for (const uid of ['n1', 'n2']) await t.post('/deletebook', uid, { picid: `${uid}pic1` });
    // The narrow box holds just n3, short of a page of three, so the search has to go out to 40
    // and 60 km for the rest.
    assert.deepEqual(ids(await deck(t, 'v', spot)), ['n3pic1', 'f1pic1', 'f2pic1']);
  });

  test('a rejected /up writes none of its slots', async () => {
    const t = await makeApp();
    // A valid body for two slots. The cases below mostly spoil one thing in it, so the refusal can
    // be put down to that.
    const good = upBody('me', [{ slot: 1 }, { slot: 2 }]);
    // 403 answers an attempt to publish as or for somebody else, 400 a body that is malformed.
    // mepic7 falls under the second, since slots run from 1 to 6.
    const cases: { name: string; body: Record<string, unknown[]>; status: number }[] = [
      { name: 'uneven lists', body: { ...good, title: ['only one'] }, status: 400 },
      { name: 'another user in email', body: { ...good, email: ['me', 'you'] }, status: 403 },
      { name: 'a book of another user', body: { ...good, picid: ['mepic1', 'youpic2'] }, status: 403 },
      { name: 'not a picture id', body: { ...good, picid: ['mepic1', 'mepic7'] }, status: 400 },
      { name: 'the same slot twice', body: { ...good, picid: ['mepic1', 'mepic1'] }, status: 400 },
      { name: 'latitude out of range', body: { ...good, latitude: [51.6, 91] }, status: 400 },
      { name: 'a list missing', body: { ...good, genre: undefined } as never, status: 400 },
      {
        name: 'seven slots',
        body: upBody(
          'me',
          [1, 2, 3, 4, 5, 6, 6].map((slot) => ({ slot })),
        ),
        status: 400,
      },
    ];
    for (const tc of cases) {
      const r = await t.post('/up', 'me', tc.body);
      assert.equal(r.statusCode, tc.status, `${tc.name}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string', tc.name);
    }
    // Many of the bodies had a valid first slot, so an empty deck shows that a fault in one entry
    // holds back the others.
    assert.deepEqual(await deck(t, 'viewer'), []);
  });

  test('the deck query is checked', async () => {
    const t = await makeApp();
    // The first four are faulty queries: no id, a distance that is no number, a latitude beyond 90
    // and a negative distance. The last is well formed but asks in another user's name.
    const cases: [string, number][] = [
      ['distance=50&Latitude=51.6&Longitude=-0.24', 400],
      ['distance=fifty&Latitude=51.6&Longitude=-0.24&id=me', 400],
      ['distance=50&Latitude=95&Longitude=-0.24&id=me', 400],
      ['distance=-1&Latitude=51.6&Longitude=-0.24&id=me', 400],
      ['distance=50&Latitude=51.6&Longitude=-0.24&id=you', 403],
    ];
    for (const [query, status] of cases) {
      const r = await t.inject({ method: 'GET', url: `/getbooks?${query}`, headers: auth('me') });
      assert.equal(r.statusCode, status, query);
      assert.equal(typeof r.json().error, 'string');
    }
    const anonymous = await t.inject({ method: 'GET', url: '/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=me' });
    assert.equal(anonymous.statusCode, 401);
  });

  test('a book across the 180th meridian is in the deck of a viewer on the other side', async () => {
    const t = await makeApp();
    // The two books are 0.008 degrees apart across the meridian, under 1 km here, although their
    // longitudes differ by almost 360.
    await t.post('/up', 'east', upBody('east', [{ slot: 1, lat: -16.5, lng: 179.996 }]));
    await t.post('/up', 'west', upBody('west', [{ slot: 1, lat: -16.5, lng: -179.996 }]));
    const near = async (uid: string, lng: number) =>
      ids(
        (
          await t.inject({ method: 'GET', url: `/getbooks?distance=20&Latitude=-16.5&Longitude=${lng}&id=${uid}`, headers: auth(uid) })
        ).json(),
      );
    // From -179.999 the western book is 0.003 degrees away and the eastern one 0.005, so each
    // viewer sees the book on their own side first.
    assert.deepEqual(await near('v', -179.999), ['westpic1', 'eastpic1']);
    assert.deepEqual(await near('v', 179.999), ['eastpic1', 'westpic1']);
    // 10 km on the equator is 0.09 degrees. The eastern edge, 180.08, wraps to -179.92, so the
    // circle becomes two boxes and west stays below east in both.
    assert.deepEqual(
      boxesAround(0, 179.99, 10).map((b) => [b.west, b.east].map((x) => Math.round(x * 100) / 100)),
      [
        [179.9, 180],
        [-180, -179.92],
      ],
    );
  });

  test("/deletebook withdraws only the caller's own books", async () => {
    const t = await makeApp();
    await t.post('/up', 'o', upBody('o', [{ slot: 1 }]));
    // The owner is judged from the picture id, so somebody else's book gives 403. The bare 'o' in
    // the next request is no picture id at all and gives 400.
    assert.equal((await t.post('/deletebook', 'me', { picid: 'opic1' })).statusCode, 403);
    assert.equal((await t.post('/deletebook', 'o', { picid: 'o' })).statusCode, 400);
    assert.deepEqual(ids(await deck(t, 'v')), ['opic1']);
  });
});

// A band is one cell of latitude with its own stretch of longitude. Bands that are too narrow
// would drop books from the deck without any error, and bands that are too wide would save no
// reading, so both sides are checked.
test('the bands read for a circle hold every point of it, and cut the box where they can', () => {
  // A seeded walk over centres near the equator, at high latitudes and on both sides of the 180th meridian.
  let seed = 7;
  // A multiplicative generator modulo the prime 2^31 - 1. Starting from a non-zero seed it never
  // reaches 0, and the product stays below 2^53, so the arithmetic is exact.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const centres = [
    [51.6, -0.24, 7],
    [0.001, 179.99, 20],
    [-33.9, -179.999, 50],
    [78.2, 15.6, 40],
    [-89.99, 0, 5],
    [64.1, -21.9, 0.5],
  ];
  let read = 0;
  let box = 0;
  for (const [lat, lng, km] of centres) {
    const bands = boxesAround(lat, lng, km).flatMap((b) => bandsOf(b, { lat, lng, km }));
    // The square root in the distance spreads the points evenly over the circle's area; a plain
    // draw would crowd them round the centre. Dividing by the Earth's radius in km turns the
    // distance into an angle.
    for (let i = 0; i < 4000; i++) {
      // A point at a random bearing, up to the reach (as the deck measures it).
      const d = (km * Math.sqrt(rnd())) / 6371.0088;
      const bearing = 2 * Math.PI * rnd();
      const φ1 = (lat * Math.PI) / 180;
      // The point reached from the centre along the bearing on a sphere. It is exact near the
      // poles as well, where a flat approximation would go wrong.
      const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing));
      const λ =
        (lng * Math.PI) / 180 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
      // Brings the longitude back to between -180 and 180: 190 becomes -170. The second remainder
      // is needed because % keeps the sign of a negative number in JavaScript.
      const p = { lat: (φ2 * 180) / Math.PI, lng: (((((λ * 180) / Math.PI + 540) % 360) + 360) % 360) - 180 };
      // Rounding can push a point on the rim just outside the reach. By the deck's own measure it
      // is not in the circle, so no band has to hold it.
      if (distanceKm(lat, lng, p.lat, p.lng) > km) continue;
      const held = bands.some((b) => b.cell === cellOf(p.lat) && p.lng >= b.west && p.lng <= b.east);
      assert.ok(held, `${JSON.stringify(p)} of the circle ${lat},${lng},${km} km is in no band`);
    }
    // Width in degrees times the rows of cells. A band is one row high, so the sum of the band
    // widths below is in the same unit.
    for (const b of boxesAround(lat, lng, km)) box += (b.east - b.west) * (cellOf(b.north) - cellOf(b.south) + 1);
    read += bands.reduce((sum, b) => sum + (b.east - b.west), 0);
  }
  // A circle fills about 79% of the square around it. The limit of 90% leaves room for bands that
  // cover whole cells and so reach a little beyond the circle.
  assert.ok(read < box * 0.9, `bands read ${read} of the boxes' ${box}`);
});

forEachDatabase('the kept search', (target) => {
  test('is added, moved, and left untouched by a search from the same spot', async () => {
    await withMigratedDatabase(target, async (db) => {
      const listings = listingsRepository(db);
      // Searches as ann and asks for the search to be kept. km is the reach of this one box, while
      // distance is the viewer's setting that gets stored. Far from the 180th meridian there is a
      // single box, hence [0].
      const searchFrom = (lat: number, distance: number, now: number) =>
        listings.pointsInBox(boxesAround(lat, -0.24, 5)[0], 'ann', {
          nearest: { lat, lng: -0.24, km: 5, limit: 68 },
          keep: { userId: 'ann', lat, lng: -0.24, distance, now },
          wanted: true,
        });
      // Gives undefined while ann has no row. The values pass through Number so that both
      // databases compare alike, however their drivers return them.
      const kept = async () => {
        const row = await db.get<{ meeting_lat: number; distance: number; created_at: number }>(
          "SELECT meeting_lat, distance, created_at FROM users WHERE id = 'ann'",
        );
        return row && [Number(row.meeting_lat), Number(row.distance), Number(row.created_at)];
      };
      await searchFrom(51.6, 20, 1);
      // No user was created beforehand: the search itself adds the row.
      assert.deepEqual(await kept(), [51.6, 20, 1]);
      await searchFrom(51.7, 20, 2);
      await searchFrom(51.7, 35, 3);
      // Position and distance follow the latest search, but created_at keeps the 1 of the first,
      // so the row was updated and not replaced.
      assert.deepEqual(await kept(), [51.7, 35, 1]);
      // In PostgreSQL xmin names the transaction that wrote this version of the row and xmax one
      // that deleted or locked it. Comparing both catches a write that leaves the values alike.
      if (db.dialect === 'postgres') {
        // Neither updated nor locked: a lock alone would take a transaction id and write to the log.
        const before = await db.get<{ version: string }>("SELECT xmin::text || '/' || xmax::text AS version FROM users WHERE id = 'ann'");
        await searchFrom(51.7, 35, 4);
        const after = await db.get<{ version: string }>("SELECT xmin::text || '/' || xmax::text AS version FROM users WHERE id = 'ann'");
        assert.equal(after?.version, before?.version);
        // An xmax of 0 means no transaction has locked this version. An upsert whose WHERE skips
        // the row would still lock it and fail here.
        assert.match(String(after?.version), /\/0$/);
      }
      assert.deepEqual(await kept(), [51.7, 35, 1]);
    });
  });
});

forEachDatabase('the deck query plan', (target) => {
  test('reads the box from the deck index, never the whole table', async () => {
    await withMigratedDatabase(target, async (db, url) => {
      // Only the text and parameters are built here. EXPLAIN shows how the database would run
      // them, so no listings are needed.
      const q = pointsInBoxQuery(db.dialect, boxesAround(51.6, -0.24, 5)[0], 'viewer', {
        nearest: { lat: 51.6, lng: -0.24, km: 5, limit: 68 },
      });
      if (db.dialect === 'sqlite') {
        // The expected lines are SQLite's own wording and include index names, so renaming an
        // index or changing its columns means changing them too.
        const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${q.sql}`, q.params)).map((r) => r.detail);
        // Band by band, each over its own stretch of longitude; only the list of bands is scanned.
        assert.ok(plan.includes('SEARCH listings USING COVERING INDEX listings_deck (cell=? AND lng>? AND lng<?)'), plan.join('\n'));
        // The number of constant rows depends on how many bands the circle gives, so digits are
        // masked. A scan of listings would add an entry to this list and fail.
        assert.deepEqual(
          plan.filter((d) => d.startsWith('SCAN')).map((d) => d.replace(/\d+/, 'n')),
          ['SCAN n CONSTANT ROWS', 'SCAN band'],
        );
        // The swipe exclusion is one primary-key probe per listing, whatever the viewer has swiped.
        assert.match(plan.join('\n'), /SEARCH s USING COVERING INDEX sqlite_autoindex_swipes_1 \(user_id=\? AND picid=\?\)/);
        // The blocks either way: the viewer's are read once for the query, by the two indexes, not once per listing.
        assert.match(plan.join('\n'), /^LIST SUBQUERY \d+$/m);
        assert.match(plan.join('\n'), /SEARCH blocks USING COVERING INDEX sqlite_autoindex_blocks_1 \(blocker_id=\?\)/);
        assert.match(plan.join('\n'), /SEARCH blocks USING COVERING INDEX blocks_by_blocked \(blocked_id=\?\)/);
        // With the viewer's blocks read beforehand (as the deck does on SQLite), the box query reads none.
        const listed = pointsInBoxQuery(db.dialect, boxesAround(51.6, -0.24, 5)[0], 'viewer', {
          nearest: { lat: 51.6, lng: -0.24, km: 5, limit: 68 },
          blocked: ['x'],
        });
        const listedPlan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${listed.sql}`, listed.params)).map((r) => r.detail);
        assert.ok(!listedPlan.some((d) => /blocks/.test(d)), listedPlan.join('\n'));
      } else {
        // An empty table is cheapest to scan; with scans priced out, the plan shows that the index serves the box.
        const plan = await db.transaction(async (tx) => {
          // SET LOCAL lasts until the transaction ends, so it has to share one with the EXPLAIN.
          // It makes sequential scans look very costly and does not forbid them.
          await tx.run('SET LOCAL enable_seqscan = off');
          return (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.sql}`, q.params)).map((r) => r['QUERY PLAN']).join('\n');
        });
        // The DeckBooks come from the rows the index points to.
        assert.match(plan, /Index Scan using listings_deck on listings/);
        assert.doesNotMatch(plan, /Seq Scan on listings/);
        // The planner may choose a plain, an index-only or a bitmap scan; any of them shows that
        // an index on blocks is used.
        assert.match(plan, /Index (Only )?Scan using blocks_\w+ on blocks|Bitmap Index Scan on blocks_\w+/);
        assert.doesNotMatch(plan, /Seq Scan on blocks/);
        // The deck's statement, as the route sends it, is planned once per connection, not on each run.
        const one = openDatabase({ kind: 'postgres', url: url!, poolSize: 1 });
        try {
          const listings = listingsRepository(one);
          // By default PostgreSQL plans a prepared statement afresh for its first five runs before
          // it considers a generic plan. Twelve runs go well past that, and a changing spot, reach
          // and user show that the plan does not depend on them.
          for (let i = 0; i < 12; i++) {
            const [lat, lng, km] = [51.6 + i / 100, -0.24, 2 + i];
            await listings.pointsInBox(boxesAround(lat, lng, km)[0], `viewer${i}`, {
              nearest: { lat, lng, km, limit: 68 },
              keep: { userId: `viewer${i}`, lat, lng, distance: 50, now: i },
              wanted: true,
            });
          }
          // This view lists the statements of the current connection only, which is why the pool
          // above has a size of 1. With more, the question could reach a connection that never ran
          // the search.
          const runs = await one.all<{ generic_plans: number; custom_plans: number }>(
            `SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE statement LIKE 'WITH kept AS %'`,
          );
          // One row means the text stayed the same for all twelve searches, whatever their bands.
          // 12 and 0 mean the generic plan served from the first run.
          assert.deepEqual(
            runs.map((r) => [Number(r.generic_plans), Number(r.custom_plans)]),
            [[12, 0]],
          );
        } finally {
          // Closed even when an assertion fails, so that no connection is left to keep the test
          // database from being dropped.
          await one.close();
        }
      }
    });
  });
});
