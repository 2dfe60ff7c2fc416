// Deck pages answered from the listings kept for their area.
//
// Most deck requests come from a few places at a time: a city's viewers ask again and again for the
// nearest listings around the same spots. Each area of 0.01 degree keeps every active listing within
// a reach of its centre, as read from the database at most `freshMs` ago, with its DeckBook as bytes.
// A viewer's page is the nearest of those that the viewer may see, and only the viewer's own part is
// read per request, so what each viewer may not see stays exact:
// - SQLite, one statement: whom the viewer blocked or was blocked by, their wanted list, whether they
//   have swiped anything (then a second one: which of the page's listings), and the listings that left
//   the deck (withdrawn, suspended, deleted: `listing_withdrawals`, written by triggers) since the last
//   request, which every area then leaves out.
// - PostgreSQL, one statement: which of the page's listings are still active, not swiped and not
//   blocked either way, with the wanted list and the kept search.
// So a listing that leaves the deck, by any process, leaves every page at once; one published or moved
// by another process shows within `freshMs` (by this process: the areas it touches are dropped at once).
// On SQLite searches are answered here too, matched as the deck's box matches them: from the area where
// it holds the page, otherwise from every listing the words find, kept alike where they find few.
// PostgreSQL matches words itself (unaccent, tsvector), which a matcher here could disagree with: there
// only words that find few are answered here, from every listing PostgreSQL's full-text index finds for
// them, kept the same way and confirmed per request as a page is. Only words that the database's own
// search found few of (see foundFew) are read so, and words found to find many are not read again while
// remembered: finding that out costs a GIN read of every listing they find.
import { distanceByCosinesKm, distanceKm, EARTH_RADIUS_KM, rad } from '../geo.ts';
import type { KeptSearch } from '../repositories/profiles.ts';
import {
  foldWord,
  heldWords,
  heldWordsMatcher,
  type AreaListing,
  type ChangedListing,
  type DeckSearch,
  type ListingsRepository,
} from '../repositories/listings.ts';

/** One area's listings: every active listing within `reachKm` of its centre when read. */
interface Area {
  lat: number;
  lng: number;
  reachKm: number;
  /** Farthest a point of the area lies from its centre. */
  spanKm: number;
  /** Nearest the centre first. */
  listings: KeptListing[];
  picids: Set<string>;
  readAt: number;
  /** SQLite: the newest `listing_withdrawals` entry before the read; later ones are left out of it. */
  mark: number;
}

/** Every listing a search finds; SQLite: with the newest `listing_withdrawals` entry before the read, as an area's. */
interface Matches {
  listings: KeptListing[];
  mark?: number;
  readAt: number;
}

export interface KeptListing {
  id: number;
  lat: number;
  lng: number;
  /** Cosine of the latitude, for distanceByCosinesKm. */
  cosLat: number;
  /** Distance from the area's centre. */
  km: number;
  ownerId: string;
  picid: string;
  genre: string | null;
  /** The words of its title and author as a search matches them; read on the first search that needs them. */
  words?: string[];
  /** The DeckBook as /getbooks answers it, as UTF-8 bytes, and as text. */
  json: Buffer;
  deckJson: string;
}

/** Degrees of an area's side. */
export const AREA_DEGREES = 0.01;
// An area keeps enough listings for a page this much larger than the deck's, so that a viewer who has
// swiped or blocked a few of them still gets a whole page from it.
const SPARE = 20;
// A page is confirmed in at most this many statements (each of the rest of the page and SPARE more);
// a viewer who has swiped most of what is near gets the page read from the database instead.
const ROUNDS = 3;
// Areas read no farther than this: a wider circle is a sparse place, where the page is read directly.
const MAX_REACH_KM = 50;
const FIRST_REACH_KM = 2;
// Words that find at most this many listings have all of them kept, for this many searches at most.
const MATCHES_MAX = 3000;
const MATCHES_KEPT = 100;
// PostgreSQL: searches remembered to find more than MATCHES_MAX, at most.
const MANY_KEPT = 1000;

