// Synthetic listings over one country (Great Britain's extent): half spread
// evenly, half in clusters around cities, so city circles are dense.
import BetterSqlite3 from 'better-sqlite3';
import { cellOf, deckBookJson } from '../../src/repositories/listings.ts';

export const CITIES = [
  [51.507, -0.128], [52.486, -1.89], [53.48, -2.242], [53.801, -1.549], [55.953, -3.188], [55.864, -4.252],
  [53.408, -2.991], [51.454, -2.588], [52.954, -1.158], [53.383, -1.465], [54.978, -1.618], [51.481, -3.179],
  [52.629, 1.297], [50.376, -4.143], [52.205, 0.122], [51.752, -1.258], [50.822, -0.137], [57.149, -2.094],
  [54.597, -5.93], [50.909, -1.404],
] as const;

/** A small, fast, seeded generator, so every run seeds the same country. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seedListings(db: BetterSqlite3.Database, count: number, seed = 1) {
  const rnd = random(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() || 1e-12)) * Math.cos(2 * Math.PI * rnd());
  const insert = db.prepare(
    `INSERT INTO listings (picid, owner_id, slot, first_name, picture, lat, lng, cell, picurl, blurb, author, comment,
       title, rating, isbn, age, genre, visible, withdrawn, suspended, active, updated_at, deck_json)
     VALUES (?, ?, ?, 'Sam', ?, ?, ?, ?, ?, 'A fine book about many things.', 'Some Author', NULL,
       ?, '4.0', '9780000000000', '1990', 'fiction', 1, 0, 0, 1, 0, ?)`,
  );
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      let lat: number;
      let lng: number;
      if (i % 2 === 0) {
        lat = 50 + rnd() * 8.5;
        lng = -5.5 + rnd() * 7.3;
      } else {
        const [clat, clng] = CITIES[Math.floor(rnd() * CITIES.length)];
        // About 25 km of spread around the centre.
        lat = clat + (gauss() * 25) / 111.2;
        lng = clng + (gauss() * 25) / (111.2 * Math.cos((clat * Math.PI) / 180));
      }
      const owner = `owner${Math.floor(i / 6)}`;
      const slot = (i % 6) + 1;
      const picid = `${owner}pic${slot}`;
      const listing = {
        picid, ownerId: owner, slot, firstName: 'Sam', picture: `http://pics/${owner}profile`, lat, lng,
        picurl: `http://pics/${picid}`, blurb: 'A fine book about many things.', author: 'Some Author', comment: null,
        title: `Book ${i}`, rating: '4.0', isbn: '9780000000000', age: '1990', genre: 'fiction', visible: 1, withdrawn: false,
      };
      insert.run(picid, owner, slot, listing.picture, lat, lng, cellOf(lat), listing.picurl, listing.title, deckBookJson(listing));
    }
  });
  for (let from = 0; from < count; from += 50_000) batch(from, Math.min(count, from + 50_000));
}
