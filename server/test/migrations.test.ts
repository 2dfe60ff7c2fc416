/*
 * Checks that a listing written under the first schema version is served like one published
 * through the current app, and that a second migration run finds nothing to do. Both tests ask the
 * target for a fresh database and fall back on a SQLite file in a temporary directory when it has
 * no url. The fallback is a file because the first test closes its own connection and then lets
 * the app open the same database.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, upBody } from './support/build.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { migrate, migrations } from '../src/repositories/migrations.ts';
import { parseDatabaseUrl } from '../src/config.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

forEachDatabase('schema migrations', (target) => {
  const makeApp = appFactory(target);
  const dirs: string[] = [];
  // Gives each call its own directory and records it in dirs, so the hook below removes the
  // database with anything SQLite left beside it.
  const sqliteUrl = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'bookswap-mig-'));
    dirs.push(dir);
    return `sqlite:${join(dir, name)}`;
  };
  // Registered after the factory's hook, so it runs once the apps are closed.
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  test('listings published before the stored DeckBooks existed are served the same as new ones', async () => {
    const fresh = await target.fresh();
    const url = fresh.url ?? sqliteUrl('old.db');
    const old = openDatabase(parseDatabaseUrl(url)!);
    // Stops at version 1 so that the row exists before the later versions are applied; migrate
    // returns the versions it ran.
    assert.deepEqual(await migrate(old, 1), [1]);
    await old.run(
      `INSERT INTO listings (picid, owner_id, slot, first_name, picture, lat, lng, cell, picurl, blurb, author, comment,
         title, rating, isbn, age, genre, visible, withdrawn, suspended, active, updated_at)
       VALUES ('oldpic1', 'old', 1, 'Ann', 'http://pics/oldprofile', 51.60123, -0.24049, 5160, 'http://pics/oldpic1', 'A book.',
         'An Author', 'Good read', 'Book 1 of old', '4.1', '9780141439518', '1990', 'fiction', 1, 0, 0, 1, 0)`,
    );
    await old.close();

    const t = await makeApp({ databaseUrl: url });
    // Same coordinates as the old row, so position cannot explain a difference between the two
    // answers.
    await t.post('/up', 'new', upBody('new', [{ slot: 1, lat: 51.60123, lng: -0.24049 }]));
    const books = (
      await t.inject({ method: 'GET', url: '/getbooks?distance=5&Latitude=51.6&Longitude=-0.24&id=v', headers: auth('v') })
    ).json();
    assert.equal(books.length, 2);
    const [fromOld, fromNew] = ['old', 'new'].map((u) => books.find((b: { email: string }) => b.email === u));
    // Blanks the members that differ by owner. Overwriting after the spread keeps each existing
    // key in its place, so comparing strings also catches a changed member order or a number
    // turned into a string.
    const normalise = (b: Record<string, unknown>) => JSON.stringify({ ...b, picid: '', email: '', uri: '', picture: '', title: '' });
    assert.equal(normalise(fromOld), normalise(fromNew), 'same members, order and number forms');
    // Positions are served to three decimals: 51.60123 becomes 51.601 and -0.24049 becomes -0.24.
    assert.equal(fromOld.lati, 51.601);
    assert.equal(fromOld.long, -0.24);
    // The database goes with the throw-away cluster: the app still holds connections to it.
  });

  test('running them again applies nothing', async () => {
    const fresh = await target.fresh();
    const url = fresh.url ?? sqliteUrl('again.db');
    const db = openDatabase(parseDatabaseUrl(url)!);
    // The expected list comes from migrations itself, so adding a version needs no change here.
    assert.deepEqual(
      await migrate(db),
      migrations.map((m) => m.version),
    );
    assert.deepEqual(await migrate(db), []);
    // Close first, since an open connection can keep a database from being dropped.
    await db.close();
    await fresh.drop();
  });
});
