// Synthetic listings over one country (Great Britain's extent): half spread
// evenly, half in clusters around cities, so city circles are dense.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../src/repositories/db.ts';
import { migrate } from '../../src/repositories/migrations.ts';
import { cellOf, deckBookJson } from '../../src/repositories/listings.ts';
import { distanceKm } from '../../src/geo.ts';

/**
 * Each entry is latitude then longitude in degrees. The first is also the centre of LONDON_BOX and
 * countInCircle, so it has to stay first; the order of the rest decides which city a random index
 * picks in both seeders.
 */
export const CITIES = [
  [51.507, -0.128],
  [52.486, -1.89],
  [53.48, -2.242],
  [53.801, -1.549],
  [55.953, -3.188],
  [55.864, -4.252],
  [53.408, -2.991],
  [51.454, -2.588],
  [52.954, -1.158],
  [53.383, -1.465],
  [54.978, -1.618],
  [51.481, -3.179],
  [52.629, 1.297],
  [50.376, -4.143],
  [52.205, 0.122],
  [51.752, -1.258],
  [50.822, -0.137],
  [57.149, -2.094],
  [54.597, -5.93],
  [50.909, -1.404],
] as const;

/**
 * Authors with accents and their books: each has two listings in every thousand, one spread evenly and
 * one in a city (the search benchmark looks one up without its accents); the others are by "Some Author".
 */
export const NAMED_BOOKS = [
  ['Gabriel García Márquez', 'Cien años de soledad'],
  ['Émile Zola', 'Thérèse Raquin'],
  ['Victor Hugo', 'Les Misérables'],
  ['Antoine de Saint-Exupéry', 'Le Petit Prince'],
  ['Günter Grass', 'Die Blechtrommel'],
  ['Stanisław Lem', 'Solaris'],
  ['Karel Čapek', 'Válka s mloky'],
  ['Halldór Laxness', 'Sjálfstætt fólk'],
  ['José Saramago', 'Ensaio sobre a cegueira'],
  ['Orhan Pamuk', 'Benim Adım Kırmızı'],
] as const;
/**
 * The shift puts an even i and the odd i after it on the same book: 1006 and 1007 both give 3, the
 * fourth entry. Remainders from 20 up index past the ten entries and give undefined, which the two
 * fallbacks below rely on.
 */
const namedOf = (i: number) => NAMED_BOOKS[(i % 1000) >> 1];
const authorOf = (i: number) => namedOf(i)?.[0] ?? 'Some Author';
const titleOf = (i: number) => namedOf(i)?.[1] ?? `Book ${i}`;