export interface DeckPagesOptions {
  /** Areas kept at most; past that the one read longest ago goes (0: no page is answered from here). */
  kept: number;
  freshMs: number;
  page: number;
  now: () => number;
}

export class DeckPages {
  private readonly areas = new Map<string, Area>();
  private readonly reading = new Map<string, Promise<Area>>();
  // The reach that held the page last time, by area, so that the next read starts there.
  private readonly reaches = new Map<string, number>();
  // Every listing that a search's words find, for words that find few (undefined: too many).
  private readonly matches = new Map<string, Matches | undefined>();
  private readonly matchesAt = new Map<string, number>();
  // One read at a time per search.
  private readonly matchReads = new Map<string, Promise<Matches | undefined>>();
  // PostgreSQL: the searches that the database's search last found few of, and those that find more than
  // MATCHES_MAX, oldest first.
  private readonly few = new Set<string>();
  private readonly many = new Set<string>();
  // Counts the changes heard of: a read that began before one is not kept.
  private generation = 0;
  // SQLite: the newest `listing_withdrawals` entry read, and the newest entry naming each listing.
  private seen: number | undefined;
  private readonly withdrawn = new Map<number, number>();

  constructor(
    private readonly listings: ListingsRepository,
    private readonly options: DeckPagesOptions,
  ) {
    listings.changes.listen((changed) => this.forget(changed));
  }

  get enabled() {
    return this.options.kept > 0 && this.options.freshMs > 0;
  }

  /**
   * The nearest page of listings within `radiusKm` of the viewer, nearest first, that the viewer may see,
   * as the database would answer it; undefined where the area's listings cannot tell (the page may hold
   * listings beyond their reach), for the caller to read it from the database. Keeps the search, and
   * answers the ISBNs of the viewer's wanted list.
   */
  async page(
    viewerId: string,
    lat: number,
    lng: number,
    radiusKm: number,
    keep: KeptSearch,
    search?: DeckSearch,
  ): Promise<{ books: KeptListing[]; wantedIsbns: string[] } | undefined> {
    const postgres = this.listings.dialect !== 'sqlite';
    const cosLat = Math.cos(rad(lat));
    const found = search && !postgres ? searchMatcher(search) : undefined;
    // Of listings in order of their distance from `centre` (their `km`), those within `within` of the viewer
    // that the viewer may see, nearest first. The order from the area's centre is nearly the viewer's: an
    // insertion sort is cheap.
    const nearest = (listings: KeptListing[], within: number, reach: number, leftOut?: (listing: KeptListing) => boolean, all = found) => {
      const near: { listing: KeptListing; km: number }[] = [];
      // A listing more than this many degrees of latitude away is farther than `within` (with a hair to spare).
      const latitudes = (within / EARTH_RADIUS_KM) * (180 / Math.PI) * (1 + 1e-9) + 1e-9;
      for (const listing of listings) {
        // No listing farther than this from the centre is within reach of the viewer.
        if (listing.km > reach) break;
        if (Math.abs(listing.lat - lat) > latitudes) continue;
        if (listing.ownerId === viewerId || leftOut?.(listing) || (all && !all(listing))) continue;
        const km = distanceByCosinesKm(lat, lng, cosLat, listing.lat, listing.lng, listing.cosLat);
        if (km > within) continue;
        let at = near.length;
        while (at > 0 && (near[at - 1].km > km || (near[at - 1].km === km && near[at - 1].listing.id > listing.id))) at--;
        if (at === near.length) near.push({ listing, km });
        else near.splice(at, 0, { listing, km });
      }
      return near.map((n) => n.listing);
    };
    // PostgreSQL: a search only from every listing its words find, where they find few; the rest (a genre
    // alone, common words) is read from the database.
    if (search && postgres) {
      const key = search.words?.length ? this.matchesKey(search) : undefined;
      if (key === undefined || this.many.has(key) || !(this.few.has(key) || this.freshMatches(key))) return undefined;
      const matches = await this.matchesOf(search);
      if (!matches) return undefined;
      return this.pageOnPostgres(viewerId, nearest(matches.listings, radiusKm, Infinity), false, keep);
    }
    const area = await this.areaOf(lat, lng);
    // Every listing within `zone` of the viewer is one of the area's.
    const zone = Math.min(radiusKm, area.reachKm - distanceKm(area.lat, area.lng, lat, lng) - 1e-6);
    if (zone < 0) return undefined;
    const areaReach = zone + distanceKm(area.lat, area.lng, lat, lng) + 1e-6;
    if (postgres) return this.pageOnPostgres(viewerId, nearest(area.listings, zone, areaReach), zone < radiusKm, keep);

    const part = await this.listings.viewerPart(viewerId, this.seen ?? area.mark, keep);
    if (!this.learn(part.withdrawals)) return undefined;
    const { blocked } = part;
    const withdrawn = this.withdrawn;
    const leftOut = (mark: number) =>
      blocked.size || withdrawn.size ? (l: KeptListing) => blocked.has(l.ownerId) || (withdrawn.get(l.id) ?? 0) > mark : undefined;
    const fromArea = await this.unswiped(viewerId, nearest(area.listings, zone, areaReach, leftOut(area.mark)), part);
    if (fromArea.books.length >= this.options.page || !(fromArea.unchecked || zone < radiusKm))
      return { books: fromArea.books.slice(0, this.options.page), wantedIsbns: part.wantedIsbns };
    // Words the area holds too few of: every listing they find, if they find few, wherever it is.
    if (!search?.words) return undefined;
    const matches = await this.matchesOf(search);
    if (!matches) return undefined;
    const fromMatches = await this.unswiped(
      viewerId,
      nearest(matches.listings, radiusKm, Infinity, leftOut(matches.mark ?? 0), undefined),
      part,
    );
    if (fromMatches.books.length < this.options.page && fromMatches.unchecked) return undefined;
    return { books: fromMatches.books.slice(0, this.options.page), wantedIsbns: part.wantedIsbns };
  }

