/*
 * Drives the app through its HTTP routes and checks what GET /me answers afterwards, for the
 * databases that forEachDatabase supplies. Each test builds its own app, stores data through
 * sign-up, publish, delete and search requests, and reads it back with the small me helper.
 * Nothing is written to the database directly, so the order of requests within a test decides
 * which values it must expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, upBody, type TestApp } from './support/build.ts';

const me = (t: TestApp, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url: '/me', headers });

/**
 * A deck search also stores the caller's position and distance, which /me reports later. The
 * status is asserted here so that a refused search fails at once and not as a puzzling null
 * further on.
 */
const search = async (t: TestApp, uid: string, q: { distance: number; lat: number; lng: number }) => {
  const r = await t.inject({
    method: 'GET',
    url: `/getbooks?distance=${q.distance}&Latitude=${q.lat}&Longitude=${q.lng}&id=${uid}`,
    headers: auth(uid),
  });
  assert.equal(r.statusCode, 200, r.body);
};

forEachDatabase('the signed-in user’s own profile and books (GET /me)', (target) => {
  const makeApp = appFactory(target);

  test('answers 401 without a valid sign-in', async () => {
    const t = await makeApp();
    // No header, a bearer token that does not verify, and another scheme; the header set is the
    // assertion message, so a failure names its case.
    const refused: Record<string, string>[] = [{}, { authorization: 'Bearer nonsense' }, { authorization: 'Basic dGVzdDphbm4=' }];
    for (const headers of refused) {
      const r = await me(t, headers);
      assert.equal(r.statusCode, 401, JSON.stringify(headers));
      assert.equal(r.json().books, undefined);
    }
  });

  test('gives back what sign-up, publishing and the last deck search told, only for the caller', async () => {
    const t = await makeApp();
    assert.equal((await t.post('/signup_website', 'ann', { email: 'ann', name: 'Ann', dob: '1990' })).statusCode, 200);
    const published = upBody('ann', [
      { slot: 2, lat: 51.51, lng: -0.12 },
      { slot: 5, lat: 51.51, lng: -0.12 },
      { slot: 6, lat: 51.51, lng: -0.12 },
    ]);
    assert.equal((await t.post('/up', 'ann', published)).statusCode, 200);
    // Slots 6 and 5 leave by different routes, one by /deletebook and one by a publish flagged
    // cleared, so of 2, 5 and 6 only slot 2 may remain.
    assert.equal((await t.post('/deletebook', 'ann', { picid: 'annpic6' })).statusCode, 200);
    await t.post('/up', 'ann', upBody('ann', [{ slot: 5, cleared: true, lat: 51.51, lng: -0.12 }]));
    // Must come after the publishes: 51.52, -0.11 differs from their 51.51, -0.12, so the answer
    // shows that the latest position wins.
    await search(t, 'ann', { distance: 12, lat: 51.52, lng: -0.11 });
    // Another user's books and search must not leak into Ann's answer.
    await t.post('/up', 'ben', upBody('ben', [{ slot: 2, lat: 52, lng: 0 }], 'Ben'));
    await search(t, 'ben', { distance: 40, lat: 52, lng: 0 });

    const r = await me(t, auth('ann'));
    assert.equal(r.statusCode, 200, r.body);
    assert.match(String(r.headers['cache-control']), /no-store/);
    // The strict comparison also fails on an extra member or a changed type: age and rating are
    // strings, slot and distance are numbers.
    assert.deepEqual(r.json(), {
      id: 'ann',
      firstname: 'Ann',
      age: '1990',
      picture: 'http://pics/annprofile',
      latitude: 51.52,
      longitude: -0.11,
      distance: 12,
      books: [
        {
          slot: 2,
          picid: 'annpic2',
          picurl: 'http://pics/annpic2',
          title: 'Book 2 of ann',
          author: 'An Author',
          blurb: 'A book.',
          rating: '4.1',
          isbn: '9780141439518',
          genre: 'fiction',
          text: 'Good read',
        },
      ],
    });
    const ben = (await me(t, auth('ben'))).json();
    assert.deepEqual([ben.firstname, ben.distance, ben.books.map((b: { picid: string }) => b.picid)], ['Ben', 40, ['benpic2']]);
  });

  test('a user the service knows nothing of gets empty fields, and a later publish without a name keeps the stored one', async () => {
    const t = await makeApp();
    assert.deepEqual((await me(t, auth('new'))).json(), {
      id: 'new',
      firstname: null,
      age: null,
      picture: null,
      latitude: null,
      longitude: null,
      distance: null,
      books: [],
    });

    await t.post('/signup_website', 'cal', { email: 'cal', name: 'Cal', dob: '1985' });
    const nameless = upBody('cal', [{ slot: 1, lat: 51.7, lng: -0.3 }]);
    // The members are sent as null entries, not left out, so this covers a client that has the
    // fields but no values for them.
    nameless.firstname = [null];
    nameless.age = [null];
    nameless.picture = [null];
    assert.equal((await t.post('/up', 'cal', nameless)).statusCode, 200);
    const cal = (await me(t, auth('cal'))).json();
    // Name and age survive from sign-up, picture was never given, and the position comes from the
    // publish because cal has not searched.
    assert.deepEqual([cal.firstname, cal.age, cal.picture, cal.latitude, cal.longitude], ['Cal', '1985', null, 51.7, -0.3]);
  });

  test('a refused publish stores nothing of the profile either', async () => {
    const t = await makeApp();
    // Leaves a known position behind. The refused publish carries 10, 10, so even a partial write
    // would show in the final comparison.
    await search(t, 'dan', { distance: 5, lat: 51.6, lng: -0.24 });
    const stray = upBody('dan', [{ slot: 1, lat: 10, lng: 10 }]);
    stray.picid = ['benpic1'];
    assert.equal((await t.post('/up', 'dan', stray)).statusCode, 403);
    const dan = (await me(t, auth('dan'))).json();
    assert.deepEqual([dan.latitude, dan.longitude, dan.books], [51.6, -0.24, []]);
  });
});
