import type { DeckBook } from '@bookswap/protocol';
import { placeholders, type Database, type Queryable } from './db.ts';
import { blockedEitherWay, notBlockedWith } from './blocks.ts';
import { keepSearchParts, keepSearchStatement, type KeptSearch } from './profiles.ts';
import { boxesAround, distanceKm, EARTH_RADIUS_KM, longitudeReach, type Box } from '../geo.ts';

/** Height of one latitude band of the deck index, in degrees (about 1.1 km). */
export const CELL_DEGREES = 0.01;
export const cellOf = (lat: number) => Math.floor(lat / CELL_DEGREES);
// Past this many bands an IN list stops paying off; a range over the bands is used instead.
const MAX_CELL_LIST = 200;
// The integer key the deck reads rows back by.
const rowKey = (dialect: Database['dialect']) => (dialect === 'sqlite' ? 'rowid' : 'seq');

/** The fields a listing has under the same name when published and when read back. */
interface ListingFields {
  picid: string;
  slot: number;
  picture: string | null;
  lat: number;
  lng: number;
  picurl: string | null;
  blurb: string | null;
  author: string | null;
  comment: string | null;
  title: string | null;
  rating: string | null;
  genre: string | null;
}

export interface ListingInput extends ListingFields {
  ownerId: string;
  firstName: string | null;
  isbn: string | null;
  age: string | null;
  visible: number;
  withdrawn: boolean;
}

export interface ListingRow extends ListingFields {
  owner_id: string;
  first_name: string | null;
  active: number;
  suspended: number;
}

/** A listing as an area of the deck keeps it (services/deckPages.ts). */
export interface AreaListing extends DeckPoint {
  owner_id: string;
  picid: string;
  genre: string | null;
}

/** A listing this process published or moved, at its new point. */
export interface ChangedListing {
  picid: string;
  lat: number;
  lng: number;
}

/**
 * Tells who keeps listings in memory of those this process publishes, moves or puts back in the deck:
 * with the listings where known, with nothing where any listing may have changed.
 */
export class ListingChanges {
  private readonly listeners = new Set<(changed?: ChangedListing[]) => void>();
  listen(listener: (changed?: ChangedListing[]) => void) {
    this.listeners.add(listener);
  }
  tell(changed?: ChangedListing[]) {
    for (const listener of this.listeners) listener(changed);
  }
}

export interface DeckPoint {
  /** The listing's integer key; it orders listings at the same distance. */
  id: number;
  lat: number;
  lng: number;
  /** The stored DeckBook, as /getbooks answers it. */
  deck_json: string;
}

// About 100 m: enough to show a distance, too coarse to find a doorstep.
export const coarse = (deg: number) => Math.round(deg * 1000) / 1000;

/** The DeckBook of a listing, as /getbooks answers it; stored with the listing. */
export function deckBookJson(l: ListingInput): string {
  return JSON.stringify({
    picid: l.picid,
    uri: l.picurl,
    email: l.ownerId,
    firstname: l.firstName,
    picture: l.picture,
    lati: coarse(l.lat),
    long: coarse(l.lng),
    title: l.title,
    author: l.author,
    rating: l.rating,
    genre: l.genre,
    blurb: l.blurb,
    text: l.comment,
  } satisfies DeckBook);
}

export type { Box };

const LISTING_COLUMNS =
  'picid, owner_id, slot, first_name, picture, lat, lng, picurl, blurb, author, comment, title, rating, genre, active, suspended';

/**
 * The circle a deck page comes from: its centre, its reach in km and how many of the
 * nearest listings in a box can hold the page. PostgreSQL orders a box's listings by
 * distance and cuts them to `limit` itself, so this process parses fewer rows.
 */
export interface Nearest {
  lat: number;
  lng: number;
  km: number;
  limit: number;
}

// The haversine distance in km of a listing from the centre (?, ?), as the deck route's distanceKm
// reckons it. It may differ from that in the last bits, so the cut is by a little more than the reach,
// and the caller orders and cuts again by its own reckoning.
const PG_KM = `2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
    power(sin(radians(lat - ?) / 2), 2) + cos(radians(?)) * cos(radians(lat)) * power(sin(radians(lng - ?) / 2), 2))))`;
const PG_KM_SLACK = 1e-6;

/**
 * The band-by-band reach of a box around the circle `nearest` describes: each band's stretch of
 * longitude that can hold a point of the circle, so that a band far from the centre is read
 * over its short chord, not the box's whole width. Without `nearest`, every band spans the box.
 */