  /** SQLite: the first page of listings (nearest first) that the viewer has not swiped; `unchecked`: some were not looked at. */
  private async unswiped(viewerId: string, near: KeptListing[], part: { swiped: boolean }) {
    const books: KeptListing[] = [];
    let from = 0;
    if (!part.swiped) {
      books.push(...near.slice(0, this.options.page));
      from = books.length;
    }
    for (let round = 0; round < ROUNDS && books.length < this.options.page && from < near.length; round++) {
      const batch = near.slice(from, from + this.options.page - books.length + SPARE);
      from += batch.length;
      const swiped = await this.listings.swipedAmong(
        viewerId,
        batch.map((l) => l.picid),
      );
      for (const l of batch) if (!swiped.has(l.picid)) books.push(l);
    }
    return { books, unchecked: from < near.length };
  }

  private async pageOnPostgres(viewerId: string, near: KeptListing[], cut: boolean, keep: KeptSearch) {
    const books: KeptListing[] = [];
    let wantedIsbns: string[] = [];
    let from = 0;
    for (let round = 0; round < ROUNDS && books.length < this.options.page && (round === 0 || from < near.length); round++) {
      const batch = near.slice(from, from + this.options.page - books.length + SPARE);
      from += batch.length;
      const first = round === 0;
      const shown = await this.listings.stillShown(
        viewerId,
        batch.map((l) => l.id),
        first ? { keep, wanted: true } : {},
      );
      if (first) wantedIsbns = shown.wantedIsbns ?? [];
      for (const l of batch) if (shown.ids.has(l.id)) books.push(l);
    }
    return this.complete(books, from < near.length, cut, wantedIsbns);
  }

  /**
   * The page, or undefined where it may be wrong: short of a page, it is right only when every listing
   * the viewer may see within the distance was looked at (none left unchecked, and the zone not cut short).
   */
  private complete(books: KeptListing[], unchecked: boolean, cut: boolean, wantedIsbns: string[]) {
    if (books.length < this.options.page && (unchecked || cut)) return undefined;
    return { books: books.slice(0, this.options.page), wantedIsbns };
  }

