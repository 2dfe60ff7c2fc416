// This code started on a database written by the previous release (the
// fixture test/fixtures/release-db.sqlite, made by make-release-db.ts): the
// migrations bring it up to date and every kind of stored record still works.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { forEachDatabase, type DatabaseTarget } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import { auth, build, upBody } from './support/build.ts';
import { startService } from './support/service.ts';
import { openDatabase } from '../src/repositories/db.ts';
import { migrate, migrations, SchemaTooNewError } from '../src/repositories/migrations.ts';
import { parseDatabaseUrl } from '../src/config.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'release-db.sqlite');
/**
 * Filled by fixtureCopy and emptied from disk once the whole file has run, since both tests take
 * copies.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each caller gets its own copy because opening the service migrates the file in place; working on
 * the fixture itself would leave nothing old to upgrade in the next run.
 */
function fixtureCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-upgrade-'));
  dirs.push(dir);
  copyFileSync(FIXTURE, join(dir, 'db.sqlite'));
  return join(dir, 'db.sqlite');
}

/** The release's database on the target: the file itself, or its schema and rows rebuilt in PostgreSQL. */
async function releaseDatabase(target: DatabaseTarget): Promise<string> {
  if (target.name === 'sqlite') return `sqlite:${fixtureCopy()}`;
  const source = new BetterSqlite3(FIXTURE, { readonly: true });
  const { url } = await target.fresh();
  const db = openDatabase(parseDatabaseUrl(url!)!);
  try {
    const version = (source.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number }).v;
    // Stops at the version the fixture records, so the rows go into tables shaped as the release
    // had them. The later migrations are left for the app's own start, which then runs them over
    // real data.
    await migrate(db, version);
    // schema_migrations is left out because migrate has just written the target's own entries, and
    // copying them would record the same versions twice.
    const tables = source
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
      .all() as { name: string }[];
    for (const { name } of tables) {
      for (const row of source.prepare(`SELECT * FROM ${name}`).all() as Record<string, string | number | null>[]) {
        const columns = Object.keys(row);
        // Column names come from the row itself, so the copy follows whatever schema the fixture
        // has. Names cannot be bound as parameters and are spliced in; the values are bound.
        await db.run(`INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
      }
    }
  } finally {
    source.close();
    await db.close();
  }
  return url!;
}

forEachDatabase('upgrading from the previous release', (target) => {
  const makeApp = appFactory(target);

  test('its users, listings, likes, matches, reports and codes are all still served', async () => {
    // The fixture was written on 1 January 2026; codes last ten minutes, so the clock stands just after.
    const c = clock(Date.UTC(2026, 0, 1, 0, 5));
    // The explicit databaseUrl overrides the empty database that makeApp obtains from the target,
    // because build receives the caller's options last.
    const t = await makeApp({ databaseUrl: await releaseDatabase(target), limits: { reportSuspendThreshold: 2 }, now: c.now });
    const deck = async () =>
      (await t.inject({ method: 'GET', url: '/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=v', headers: auth('v') })).json();

    const books = await deck();
    // Sorted, as the deck's order is not what is tested. The fixture holds six listing rows and
    // five show up here.
    assert.deepEqual(
      books.map((b: { picid: string }) => b.picid).sort(),
      ['annpic1', 'annpic2', 'bobpic1', 'bobpic2', 'catpic1'],
      'the cleared slot stays out',
    );
    // Compares the whole object, so a field that is lost, renamed or added by a migration fails
    // too.
    assert.deepEqual(
      books.find((b: { picid: string }) => b.picid === 'annpic1'),
      {
        picid: 'annpic1',
        uri: 'http://pics/annpic1',
        email: 'ann',
        firstname: 'Ann',
        picture: 'http://pics/annprofile',
        lati: 51.6,
        long: -0.24,
        title: 'Book 1 of ann',
        author: 'An Author',
        rating: '4.1',
        genre: 'fiction',
        blurb: 'A book.',
        text: 'Good read',
      },
    );
    const matches = (await t.post('/getmatches', 'ann', { phoneid: 'ann' })).json();
    assert.deepEqual(Object.keys(matches), ['bob']);
    assert.deepEqual([matches.bob.ownbookid, matches.bob.otherbookid, matches.bob.firstname], ['annpic1', 'bobpic2', 'BOB']);

    // cat's old like of annpic2 meets ann's new one.
    const like = await t.post('/swiperight', 'ann', { email: 'ann', emailtwo: 'cat', book_id: 'catpic1', ownname: 'ANN' });
    // This is ann's first like of cat in the test, so a match can only come from the like already
    // stored in the fixture.
    assert.equal(like.json().matched, true);
    // The code requested before the upgrade is still checked.
    assert.equal((await t.post('/verifypassword', null, { phone: '+447700900123', code: 'x' })).json().error, 'Wrong code');
    // Reports still suspend a listing: more than two from accounts a day old
    // that have published a book (the fixture's own reporter is minutes old).
    for (const r of ['r2', 'r3', 'r4']) {
      await t.post('/signup_website', r, { email: r, name: r });
      await t.post('/up', r, upBody(r, [{ slot: 1, lat: 10, lng: 10 }]));
    }
    // One millisecond past a full day, counted from the signups just above; the reports must come
    // after this step for the three accounts to count.
    c.advance(24 * 3600_000 + 1);
    // Three reports against a threshold of 2: the third is the one that goes over it.
    for (const r of ['r2', 'r3', 'r4']) await t.post('/ReportContent', r, { ownid: 'quon', picid: 'bobpic2' });
    assert.ok(!(await deck()).some((b: { picid: string }) => b.picid === 'bobpic2'));
    // The new match notifies both sides. No request here registers a push token, so both addresses
    // must have come through the upgrade.
    assert.deepEqual(
      t.push.outbox
        .list()
        .map((n) => n.to)
        .sort(),
      ['ExponentPushToken[ann]', 'ExponentPushToken[cat]'],
      'push tokens kept',
    );
  });
});

test('a database migrated by a later release is refused at start with a clear message', async () => {
  const file = fixtureCopy();
  const newer = new BetterSqlite3(file);
  // Derived from the migration list so the test holds as migrations are added: if the newest known
  // is 7, the file claims 8 and the message must name 8 and 7.
  const ahead = Math.max(...migrations.map((m) => m.version)) + 1;
  newer.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(ahead, 'from the future', Date.now());
  newer.close();

  await assert.rejects(build({ databaseUrl: `sqlite:${file}` }), SchemaTooNewError);
  // The same refusal seen from outside: startService rejects when the process ends before
  // listening, with the exit code and the tail of its output in the error.
  const started = startService({ DATABASE_URL: `sqlite:${file}`, UPLOAD_DIR: join(file, '..', 'uploads') });
  await assert.rejects(started, (err: Error) => {
    assert.match(err.message, /service exited \(1\)/);
    assert.match(err.message, new RegExp(`The database is at schema version ${ahead}, newer than this release knows \\(${ahead - 1}\\)`));
    // assert.rejects takes a validation function as passed only when it returns true.
    return true;
  });
  const untouched = new BetterSqlite3(file, { readonly: true });
  assert.equal((untouched.prepare('SELECT COUNT(*) AS n FROM listings').get() as { n: number }).n, 6, 'nothing was changed');
  untouched.close();
});
