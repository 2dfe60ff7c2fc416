// Deck pages answered from the listings each process keeps per area (services/deckPages.ts): two
// instances on one database, one answering the viewers' decks from what it keeps, the other making
// the changes, as behind a load balancer.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forEachDatabase } from './support/databases.ts';
import { auth, build, upBody, type TestApp } from './support/build.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { listingsRepository } from '../src/repositories/listings.ts';
import { parseDatabaseUrl } from '../src/config.ts';

// Within 5 km: a circle the kept area holds whole (an area reads no farther than 50 km), so that these
// pages come from what is kept and not from the database.
const getbooks = async (t: TestApp, uid: string, q = '') => {
  const r = await t.inject({ url: `/getbooks?distance=5&Latitude=51.6&Longitude=-0.24&id=${uid}${q}`, headers: auth(uid) });
  assert.equal(r.statusCode, 200, r.body);
  return (r.json() as { picid: string }[]).map((b) => b.picid);
};

forEachDatabase('deck pages from the listings kept per area', (target) => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function twoInstances(freshMs: number) {
    const fresh = await target.fresh();
    let url = fresh.url;
    if (!url) {
      const dir = mkdtempSync(join(tmpdir(), 'bookswap-pages-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      url = `sqlite:${join(dir, 'shared.db')}`;
    }
    cleanups.push(fresh.drop);
    const env = { MATCH_REPAIR_INTERVAL_SECONDS: '0', DECK_PAGES_FRESH_MS: String(freshMs) };
    const keeper = await build({ databaseUrl: url, env });
    cleanups.push(() => keeper.close());
    const writer = await build({ databaseUrl: url, env });
    cleanups.push(() => writer.close());
    const db = openDatabase(parseDatabaseUrl(url)!);
    cleanups.push(() => db.close());
    return { keeper, writer, listings: listingsRepository(db) };
  }

  test("what another instance takes out of the deck leaves the kept pages at once, and only each viewer's own exclusions apply", async () => {
    const { keeper, writer, listings } = await twoInstances(60_000);
    const owners = ['traded', 'deleted', 'suspended', 'swiped', 'blocker', 'blocked', 'gone', 'stays'];
    for (const [i, owner] of owners.entries())
      assert.equal((await writer.post('/up', owner, upBody(owner, [{ slot: 1, lat: 51.6 + i / 1000 }]))).statusCode, 200);
    await writer.post('/up', 'viewer', upBody('viewer', [{ slot: 1, lat: 51.6005 }]));
    const all = owners.map((o) => `${o}pic1`);
    // The keeper reads the area now; the viewer never sees their own book.
    assert.deepEqual(await getbooks(keeper, 'viewer'), all);
    assert.deepEqual(await getbooks(keeper, 'other'), [all[0], 'viewerpic1', ...all.slice(1)]);

    const ok = async (r: Promise<{ statusCode: number; body: string }>) => assert.equal((await r).statusCode, 200, (await r).body);
    await ok(writer.post('/deletebook', 'traded', { picid: 'tradedpic1' }));
    await ok(writer.post('/up', 'deleted', upBody('deleted', [{ slot: 1, cleared: true }])));
    await listings.suspend('suspendedpic1', Date.now());
    await ok(writer.post('/swipeleft', 'viewer', { email: 'viewer', emailtwo: 'swiped', book_id: 'swipedpic1', bookurl: 'x' }));
    await ok(writer.post('/block', 'blocker', { id: 'blocker', otherid: 'viewer' }));
    await ok(writer.post('/block', 'viewer', { id: 'viewer', otherid: 'blocked' }));
    await ok(writer.post('/Deleteaccount', 'gone', { id: 'gone' }));

    assert.deepEqual(await getbooks(keeper, 'viewer'), ['stayspic1']);
    // Another viewer keeps what only the first one may not see.
    assert.deepEqual(await getbooks(keeper, 'other'), ['viewerpic1', 'swipedpic1', 'blockerpic1', 'blockedpic1', 'stayspic1']);
    // The same on a search's page.
    assert.deepEqual(await getbooks(keeper, 'viewer', '&q=Book'), ['stayspic1']);
    assert.deepEqual(await getbooks(keeper, 'viewer', '&genre=fiction'), ['stayspic1']);
  });

  test("a kept search of rare words drops what another instance takes out of the deck at once, with each viewer's exclusions", async () => {
    const { keeper, writer, listings } = await twoInstances(60_000);
    // Some 33 km apart, farther than an area reads: the page comes from every listing the words find.
    const owners = ['traded', 'deleted', 'suspended', 'swiped', 'blocker', 'blocked', 'gone', 'stays'];
    const marquez = { author: 'Gabriel García Márquez' };
    for (const [i, owner] of owners.entries())
      assert.equal((await writer.post('/up', owner, upBody(owner, [{ slot: 1, lat: 51.6 + i * 0.3, ...marquez }]))).statusCode, 200);
    await writer.post('/up', 'plain', upBody('plain', [{ slot: 1, lat: 51.6001 }]));
    const search = async (uid: string) => {
      const r = await keeper.inject({
        url: `/getbooks?distance=500&Latitude=51.6&Longitude=-0.24&id=${uid}&q=garcia%20marq`,
        headers: auth(uid),
      });
      assert.equal(r.statusCode, 200, r.body);
      return (r.json() as { picid: string }[]).map((b) => b.picid);
    };
    const all = owners.map((o) => `${o}pic1`);
    // On PostgreSQL the first search is the database's, which finds the words rare; the next one keeps them.
    assert.deepEqual(await search('viewer'), all);
    assert.deepEqual(await search('viewer'), all);

    const ok = async (r: Promise<{ statusCode: number; body: string }>) => assert.equal((await r).statusCode, 200, (await r).body);
    await ok(writer.post('/deletebook', 'traded', { picid: 'tradedpic1' }));
    await ok(writer.post('/up', 'deleted', upBody('deleted', [{ slot: 1, cleared: true }])));
    await listings.suspend('suspendedpic1', Date.now());
    await ok(writer.post('/swipeleft', 'viewer', { email: 'viewer', emailtwo: 'swiped', book_id: 'swipedpic1', bookurl: 'x' }));
    await ok(writer.post('/block', 'blocker', { id: 'blocker', otherid: 'viewer' }));
    await ok(writer.post('/block', 'viewer', { id: 'viewer', otherid: 'blocked' }));
    await ok(writer.post('/Deleteaccount', 'gone', { id: 'gone' }));
    // Published through the other instance: not in the kept matches yet, which shows the page is theirs.
    await ok(writer.post('/up', 'late', upBody('late', [{ slot: 1, lat: 51.6002, ...marquez }])));

    assert.deepEqual(await search('viewer'), ['stayspic1']);
    assert.deepEqual(await search('other'), ['swipedpic1', 'blockerpic1', 'blockedpic1', 'stayspic1']);
  });

  test('a book published or moved through another instance shows within the freshness, and at once through this one', async () => {
    const { keeper, writer } = await twoInstances(300);
    await writer.post('/up', 'first', upBody('first', [{ slot: 1, lat: 51.601 }]));
    assert.deepEqual(await getbooks(keeper, 'viewer'), ['firstpic1']);
    await writer.post('/up', 'later', upBody('later', [{ slot: 1, lat: 51.6 }]));
    await writer.post('/up', 'first', upBody('first', [{ slot: 1, lat: 51.62 }]));
    await new Promise((resolve) => setTimeout(resolve, 350));
    assert.deepEqual(await getbooks(keeper, 'viewer'), ['laterpic1', 'firstpic1']);
    // Published and moved through the instance that keeps the pages: no wait.
    await keeper.post('/up', 'near', upBody('near', [{ slot: 1, lat: 51.6001 }]));
    await keeper.post('/up', 'later', upBody('later', [{ slot: 1, lat: 51.7 }]));
    assert.deepEqual(await getbooks(keeper, 'viewer'), ['nearpic1', 'firstpic1']);
  });

  test('many viewers at once (on PostgreSQL in one statement) each get their own exclusions, and each search is kept', async () => {
    const { keeper, writer } = await twoInstances(60_000);
    const books = Array.from({ length: 12 }, (_, i) => `o${i}pic1`);
    for (let i = 0; i < 12; i++) await writer.post('/up', `o${i}`, upBody(`o${i}`, [{ slot: 1, lat: 51.6 + i / 1000 }]));
    // Viewer i has passed on book i; every third viewer blocked the owner of the next book.
    for (let i = 0; i < 12; i++) {
      await writer.post('/swipeleft', `v${i}`, { email: `v${i}`, emailtwo: `o${i}`, book_id: books[i], bookurl: 'x' });
      if (i % 3 === 0) await writer.post('/block', `v${i}`, { id: `v${i}`, otherid: `o${(i + 1) % 12}` });
    }
    await getbooks(keeper, 'warm');
    const pages = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const r = await keeper.inject({
          url: `/getbooks?distance=${5 + i}&Latitude=51.6&Longitude=-0.24&id=v${i}`,
          headers: auth(`v${i}`),
        });
        assert.equal(r.statusCode, 200, r.body);
        return (r.json() as { picid: string }[]).map((b) => b.picid);
      }),
    );
    pages.forEach((page, i) =>
      assert.deepEqual(
        page,
        books.filter((b, j) => j !== i && !(i % 3 === 0 && j === (i + 1) % 12)),
        `v${i}`,
      ),
    );
    for (let i = 0; i < 12; i++) {
      const me = (await keeper.inject({ url: '/me', headers: auth(`v${i}`) })).json() as { distance: number };
      assert.equal(me.distance, 5 + i, `v${i}`);
    }
  });
});