export function bandsOf(box: Box, nearest?: Pick<Nearest, 'lat' | 'lng' | 'km'>): { cell: number; west: number; east: number }[] {
  const bands = [];
  for (let cell = cellOf(box.south); cell <= cellOf(box.north); cell++) {
    if (!nearest) {
      bands.push({ cell, west: box.west, east: box.east });
      continue;
    }
    const dLng = longitudeReach(
      nearest.lat,
      nearest.km,
      Math.max(cell * CELL_DEGREES, box.south),
      Math.min((cell + 1) * CELL_DEGREES, box.north),
    );
    if (dLng === undefined) continue;
    // The centre seen from this box's side of the 180th meridian.
    const centre = [nearest.lng, nearest.lng - 360, nearest.lng + 360].find((c) => c + dLng >= box.west && c - dLng <= box.east);
    if (centre === undefined) continue;
    bands.push({ cell, west: Math.max(box.west, centre - dLng), east: Math.min(box.east, centre + dLng) });
  }
  return bands;
}

// Each band joined to the deck index over its own stretch of longitude. SQLite takes the bands as a
// list of values. PostgreSQL plans such a list badly, and a list's length would make a statement text
// per number of bands (each connection plans a text afresh for its first few runs): there the bands go
// as three arrays, one statement text for every box.
function bandByBand(
  dialect: Database['dialect'],
  key: string,
  bands: ReturnType<typeof bandsOf>,
  conditions: string,
  tail: (string | number)[],
  columns = `listings.${key} AS id, lat, lng, deck_json`,
) {
  if (dialect === 'postgres') {
    const list = (values: number[]) => `{${values.join(',')}}`;
    return {
      sql: `SELECT ${columns} FROM unnest(?::int[], ?::float8[], ?::float8[]) AS band (cell, west, east)
      JOIN listings ON listings.cell = band.cell AND listings.lng BETWEEN band.west AND band.east
      WHERE active = 1 AND ${conditions}`,
      params: [list(bands.map((b) => b.cell)), list(bands.map((b) => b.west)), list(bands.map((b) => b.east)), ...tail],
    };
  }
  if (!bands.length) return { sql: `SELECT ${columns} FROM listings WHERE 1 = 0`, params: [] as (string | number)[] };
  return {
    sql: `WITH band (cell, west, east) AS (VALUES ${bands.map(() => '(?, ?, ?)').join(', ')})
      SELECT ${columns} FROM band
      JOIN listings ON listings.cell = band.cell AND listings.lng BETWEEN band.west AND band.east
      WHERE active = 1 AND ${conditions}`,
    params: [...bands.flatMap((b) => [b.cell, b.west, b.east]), ...tail],
  };
}

// The whole box over its longitudes, its bands as a range: for boxes of many bands.
function wholeBox(key: string, box: Box, conditions: string, tail: (string | number)[], columns = `${key} AS id, lat, lng, deck_json`) {
  return {
    sql: `SELECT ${columns} FROM listings
      WHERE active = 1 AND cell BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND ${conditions}`,
    params: [cellOf(box.south), cellOf(box.north), box.west, box.east, ...tail],
  };
}

/**
 * A deck search: the words of a query, its last word a prefix (the user may still be typing it),
 * and a genre. Either may be absent.
 */
export interface DeckSearch {
  words?: string[];
  genre?: string;
}

// Words as both databases' tokenizers cut them: runs of letters, digits and combining marks. Anything
// else (quotes, `*`, `-`, parentheses) only parts words, so no text can reach either query language.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
// More words than this narrow nothing a user could want; the rest are left out.
const MAX_WORDS = 12;

/** The words of a search text, at most MAX_WORDS of them; none for a text without a letter or digit. */
export function searchWords(text: string): string[] {
  return (text.normalize('NFC').match(WORD) ?? []).slice(0, MAX_WORDS);
}

/** A word as SQLite's unicode61 tokenizer (remove_diacritics 2) indexes it: accents off, lower case. */
export const foldWord = (word: string) =>
  word
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

/**
 * The title and author of a stored DeckBook, read from their stretch of the text alone: it keeps its
 * members in the order deckBookJson (and migration 2) wrote them, title then author then rating.
 */
function titleAndAuthor(deckJson: string): { title?: string | null; author?: string | null } {
  const from = deckJson.indexOf(',"title":');
  const to = deckJson.indexOf(',"rating":', from);
  if (from < 0 || to < 0) return JSON.parse(deckJson) as { title?: string | null; author?: string | null };
  return JSON.parse(`{${deckJson.slice(from + 1, to)}}`) as { title?: string | null; author?: string | null };
}

/**
 * Whether a DeckBook's title and author hold every word, the last as a prefix, folded as the full-text
 * index folds them: the filter of the deck's box on SQLite.
 */
export function wordsMatcher(words: string[]): (deckJson: string) => boolean {
  const matches = heldWordsMatcher(words);
  return (deckJson) => matches(heldWords(deckJson));
}