  /**
   * Takes in the listings that left the deck since the last request. False where entries were missed
   * (the table keeps the newest 100,000): then nothing kept can be trusted, and all of it goes.
   */
  private learn(withdrawals: { seq: number; listing: number }[]): boolean {
    if (!withdrawals.length) return true;
    const first = Math.min(...withdrawals.map((w) => w.seq));
    const missed = this.seen !== undefined && first > this.seen + 1;
    for (const w of withdrawals) {
      if ((this.withdrawn.get(w.listing) ?? 0) < w.seq) this.withdrawn.set(w.listing, w.seq);
      this.seen = Math.max(this.seen ?? 0, w.seq);
    }
    if (missed) {
      this.forget(undefined);
      this.withdrawn.clear();
      return false;
    }
    // Entries older than every kept read no longer matter.
    if (this.withdrawn.size > 10_000) {
      const marks = [...this.areas.values(), ...this.matches.values()].map((kept) => kept?.mark ?? Infinity);
      const oldest = Math.min(Infinity, ...marks);
      for (const [listing, seq] of this.withdrawn) if (seq <= oldest) this.withdrawn.delete(listing);
    }
    return true;
  }

  /** The area around a point, read again when older than `freshMs`; one read at a time per area. */
  private async areaOf(lat: number, lng: number): Promise<Area> {
    const row = Math.floor(lat / AREA_DEGREES);
    const column = Math.floor(lng / AREA_DEGREES);
    const key = `${row},${column}`;
    const kept = this.areas.get(key);
    if (kept && this.options.now() - kept.readAt < this.options.freshMs) return kept;
    let reading = this.reading.get(key);
    if (!reading) {
      reading = this.read(key, (row + 0.5) * AREA_DEGREES, (column + 0.5) * AREA_DEGREES).finally(() => this.reading.delete(key));
      this.reading.set(key, reading);
    }
    return reading;
  }

  private async read(key: string, lat: number, lng: number): Promise<Area> {
    const readAt = this.options.now();
    const generation = this.generation;
    const half = AREA_DEGREES / 2;
    const spanKm = Math.max(distanceKm(lat, lng, lat + half, lng + half), distanceKm(lat, lng, lat - half, lng + half)) + 1e-6;
    const wanted = this.options.page + SPARE;
    let reachKm = Math.min(MAX_REACH_KM, this.reaches.get(key) ?? spanKm + FIRST_REACH_KM);
    let rows: { listing: AreaListing; km: number }[];
    let mark = 0;
    for (;;) {
      const read = await this.listings.listingsAround(lat, lng, reachKm);
      mark = read.mark ?? 0;
      rows = read.listings
        .map((listing) => ({ listing, km: distanceKm(lat, lng, listing.lat, listing.lng) }))
        .filter((r) => r.km <= reachKm);
      // Enough for a page of any viewer in the area: within reach of its farthest point.
      const enough = rows.filter((r) => r.km <= reachKm - spanKm).length;
      if (enough >= wanted || reachKm >= MAX_REACH_KM) break;
      const inner = Math.max(reachKm - spanKm, 0.1);
      const growth = enough ? Math.max(1.25, Math.sqrt(wanted / enough) * 1.15) : 4;
      reachKm = Math.min(MAX_REACH_KM, spanKm + inner * growth);
    }
    this.reaches.set(key, reachKm);
    const area: Area = {
      lat,
      lng,
      reachKm,
      spanKm,
      listings: rows.sort((a, b) => a.km - b.km || Number(a.listing.id) - Number(b.listing.id)).map((r) => keptListing(r.listing, r.km)),
      picids: new Set(rows.map((r) => r.listing.picid)),
      readAt,
      mark,
    };
    // The entries before the first area read concern nothing kept.
    this.seen ??= mark;
    this.areas.delete(key);
    if (generation === this.generation) {
      if (this.areas.size >= this.options.kept) this.areas.delete(this.areas.keys().next().value!);
      this.areas.set(key, area);
    }
    if (this.reaches.size > this.options.kept * 4) this.reaches.delete(this.reaches.keys().next().value!);
    return area;
  }