/** A small, fast, seeded generator, so every run seeds the same country. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; without the unsigned shift the sum would grow past them.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so a city index
    // floored from it stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedListings(db: BetterSqlite3.Database, count: number, seed = 1) {
  const rnd = random(seed);
  // Box-Muller: two uniform draws make one normal value with mean 0 and deviation 1. A draw of
  // exactly 0 would make the logarithm infinite, hence the small substitute.
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() || 1e-12)) * Math.cos(2 * Math.PI * rnd());
  // The constants written into this statement also appear in the listing object below, from which
  // deck_json is built, so change both together.
  const insert = db.prepare(
    `INSERT INTO listings (picid, owner_id, slot, first_name, picture, lat, lng, cell, picurl, blurb, author, comment,
       title, rating, isbn, age, genre, visible, withdrawn, suspended, active, updated_at, deck_json)
     VALUES (?, ?, ?, 'Sam', ?, ?, ?, ?, ?, 'A fine book about many things.', ?, NULL,
       ?, '4.0', '9780000000000', '1990', 'fiction', 1, 0, 0, 1, 0, ?)`,
  );
  // One commit per batch spares SQLite a commit per row. A failure rolls back only the current
  // batch.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      let lat: number;
      let lng: number;
      // Even rows are spread evenly and odd ones go round a city. Both branches draw from the one
      // generator, so adding, removing or reordering draws moves every later point.
      if (i % 2 === 0) {
        lat = 50 + rnd() * 8.5;
        lng = -5.5 + rnd() * 7.3;
      } else {
        const [clat, clng] = CITIES[Math.floor(rnd() * CITIES.length)];
        // About 25 km of spread around the centre.
        lat = clat + (gauss() * 25) / 111.2;
        // A degree of longitude shrinks with the cosine of the latitude: near 51.5 degrees, 25 km
        // is about 0.36 degrees of longitude against 0.22 of latitude.
        lng = clng + (gauss() * 25) / (111.2 * Math.cos((clat * Math.PI) / 180));
      }
      // Six listings to an owner, slots 1 to 6: row 13 is owner2, slot 2, picid owner2pic2.
      const owner = `owner${Math.floor(i / 6)}`;
      const slot = (i % 6) + 1;
      const picid = `${owner}pic${slot}`;
      const listing = {
        picid,
        ownerId: owner,
        slot,
        firstName: 'Sam',
        picture: `http://pics/${owner}profile`,
        lat,
        lng,
        picurl: `http://pics/${picid}`,
        blurb: 'A fine book about many things.',
        author: authorOf(i),
        comment: null,
        title: titleOf(i),
        rating: '4.0',
        isbn: '9780000000000',
        age: '1990',
        genre: 'fiction',
        visible: 1,
        withdrawn: false,
      };
      insert.run(
        picid,
        owner,
        slot,
        listing.picture,
        lat,
        lng,
        cellOf(lat),
        listing.picurl,
        listing.author,
        listing.title,
        deckBookJson(listing),
      );
    }
  });
  // The end is exclusive and capped at count: 120,000 rows go in as 50,000, 50,000 and 20,000.
  for (let from = 0; from < count; from += 50_000) batch(from, Math.min(count, from + 50_000));
}

/** The same country, made by PostgreSQL itself: generate_series is far quicker than a million INSERTs. */
export async function preparePostgres(
  adminUrl: string,
  size: number,
): Promise<{ databaseUrl: string; inCircle: number; drop(): Promise<void> }> {
  const name = `bench_${size}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // PostgreSQL refuses to drop or create a database inside a transaction block, so these are
  // separate queries.
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = openDatabase({ kind: 'postgres', url: url.toString() });
  // The listings table has to exist before the INSERT below, which goes through a client of its
  // own.
  await migrate(db);
  await db.close();
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  const cities = CITIES.map(([lat, lng], i) => `(${i}, ${lat}, ${lng})`).join(', ');
  const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
  // Integer division makes this the same choice as namedOf. The fallback goes in as raw SQL, so
  // callers quote a literal themselves.
  const named = (column: 0 | 1, otherwise: string) =>
    `CASE ${NAMED_BOOKS.map((b, n) => `WHEN i % 1000 / 2 = ${n} THEN ${quote(b[column])}`).join(' ')} ELSE ${otherwise} END`;
  // The seed holds for this session only, so the INSERT must use the same client.
  await client.query('SELECT setseed(0.42)');
  // Cell and deck JSON are spelled out in SQL here, where seedListings calls cellOf and
  // deckBookJson; a change to either has to be carried over. The points follow the same
  // distribution as there but come from other random draws.
  await client.query(`
    WITH cities (n, clat, clng) AS (VALUES ${cities}),
    src AS (
      SELECT i, random() AS r1, random() AS r2, random() AS r3, random() AS r4, floor(random() * ${CITIES.length})::int AS c
      FROM generate_series(0, ${size - 1}) AS i
    ),
    pts AS (
      SELECT i,
        CASE WHEN i % 2 = 0 THEN 50 + r1 * 8.5
             ELSE clat + sqrt(-2 * ln(greatest(r1, 1e-12))) * cos(2 * pi() * r2) * 25 / 111.2 END AS lat,
        CASE WHEN i % 2 = 0 THEN -5.5 + r3 * 7.3
             ELSE clng + sqrt(-2 * ln(greatest(r3, 1e-12))) * cos(2 * pi() * r4) * 25 / (111.2 * cos(radians(clat))) END AS lng
      FROM src JOIN cities ON cities.n = src.c
    )
    INSERT INTO listings (picid, owner_id, slot, first_name, picture, lat, lng, cell, picurl, blurb, author, comment,
      title, rating, isbn, age, genre, visible, withdrawn, suspended, active, updated_at, deck_json)
    SELECT 'owner' || (i / 6) || 'pic' || (i % 6 + 1), 'owner' || (i / 6), i % 6 + 1, 'Sam', 'http://pics/owner' || (i / 6) || 'profile',
      lat, lng, floor(lat / 0.01)::int, 'http://pics/owner' || (i / 6) || 'pic' || (i % 6 + 1), 'A fine book about many things.',
      ${named(0, "'Some Author'")}, NULL, ${named(1, "'Book ' || i")}, '4.0', '9780000000000', '1990', 'fiction', 1, 0, 0, 1, 0,
      json_build_object('picid', 'owner' || (i / 6) || 'pic' || (i % 6 + 1), 'uri', 'http://pics/owner' || (i / 6) || 'pic' || (i % 6 + 1),
        'email', 'owner' || (i / 6), 'firstname', 'Sam', 'picture', 'http://pics/owner' || (i / 6) || 'profile',
        'lati', round(lat::numeric, 3)::float8, 'long', round(lng::numeric, 3)::float8, 'title', ${named(1, "'Book ' || i")},
        'author', ${named(0, "'Some Author'")},
        'rating', '4.0', 'genre', 'fiction', 'blurb', 'A fine book about many things.', 'text', NULL)::text
    FROM pts`);
  // Refreshes the planner's statistics after the bulk load, so later queries are planned for the
  // table's real size.
  await client.query('VACUUM ANALYZE listings');
  const box = await client.query('SELECT lat, lng FROM listings WHERE lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4', LONDON_BOX);
  await client.end();
  // Calling drop does nothing: the database stays until the next run with the same size replaces
  // it.
  return { databaseUrl: url.toString(), inCircle: countInCircle(box.rows), drop: async () => undefined };
}

/**
 * Ordered as the query's four parameters. Half a degree of latitude and 0.8 of longitude are each
 * about 55 km here, so the box encloses the 50 km circle and countInCircle misses no point.
 */
const LONDON_BOX = [CITIES[0][0] - 0.5, CITIES[0][0] + 0.5, CITIES[0][1] - 0.8, CITIES[0][1] + 0.8];
const countInCircle = (points: { lat: number; lng: number }[]) =>
  points.filter((p) => distanceKm(CITIES[0][0], CITIES[0][1], p.lat, p.lng) <= 50).length;