/** The words of a stored DeckBook's title and author, folded as the full-text index folds them. */
export function heldWords(deckJson: string): string[] {
  const book = titleAndAuthor(deckJson);
  const text = `${book.title ?? ''} ${book.author ?? ''}`;
  // Most titles are plain ASCII: only case to fold.
  return (/[^\p{ASCII}]/u.test(text) ? text.match(WORD)?.map(foldWord) : text.toLowerCase().match(WORD)) ?? [];
}

/** Whether words held (see heldWords) hold every word of a search, the last as a prefix. */
export function heldWordsMatcher(words: string[]): (held: string[]) => boolean {
  const wanted = words.map(foldWord);
  const last = wanted.length - 1;
  return (held) => wanted.every((w, i) => (i === last ? held.some((h) => h.startsWith(w)) : held.includes(w)));
}

/**
 * The query text of the words: each quoted, so that OR, NEAR or AND are plain words; the last one a
 * prefix. SQLite's FTS5 runs the quoted words through the table's tokenizer (case and accents folded);
 * PostgreSQL's search_words() unaccents the text before to_tsquery folds the case.
 */
export function fullTextQuery(dialect: Database['dialect'], words: string[]): string {
  const last = words.length - 1;
  return dialect === 'sqlite'
    ? words.map((w, i) => `"${w}"${i === last ? '*' : ''}`).join(' ')
    : words.map((w, i) => `'${w}'${i === last ? ':*' : ''}`).join(' & ');
}

/**
 * The conditions a search adds to a query of listings. `driving`: the words may lead the query (an
 * index read of the matches); otherwise they only filter rows found by another index, the deck's.
 */
function searchConditions(dialect: Database['dialect'], key: string, search: DeckSearch | undefined, driving = false) {
  const parts: string[] = [];
  const params: string[] = [];
  if (search?.words) {
    if (!search.words.length) return { sql: 'AND 1 = 0', params };
    if (dialect === 'sqlite') {
      // FTS5 answers a query as a whole: as a filter of the deck's box it would read every match each
      // time, so the box's rows are filtered by wordsMatcher instead (the words are common ones there).
      if (driving) {
        parts.push(`AND listings.${key} IN (SELECT rowid FROM listings_fts WHERE listings_fts MATCH ?)`);
        params.push(fullTextQuery(dialect, search.words));
      }
    } else {
      parts.push('AND listings.words @@ search_words(?)');
      params.push(fullTextQuery(dialect, search.words));
    }
  }
  if (search?.genre !== undefined) {
    parts.push('AND listings.genre = ?');
    params.push(search.genre);
  }
  return { sql: parts.join(' '), params };
}

/** What a box query may carry besides the box. */
export interface BoxOptions {
  /** The circle of the page: SQLite reads each band over the stretch that can reach it; PostgreSQL cuts to its nearest. */
  nearest?: Nearest;
  /** A deck search to keep as well: on PostgreSQL in the same statement. */
  keep?: KeptSearch;
  /** The users the viewer blocked or was blocked by, read by the caller; otherwise the query reads them. */
  blocked?: string[];
  /** On PostgreSQL with `nearest`, the statement also answers the ISBNs of the viewer's wanted list. */
  wanted?: boolean;
  /** Only the listings this search finds. */
  search?: DeckSearch;
}

/**
 * Ids, points and DeckBooks of the active listings inside a box that the viewer has neither
 * published nor swiped, nor blocked or been blocked by, in one read from the deck index, which on
 * SQLite holds the DeckBooks too, so that nothing else is read (see BoxOptions for the rest).
 */
export function pointsInBoxQuery(dialect: Database['dialect'], box: Box, viewerId: string, options: BoxOptions = {}) {
  const { nearest, keep, blocked } = options;
  const key = rowKey(dialect);
  const few = cellOf(box.north) - cellOf(box.south) + 1 <= MAX_CELL_LIST;
  const { conditions, tail } = viewerConditions(dialect, box, viewerId, blocked, searchConditions(dialect, key, options.search));
  // Few bands: each over its own stretch of longitude; otherwise the box as a whole.
  const inBox = few ? bandByBand(dialect, key, bandsOf(box, nearest), conditions, tail) : wholeBox(key, box, conditions, tail);
  if (dialect !== 'postgres' || !nearest) return inBox;
  // The search to keep and the wanted list ride along in the same statement, which saves round trips.
  const kept = keep ? keepSearchParts(keep) : undefined;
  const wanted = options.wanted
    ? { sql: ', (SELECT json_agg(isbn)::text FROM wants WHERE user_id = ?) AS wanted', params: [viewerId] }
    : undefined;
  // One row, one text: a line per listing, its id, latitude, longitude and DeckBook parted by spaces
  // (JSON text holds no bare line break). Parsing one row instead of one per listing is most of this
  // process's share. The lines come in no particular order (the caller sorts by distance); one
  // aggregate without an order of its own spares the database a sort and a JSON value per listing.
  // OFFSET 0 keeps the planner from copying the distance into the filter and the sort, which
  // reckoned it twice per listing.
  return {
    sql: `${kept ? `WITH ${kept.sql} ` : ''}SELECT string_agg(id::text || ' ' || lat::text || ' ' || lng::text || ' ' || COALESCE(deck_json, ''), E'\\n') AS books${wanted?.sql ?? ''}
      FROM (SELECT id, lat, lng, deck_json, km FROM (SELECT id, lat, lng, deck_json, ${PG_KM} AS km FROM (${inBox.sql}) box OFFSET 0) p
        WHERE km <= ? ORDER BY km, id LIMIT ?) nearest`,
    params: [
      ...(kept?.params ?? []),
      ...(wanted?.params ?? []),
      nearest.lat,
      nearest.lat,
      nearest.lng,
      ...inBox.params,
      nearest.km + PG_KM_SLACK,
      nearest.limit,
    ],
    aggregated: true,
    keeps: !!kept,
    wanted: !!wanted,
  };
}