  /**
   * Every listing the search finds, wherever it is, read again when older than `freshMs`; undefined when
   * they are many. One read at a time per search.
   */
  private async matchesOf(search: DeckSearch): Promise<Matches | undefined> {
    const key = this.matchesKey(search);
    if (this.freshMatches(key)) return this.matches.get(key);
    let reading = this.matchReads.get(key);
    if (!reading) {
      const read = this.readMatches(key, search).finally(() => this.matchReads.get(key) === read && this.matchReads.delete(key));
      this.matchReads.set(key, (reading = read));
    }
    return reading;
  }

  private matchesKey(search: DeckSearch) {
    // SQLite folds the words as its index does; PostgreSQL folds them itself, so its words are kept as asked.
    const words = this.listings.dialect === 'sqlite' ? search.words?.map(foldWord) : search.words;
    return JSON.stringify([words, search.genre]);
  }

  private freshMatches(key: string) {
    return this.matches.has(key) && this.options.now() - this.matchesAt.get(key)! < this.options.freshMs;
  }

  /**
   * PostgreSQL: the database's search found few listings of these words (see nearestListings): the next
   * search of them reads every listing they find, to keep them, unless they are known to find many.
   */
  foundFew(search: DeckSearch) {
    if (this.listings.dialect === 'sqlite' || !this.enabled || !search.words?.length) return;
    const key = this.matchesKey(search);
    if (!this.many.has(key)) remember(this.few, key, MATCHES_KEPT);
  }

  private async readMatches(key: string, search: DeckSearch): Promise<Matches | undefined> {
    const now = this.options.now();
    const generation = this.generation;
    const read = await this.listings.matchesEverywhere(search, MATCHES_MAX);
    const kept = read && { listings: read.listings.map((l) => keptListing(l, 0)), mark: read.mark, readAt: now };
    // Too many after all: not read again while remembered.
    if (!kept && this.listings.dialect !== 'sqlite') {
      this.few.delete(key);
      remember(this.many, key, MANY_KEPT);
    }
    if (this.listings.dialect === 'sqlite') this.seen ??= read?.mark;
    if (generation === this.generation) {
      this.matches.delete(key);
      this.matchesAt.delete(key);
      if (this.matches.size >= MATCHES_KEPT) {
        const oldest = this.matches.keys().next().value!;
        this.matches.delete(oldest);
        this.matchesAt.delete(oldest);
      }
      this.matches.set(key, kept);
      this.matchesAt.set(key, now);
    }
    return kept;
  }

  /** Drops the areas a listing published, moved or put back by this process touches (all of them when unknown). */
  private forget(changed: ChangedListing[] | undefined) {
    // A read under way may have missed the change: it is not kept for later requests.
    this.generation++;
    this.reading.clear();
    this.matchReads.clear();
    this.matches.clear();
    this.matchesAt.clear();
    if (!changed) return this.areas.clear();
    for (const [key, area] of this.areas) {
      if (changed.some((c) => area.picids.has(c.picid) || distanceKm(area.lat, area.lng, c.lat, c.lng) <= area.reachKm + 1e-6))
        this.areas.delete(key);
    }
  }
}

/** Whether a kept listing is one a search finds: its genre, and its title and author holding the words. */
function searchMatcher(search: DeckSearch): (listing: KeptListing) => boolean {
  const words = search.words && heldWordsMatcher(search.words);
  return (listing) =>
    (search.genre === undefined || listing.genre === search.genre) && (!words || words((listing.words ??= heldWords(listing.deckJson))));
}

/** Adds a key to a set kept in the order of its last addition, the oldest leaving past `max`. */
function remember(keys: Set<string>, key: string, max: number) {
  keys.delete(key);
  if (keys.size >= max) keys.delete(keys.values().next().value!);
  keys.add(key);
}

function keptListing(listing: AreaListing, km: number): KeptListing {
  return {
    id: Number(listing.id),
    lat: listing.lat,
    lng: listing.lng,
    cosLat: Math.cos(rad(listing.lat)),
    km,
    ownerId: listing.owner_id,
    picid: listing.picid,
    genre: listing.genre,
    deckJson: listing.deck_json,
    json: Buffer.from(listing.deck_json),
  };
}