/**
 * The conditions of every deck read: inside the box's latitudes, neither published nor swiped by the
 * viewer, nor blocked either way (`blocked`: read by the caller), and what the search adds.
 */
function viewerConditions(
  dialect: Database['dialect'],
  box: Box,
  viewerId: string,
  blocked: string[] | undefined,
  search: { sql: string; params: string[] },
) {
  const notBlocked = blocked
    ? blocked.length
      ? { sql: `AND owner_id NOT IN (${placeholders(blocked.length)})`, params: blocked }
      : { sql: '', params: [] }
    : { sql: `AND ${notBlockedWith('?', 'listings.owner_id')}`, params: [viewerId, viewerId] };
  const conditions = `lat BETWEEN ? AND ? AND owner_id <> ?
        AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = ? AND s.picid = listings.picid)
        ${notBlocked.sql} ${search.sql}`;
  return { conditions, tail: [box.south, box.north, viewerId, viewerId, ...notBlocked.params, ...search.params] };
}

/**
 * The listings a search finds inside the boxes, read from the full-text index first: for words few
 * listings hold, where reading the deck index around the viewer until a page of them turned up would
 * cost more. The caller cuts them to the circle and orders them.
 */
export function matchesInBoxesQuery(dialect: Database['dialect'], boxes: Box[], viewerId: string, search: DeckSearch, blocked?: string[]) {
  const key = rowKey(dialect);
  // SQLite walks the FTS5 matches and looks each listing up by its rowid (CROSS JOIN keeps that order);
  // PostgreSQL reads them through the GIN index.
  const fts = dialect === 'sqlite' && !!search.words?.length;
  const { conditions, tail } = viewerConditions(
    dialect,
    { south: Math.min(...boxes.map((b) => b.south)), north: Math.max(...boxes.map((b) => b.north)), west: -180, east: 180 },
    viewerId,
    blocked,
    searchConditions(dialect, key, search, !fts),
  );
  const longitudes = boxes.map(() => 'lng BETWEEN ? AND ?').join(' OR ');
  const from = fts
    ? 'listings_fts CROSS JOIN listings ON listings.rowid = listings_fts.rowid WHERE listings_fts MATCH ? AND'
    : 'listings WHERE';
  return {
    sql: `SELECT listings.${key} AS id, lat, lng, deck_json FROM ${from} active = 1 AND (${longitudes}) AND ${conditions}`,
    params: [...(fts ? [fullTextQuery(dialect, search.words!)] : []), ...boxes.flatMap((b) => [b.west, b.east]), ...tail],
  };
}

interface AggregatedRow {
  books: string | null;
  wanted?: string | null;
}

/** The points of a box query's answer, whether a row per listing or the one row of PostgreSQL's cut. */
function deckPointsOf(rows: (DeckPoint | AggregatedRow)[], aggregated: boolean): DeckPoint[] {
  if (!aggregated) return rows as DeckPoint[];
  const books = (rows[0] as AggregatedRow | undefined)?.books;
  if (!books) return [];
  return books.split('\n').map((line) => {
    const afterId = line.indexOf(' ');
    const afterLat = line.indexOf(' ', afterId + 1);
    const afterLng = line.indexOf(' ', afterLat + 1);
    return {
      id: Number(line.slice(0, afterId)),
      lat: Number(line.slice(afterId + 1, afterLat)),
      lng: Number(line.slice(afterLat + 1, afterLng)),
      deck_json: line.slice(afterLng + 1),
    };
  });
}

/** One viewer's part of a kept page on PostgreSQL (see stillShownBatchQuery). */
export interface ShownAsk {
  viewerId: string;
  ids: number[];
  keep?: KeptSearch;
  wanted?: boolean;
}

/**
 * PostgreSQL: for each viewer asking (`asks`, several requests that arrived together), which of the
 * listings with their keys are still active, not swiped by them, and owned by nobody who blocked them or
 * whom they blocked; their wanted ISBNs where asked; and each search kept as keepSearchParts keeps one
 * (updated only where it moved, added only where the user has no row). One statement, one round trip
 * for them all: the round trip, not the reading, is most of what a kept page costs this process.
 */
export function stillShownBatchQuery(asks: ShownAsk[]) {
  const input = asks.map((a, i) => ({
    i,
    viewer: a.viewerId,
    ids: a.ids,
    wanted: !!a.wanted,
    lat: a.keep?.lat ?? null,
    lng: a.keep?.lng ?? null,
    distance: a.keep?.distance ?? null,
    now: a.keep?.now ?? null,
  }));
  return {
    sql: `WITH input AS (
        SELECT * FROM json_to_recordset(?::json)
          AS x(i int, viewer text, ids bigint[], wanted boolean, lat float8, lng float8, distance float8, now bigint)),
      kept AS (UPDATE users SET meeting_lat = k.lat, meeting_lng = k.lng, distance = k.distance FROM input k
        WHERE k.lat IS NOT NULL AND users.id = k.viewer
          AND (users.meeting_lat IS DISTINCT FROM k.lat OR users.meeting_lng IS DISTINCT FROM k.lng OR users.distance IS DISTINCT FROM k.distance)),
      added AS (INSERT INTO users (id, meeting_lat, meeting_lng, distance, created_at)
        SELECT DISTINCT ON (k.viewer) k.viewer, k.lat, k.lng, k.distance, k.now FROM input k
        WHERE k.lat IS NOT NULL AND NOT EXISTS (SELECT 1 FROM users WHERE id = k.viewer) ON CONFLICT (id) DO NOTHING)
      SELECT k.i,
        (SELECT string_agg(seq::text, ',') FROM listings
          WHERE seq = ANY(k.ids) AND active = 1
            AND NOT EXISTS (SELECT 1 FROM swipes s WHERE s.user_id = k.viewer AND s.picid = listings.picid)
            AND ${notBlockedWith('k.viewer', 'listings.owner_id')}) AS ids,
        CASE WHEN k.wanted THEN (SELECT json_agg(isbn)::text FROM wants WHERE user_id = k.viewer) END AS wanted
      FROM input k`,
    params: [JSON.stringify(input)],
  };
}

// PostgreSQL: statements of stillShownBatchQuery under way at once at most, one fewer than the pool's
// connections by default (DATABASE_POOL_SIZE, 5), so that other statements still find one free.
const SHOWN_IN_FLIGHT = 4;

export function listingsRepository(db: Database, changes = new ListingChanges()) {
  type Waiting = { ask: ShownAsk; resolve: (r: { ids: Set<number>; wantedIsbns?: string[] }) => void; reject: (e: unknown) => void };
  let shownAsks: Waiting[] = [];
  let shownInFlight = 0;
  // Sends every ask waiting, in one statement, when fewer than SHOWN_IN_FLIGHT are under way.
  const askShown = async () => {
    if (!shownAsks.length || shownInFlight >= SHOWN_IN_FLIGHT) return;
    const asks = shownAsks;
    shownAsks = [];
    shownInFlight++;
    try {
      const q = stillShownBatchQuery(asks.map((w) => w.ask));
      const rows = await db.all<{ i: number; ids: string | null; wanted: string | null }>(q.sql, q.params);
      const answered = new Set<number>();
      for (const row of rows) {
        answered.add(row.i);
        const { ask, resolve } = asks[row.i];
        resolve({
          ids: new Set(row.ids ? row.ids.split(',').map(Number) : []),
          ...(ask.wanted ? { wantedIsbns: row.wanted ? (JSON.parse(row.wanted) as string[]) : [] } : {}),
        });
      }
      asks.forEach((w, i) => answered.has(i) || w.reject(new Error('the deck statement answered no row for a viewer')));
    } catch (err) {
      for (const w of asks) w.reject(err);
    } finally {
      shownInFlight--;
      if (shownAsks.length) void askShown();
    }
  };
  /** How many listings an FTS5 query finds, counted up to `upTo`. */
  const countOf = async (query: string, upTo: number) =>
    Number(
      (
        await db.get<{ n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM listings_fts WHERE listings_fts MATCH ? LIMIT ?)', [
          query,
          upTo,
        ])
      )?.n ?? 0,
    );
  return {
    dialect: db.dialect,
    /** Hears of the listings this process publishes or moves. */
    changes,

    async upsertMany(listings: ListingInput[], now: number) {
      await db.transaction(async (tx) => {
        for (const l of listings) await upsert(tx, l, now);
      });
      changes.tell(listings.map((l) => ({ picid: l.picid, lat: l.lat, lng: l.lng })));
    },

    /**
     * Every active listing within `km` of the point, whoever owns it, with its owner and DeckBook: read
     * band by band from the deck index, each band over the stretch of longitude that can reach the
     * circle; the caller cuts them to the circle. On SQLite also the newest entry of
     * `listing_withdrawals` before them (`mark`): a listing that left the deck after it is logged later.
     */
    async listingsAround(lat: number, lng: number, km: number): Promise<{ listings: AreaListing[]; mark?: number }> {
      const key = rowKey(db.dialect);
      const mark =
        db.dialect === 'sqlite'
          ? Number((await db.get<{ seq: number | null }>('SELECT max(seq) AS seq FROM listing_withdrawals'))?.seq ?? 0)
          : undefined;
      const listings: AreaListing[] = [];
      for (const box of boxesAround(lat, lng, km)) {
        const conditions = 'lat BETWEEN ? AND ?';
        const tail = [box.south, box.north];
        const columns = `listings.${key} AS id, lat, lng, owner_id, picid, deck_json, genre`;
        const few = cellOf(box.north) - cellOf(box.south) + 1 <= MAX_CELL_LIST;
        const q = few
          ? bandByBand(db.dialect, key, bandsOf(box, { lat, lng, km }), conditions, tail, columns)
          : wholeBox(key, box, conditions, tail, columns);
        listings.push(...(await db.all<AreaListing>(q.sql, q.params)));
      }
      return { listings, mark };
    },

    /**
     * SQLite: what a page of kept listings needs of the viewer, in one statement: whom they blocked or
     * were blocked by, their wanted ISBNs, whether they have swiped anything, and the listings that left
     * the deck after `since` (in `listing_withdrawals`). Keeps the search alongside.
     */
    async viewerPart(viewerId: string, since: number, keep: KeptSearch) {
      const keeping = keepSearchStatement(keep);
      const [rows] = await Promise.all([
        db.all<{ kind: number; text: string | null; seq: number | null; listing: number | null }>(
          `SELECT 0 AS kind, blocked_id AS text, NULL AS seq, NULL AS listing FROM blocks WHERE blocker_id = ?
           UNION ALL SELECT 0, blocker_id, NULL, NULL FROM blocks WHERE blocked_id = ?
           UNION ALL SELECT 1, isbn, NULL, NULL FROM wants WHERE user_id = ?
           UNION ALL SELECT 2, NULL, NULL, NULL FROM (SELECT 1 FROM swipes WHERE user_id = ? LIMIT 1)
           UNION ALL SELECT 3, NULL, seq, listing FROM listing_withdrawals WHERE seq > ?`,
          [viewerId, viewerId, viewerId, viewerId, since],
        ),
        db.runGrouped(keeping.sql, keeping.params),
      ]);
      const part = {
        blocked: new Set<string>(),
        wantedIsbns: [] as string[],
        swiped: false,
        withdrawals: [] as { seq: number; listing: number }[],
      };
      for (const r of rows) {
        if (r.kind === 0) part.blocked.add(r.text!);
        else if (r.kind === 1) part.wantedIsbns.push(r.text!);
        else if (r.kind === 2) part.swiped = true;
        else part.withdrawals.push({ seq: r.seq!, listing: r.listing! });
      }
      return part;
    },

    /**
     * Every active listing the search finds, wherever it is, from the full-text index (SQLite's FTS5,
     * PostgreSQL's `words` and search_words(), as every other search reads them); undefined for more than
     * `upTo`. SQLite: with the newest `listing_withdrawals` entry before them (see listingsAround).
     */
    async matchesEverywhere(search: DeckSearch, upTo: number): Promise<{ listings: AreaListing[]; mark?: number } | undefined> {
      const genre = searchConditions(db.dialect, rowKey(db.dialect), { genre: search.genre });
      if (db.dialect === 'postgres') {
        const words = searchConditions(db.dialect, 'seq', { words: search.words });
        const listings = await db.all<AreaListing>(
          `SELECT seq AS id, lat, lng, owner_id, picid, deck_json, genre FROM listings
           WHERE active = 1 ${words.sql} ${genre.sql} LIMIT ?`,
          [...words.params, ...genre.params, upTo + 1],
        );
        return listings.length > upTo ? undefined : { listings };
      }
      const mark = Number((await db.get<{ seq: number | null }>('SELECT max(seq) AS seq FROM listing_withdrawals'))?.seq ?? 0);
      const listings = await db.all<AreaListing>(
        `SELECT listings.rowid AS id, lat, lng, owner_id, picid, deck_json, genre
         FROM listings_fts CROSS JOIN listings ON listings.rowid = listings_fts.rowid
         WHERE listings_fts MATCH ? AND active = 1 ${genre.sql} LIMIT ?`,
        [fullTextQuery('sqlite', search.words!), ...genre.params, upTo + 1],
      );
      return listings.length > upTo ? undefined : { listings, mark };
    },

    /** SQLite: of these picture ids, those the viewer has swiped. */
    async swipedAmong(viewerId: string, picids: string[]): Promise<Set<string>> {
      const rows = await db.all<{ picid: string }>(
        'SELECT picid FROM swipes WHERE user_id = ? AND picid IN (SELECT value FROM json_each(?))',
        [viewerId, JSON.stringify(picids)],
      );
      return new Set(rows.map((r) => r.picid));
    },

    /**
     * PostgreSQL: see stillShownBatchQuery. The asks of requests that arrive while earlier ones are
     * under way wait for the next statement and go together in it.
     */
    stillShown(
      viewerId: string,
      ids: number[],
      options: { keep?: KeptSearch; wanted?: boolean } = {},
    ): Promise<{ ids: Set<number>; wantedIsbns?: string[] }> {
      return new Promise((resolve, reject) => {
        shownAsks.push({ ask: { viewerId, ids, ...options }, resolve, reject });
        if (shownInFlight < SHOWN_IN_FLIGHT) queueMicrotask(askShown);
      });
    },

    async withdraw(picid: string, now: number): Promise<boolean> {
      const r = await db.run(
        `UPDATE listings SET withdrawn = 1, active = 0, picurl = NULL, blurb = NULL, author = NULL, comment = NULL,
           title = NULL, rating = NULL, isbn = NULL, genre = NULL, updated_at = ? WHERE picid = ?`,
        [now, picid],
      );
      return r.changes > 0;
    },

    async find(picid: string): Promise<ListingRow | undefined> {
      return db.get<ListingRow>(`SELECT ${LISTING_COLUMNS} FROM listings WHERE picid = ?`, [picid]);
    },

    /**
     * The box's points (see pointsInBoxQuery), and the ISBNs of the viewer's wanted list where the
     * statement read them along (`options.wanted` on PostgreSQL); otherwise `wantedIsbns` is undefined.
     */
    async pointsInBox(box: Box, viewerId: string, options: BoxOptions = {}): Promise<{ points: DeckPoint[]; wantedIsbns?: string[] }> {
      // SQLite reads the viewer's blocks (nearly always none) on their own: cheaper than a subquery per box.
      const blocked = db.dialect === 'sqlite' ? await blockedEitherWay(db, viewerId) : undefined;
      const q = pointsInBoxQuery(db.dialect, box, viewerId, { ...options, blocked });
      const keeping = options.keep && !('keeps' in q && q.keeps) ? keepSearchStatement(options.keep) : undefined;
      // Many requests keep a search at once: their writes share commits.
      const [rows] = await Promise.all([
        db.all<DeckPoint | AggregatedRow>(q.sql, q.params),
        keeping && db.runGrouped(keeping.sql, keeping.params),
      ]);
      let points = deckPointsOf(rows, 'aggregated' in q);
      if (db.dialect === 'sqlite' && options.search?.words?.length) {
        const matches = wordsMatcher(options.search.words);
        points = points.filter((p) => matches(p.deck_json));
      }
      if (!('wanted' in q && q.wanted)) return { points };
      const wanted = (rows[0] as AggregatedRow | undefined)?.wanted;
      return { points, wantedIsbns: wanted ? (JSON.parse(wanted) as string[]) : [] };
    },

    /**
     * At least how many active listings the search's words find, counted up to `upTo`, where it is cheap
     * to count: on SQLite, whose FTS5 index yields its matches one by one. The last word is counted by its
     * first four letters at most (an indexed prefix, so no more is read than is counted); a last word of one
     * letter is left out (`wholeWords` counts the words before the last alone). Undefined where nothing was counted (PostgreSQL, whose GIN index reads every
     * match before the first, or a single letter).
     */
    async countMatches(search: DeckSearch, upTo: number, { wholeWords = false } = {}): Promise<number | undefined> {
      if (db.dialect !== 'sqlite' || !search.words?.length) return undefined;
      const last = [...search.words[search.words.length - 1]];
      // `wholeWords`: only the words before the last, where there are any: the cheapest count, and still
      // at least as many as the search finds.
      const whole = search.words.slice(0, -1);
      if (wholeWords && whole.length) return countOf(whole.map((w) => `"${w}"`).join(' '), upTo);
      const counted = [...whole, ...(last.length >= 2 ? [last.slice(0, 4).join('')] : [])];
      if (!counted.length) return undefined;
      // The words but the last are whole: a prefix only when the last one was kept.
      return countOf(last.length >= 2 ? fullTextQuery('sqlite', counted) : counted.map((w) => `"${w}"`).join(' '), upTo);
    },

    /** The points the search finds in the boxes, read from the full-text index first (see matchesInBoxesQuery). */
    async matchesInBoxes(boxes: Box[], viewerId: string, search: DeckSearch, keep?: KeptSearch): Promise<DeckPoint[]> {
      const blocked = db.dialect === 'sqlite' ? await blockedEitherWay(db, viewerId) : undefined;
      const q = matchesInBoxesQuery(db.dialect, boxes, viewerId, search, blocked);
      const keeping = keep && keepSearchStatement(keep);
      const [rows] = await Promise.all([db.all<DeckPoint>(q.sql, q.params), keeping && db.runGrouped(keeping.sql, keeping.params)]);
      return rows;
    },

    /** Of the listings with these keys, those the search finds. */
    async matchingKeys(ids: number[], search: DeckSearch): Promise<Set<number>> {
      if (!ids.length) return new Set();
      const key = rowKey(db.dialect);
      // Not driving: on SQLite the words are matched here, as in the deck's box.
      const s = searchConditions(db.dialect, key, search);
      const rows = await db.all<{ id: number | string; deck_json: string }>(
        `SELECT ${key} AS id, deck_json FROM listings WHERE ${key} IN (${placeholders(ids.length)}) ${s.sql}`,
        [...ids, ...s.params],
      );
      const matches = db.dialect === 'sqlite' && search.words?.length ? wordsMatcher(search.words) : () => true;
      return new Set(rows.filter((r) => matches(r.deck_json)).map((r) => Number(r.id)));
    },

    /**
     * The genres of the active listings within `nearest.km` of its centre that the viewer's deck can
     * hold: neither theirs nor swiped by them, nor blocked either way. Read from the deck index
     * over the boxes' bands, cut to the circle here.
     */
    async genresInCircle(boxes: Box[], viewerId: string, nearest: Pick<Nearest, 'lat' | 'lng' | 'km'>): Promise<string[]> {
      const blocked = db.dialect === 'sqlite' ? await blockedEitherWay(db, viewerId) : undefined;
      const key = rowKey(db.dialect);
      const genres = new Set<string>();
      for (const box of boxes) {
        const { conditions, tail } = viewerConditions(db.dialect, box, viewerId, blocked, { sql: 'AND genre IS NOT NULL', params: [] });
        const few = cellOf(box.north) - cellOf(box.south) + 1 <= MAX_CELL_LIST;
        const q = few
          ? bandByBand(db.dialect, key, bandsOf(box, nearest), conditions, tail, 'genre, lat, lng')
          : wholeBox(key, box, conditions, tail, 'genre, lat, lng');
        for (const row of await db.all<{ genre: string; lat: number; lng: number }>(q.sql, q.params)) {
          if (!genres.has(row.genre) && distanceKm(nearest.lat, nearest.lng, row.lat, row.lng) <= nearest.km) genres.add(row.genre);
        }
      }
      return [...genres].sort((a, b) => a.localeCompare(b));
    },

    async suspend(picid: string, now: number) {
      await db.run('UPDATE listings SET suspended = 1, active = 0, updated_at = ? WHERE picid = ?', [now, picid]);
    },

    /** Suspends every listing of the owner not yet suspended; answers how many. */
    async suspendOwnedBy(ownerId: string, now: number): Promise<number> {
      const r = await db.run('UPDATE listings SET suspended = 1, active = 0, updated_at = ? WHERE owner_id = ? AND suspended = 0', [
        now,
        ownerId,
      ]);
      return r.changes;
    },
  };
}

async function upsert(tx: Queryable, l: ListingInput, now: number) {
  // A suspended listing stays suspended when its owner publishes it again.
  await tx.run(
    `INSERT INTO listings (picid, owner_id, slot, first_name, picture, lat, lng, cell, picurl, blurb, author, comment,
       title, rating, isbn, age, genre, visible, withdrawn, suspended, active, updated_at, deck_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT (picid) DO UPDATE SET
       first_name = excluded.first_name, picture = excluded.picture, lat = excluded.lat, lng = excluded.lng,
       cell = excluded.cell, picurl = excluded.picurl, blurb = excluded.blurb, author = excluded.author,
       comment = excluded.comment, title = excluded.title, rating = excluded.rating, isbn = excluded.isbn,
       age = excluded.age, genre = excluded.genre, visible = excluded.visible, withdrawn = excluded.withdrawn,
       active = CASE WHEN listings.suspended = 1 THEN 0 ELSE excluded.active END,
       updated_at = excluded.updated_at, deck_json = excluded.deck_json`,
    [
      l.picid,
      l.ownerId,
      l.slot,
      l.firstName,
      l.picture,
      l.lat,
      l.lng,
      cellOf(l.lat),
      l.picurl,
      l.blurb,
      l.author,
      l.comment,
      l.title,
      l.rating,
      l.isbn,
      l.age,
      l.genre,
      l.visible,
      l.withdrawn ? 1 : 0,
      !l.withdrawn && l.visible === 1 ? 1 : 0,
      now,
      deckBookJson(l),
    ],
  );
}

export type ListingsRepository = ReturnType<typeof listingsRepository>;
