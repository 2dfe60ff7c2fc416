import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeckQuery, GenresQuery } from '@bookswap/protocol';
import { HttpError, requireCaller } from '../http/common.ts';
import { searchWords, type DeckPoint, type DeckSearch, type ListingsRepository } from '../repositories/listings.ts';
import type { RouteOptions } from '../http/types.ts';
import { boxesAround, distanceKm } from '../geo.ts';
import { wantedInDeck } from '../services/wantedBooks.ts';
import type { KeptSearch } from '../repositories/profiles.ts';
import { DeckPages } from '../services/deckPages.ts';

const FIRST_BOX_KM = 2;
// A box cut to its nearest listings by the database keeps this many more than a page, for listings
// whose distances the database and this process reckon in a different order in the last bits.
const NEAR_TIES = 8;
// Words that at most this many listings hold are read from the full-text index and cut to the circle,
// which costs what they hold; commoner words filter the deck's growing box, which costs some pages.
export const TEXT_FIRST_MAX = 3000;
// Words that at most this many listings hold are counted (cheaply: the count stops there) and read from
// the full-text index before any box: the deck's first box would only find none of them.
export const TEXT_AT_ONCE_MAX = 300;
// Where the matches were not counted (see countMatches), a search's box grows from the box that held a
// plain page there; past this many times its reach (some 16 pages of listings read) the words are taken
// for ones few listings hold and read from the full-text index instead.
export const SEARCH_BOX_GROWTH = 4;

export { boxesAround };

/** The search of a deck query; undefined for a query with neither words nor a genre, as old apps send. */
export function deckSearchOf(q: string | undefined, genre: string | undefined): DeckSearch | undefined {
  const text = q?.trim() ?? '';
  const search: DeckSearch = {
    ...(text ? { words: searchWords(text) } : {}),
    ...(genre ? { genre } : {}),
  };
  return search.words || search.genre !== undefined ? search : undefined;
}

// The box that held a page last time near a spot, by areas of 0.1 degree: the next
// request there starts with it instead of widening from 2 km query by query. Only
// the number of queries depends on it, never the answer.
// At most `DECK_AREAS_KEPT` areas are kept; past that the oldest goes.
const firstBoxKm = new Map<string, number>();
let keptAreas = 100_000;
const areaKey = (lat: number, lng: number) => `${Math.round(lat * 10)},${Math.round(lng * 10)}`;
function rememberFirstBox(area: string, km: number) {
  firstBoxKm.delete(area);
  if (keptAreas === 0) return;
  if (firstBoxKm.size >= keptAreas) firstBoxKm.delete(firstBoxKm.keys().next().value!);
  firstBoxKm.set(area, Math.max(km, 0.1));
}

/**
 * The nearest page of listings within `radiusKm`, nearest first. Reads the
 * listings of a box that starts small and widens until a page is inside the
 * circle the box holds. `wantedIsbns`: the viewer's wanted list, where the
 * database answered it along with the first box (PostgreSQL). `fewFound`: the words
 * were read from the full-text index, or found under a quarter of a page in the first
 * box: they may be ones few listings hold.
 */
export async function nearestListings(
  listings: ListingsRepository,
  viewerId: string,
  lat: number,
  lng: number,
  radiusKm: number,
  page: number,
  keep?: KeptSearch,
  search?: DeckSearch,
  { textFirstMax = TEXT_FIRST_MAX, textAtOnceMax = Math.min(TEXT_AT_ONCE_MAX, textFirstMax), searchBoxGrowth = SEARCH_BOX_GROWTH } = {},
): Promise<{ books: { id: number; deckJson: string; km: number }[]; wantedIsbns?: string[]; fewFound?: true }> {
  // The matches in the whole circle, from the full-text index, nearest first.
  const fromTextIndex = async (keepToo = false) => {
    const points = await listings.matchesInBoxes(boxesAround(lat, lng, radiusKm), viewerId, search!, keepToo ? keep : undefined);
    const inCircle = points
      .map((point) => ({ point, km: distanceKm(lat, lng, point.lat, point.lng) }))
      .filter((p) => p.km <= radiusKm)
      .sort((a, b) => a.km - b.km || a.point.id - b.point.id);
    return {
      books: inCircle.slice(0, page).map((p) => ({ id: Number(p.point.id), deckJson: p.point.deck_json, km: p.km })),
      fewFound: true as const,
    };
  };
  // A text without a word (only signs) finds nothing.
  if (search?.words && !search.words.length) return { books: [] };
  const words = !!search?.words;
  if (words) {
    const few = await listings.countMatches(search!, textAtOnceMax + 1, { wholeWords: true });
    if (few !== undefined && few <= textAtOnceMax) return fromTextIndex(true);
  }
  // Whether the words were counted, once the first box came short of a page; what was counted.
  let checked = false;
  let counted: number | undefined;
  const area = areaKey(lat, lng);
  let boxKm = Math.min(radiusKm, firstBoxKm.get(area) ?? FIRST_BOX_KM);
  const searchReach = boxKm * searchBoxGrowth;
  let found: { point: DeckPoint; km: number }[];
  let wantedIsbns: string[] | undefined;
  let fewFound: true | undefined;
  for (let first = true; ; first = false) {
    const reach = Math.min(boxKm, radiusKm);
    const nearest = { lat, lng, km: reach, limit: page + NEAR_TIES };
    const boxes = boxesAround(lat, lng, boxKm);
    // The first query also keeps the search and reads the wanted list.
    const answers = await Promise.all(
      boxes.map((box, i) => listings.pointsInBox(box, viewerId, { nearest, search, ...(first && !i ? { keep, wanted: true } : {}) })),
    );
    if (first) wantedIsbns = answers[0]?.wantedIsbns;
    const points = answers.flatMap((a) => a.points);
    found = points.map((point) => ({ point, km: distanceKm(lat, lng, point.lat, point.lng) })).filter((p) => p.km <= reach);
    if (first && words && found.length * 4 < page) fewFound = true;
    if (found.length >= page || boxKm >= radiusKm) break;
    // A search far short of a page in the deck's first box: rare words are read from the full-text index.
    // A box that held a quarter of a page or more grows cheaply to hold the rest.
    if (words && !checked && found.length * 4 < page) {
      checked = true;
      counted = await listings.countMatches(search!, textFirstMax + 1);
      if (counted !== undefined && counted <= textFirstMax) return { ...(await fromTextIndex()), wantedIsbns };
    }
    // Grow by the area still missing, as if the density held, with a little to spare: a box grown
    // too far reads every listing of the ring around the page for nothing.
    const growth = found.length ? Math.max(1.25, Math.sqrt(page / found.length) * 1.15) : 4;
    boxKm = Math.min(radiusKm, boxKm * growth);
    if (words && counted === undefined && boxKm >= searchReach) return { ...(await fromTextIndex()), wantedIsbns };
  }
  found.sort((a, b) => a.km - b.km || a.point.id - b.point.id);
  const nearest = found.slice(0, page);
  // A search's box is wider than the deck's there: it is not the one to start the next deck with.
  if (!search) rememberFirstBox(area, found.length >= page ? nearest[page - 1].km * 1.1 : boxKm);
  return { books: nearest.map((p) => ({ id: Number(p.point.id), deckJson: p.point.deck_json, km: p.km })), wantedIsbns, fewFound };
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

export async function deckRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  keptAreas = deps.config.memory.deckAreas;
  const pages = new DeckPages(deps.listings, {
    kept: deps.config.memory.deckPages,
    freshMs: deps.config.deckPagesFreshMs,
    page: deps.config.limits.deckPage,
    now: deps.now,
  });
  // The answer is a DeckAnswer, sent as the stored texts: it has no response schema to serialise with.
  app.get('/getbooks', { schema: { querystring: DeckQuery } }, async (request, reply) => {
    const q = request.query;
    requireCaller(request, q.id, 'id');
    if (![q.distance, q.Latitude, q.Longitude].every(Number.isFinite))
      throw new HttpError(400, 'distance, Latitude and Longitude must be finite numbers');
    // The search is kept, so that the user's meeting point and distance follow them to another device.
    const keep = { userId: request.uid, lat: q.Latitude, lng: q.Longitude, distance: q.distance, now: deps.now() };
    const page = deps.config.limits.deckPage;
    const search = deckSearchOf(q.q, q.genre);
    // The viewer's wanted books come first, marked (those the search finds); the nearest others fill the rest of the page.
    const wantedFirst = async (knownIsbns?: string[]) => {
      const wanted = await wantedInDeck(deps.wants, request.uid, q.Latitude, q.Longitude, q.distance, page, knownIsbns);
      if (!search || !wanted.length) return wanted;
      const found = await deps.listings.matchingKeys(
        wanted.map((w) => w.id),
        search,
      );
      return wanted.filter((w) => found.has(w.id));
    };
    // The page from the listings kept for the area, where they can tell it.
    const kept =
      pages.enabled && !(search?.words && !search.words.length)
        ? await pages.page(request.uid, q.Latitude, q.Longitude, q.distance, keep, search)
        : undefined;
    if (kept) {
      // The box that would have held the page starts the next search read from the database near here.
      const last = kept.books[page - 1];
      if (!search && last)
        rememberFirstBox(areaKey(q.Latitude, q.Longitude), distanceKm(q.Latitude, q.Longitude, last.lat, last.lng) * 1.1);
      const wanted = await wantedFirst(kept.wantedIsbns);
      const first = new Set(wanted.map((w) => w.id));
      const books = [...wanted.map((w) => Buffer.from(w.deckJson)), ...kept.books.filter((b) => !first.has(b.id)).map((b) => b.json)];
      // The answer is the kept bytes of its DeckBooks, spliced: nothing is encoded again.
      const pieces: Buffer[] = [OPEN];
      books.slice(0, page).forEach((json, i) => pieces.push(...(i ? [COMMA, json] : [json])));
      pieces.push(CLOSE);
      return reply.type('application/json; charset=utf-8').send(Buffer.concat(pieces));
    }
    const {
      books: nearest,
      wantedIsbns,
      fewFound,
    } = await nearestListings(deps.listings, request.uid, q.Latitude, q.Longitude, q.distance, page, keep, search);
    // Words that may be rare ones: the next search of them may be answered from what is kept.
    if (search && fewFound) pages.foundFew(search);
    const wanted = await wantedFirst(wantedIsbns);
    const first = new Set(wanted.map((w) => w.id));
    const books = [...wanted, ...nearest.filter((n) => !first.has(n.id))].slice(0, page);
    // The DeckBooks are stored as JSON texts: the answer is their list, spliced, not re-serialised.
    return reply.type('application/json; charset=utf-8').send(`[${books.map((n) => n.deckJson).join(',')}]`);
  });

  // The genres Explore's filter offers: those of the books the viewer's deck can hold within their distance.
  app.get('/getgenres', { schema: { querystring: GenresQuery } }, async (request) => {
    const q = request.query;
    requireCaller(request, q.id, 'id');
    if (![q.distance, q.Latitude, q.Longitude].every(Number.isFinite))
      throw new HttpError(400, 'distance, Latitude and Longitude must be finite numbers');
    const boxes = boxesAround(q.Latitude, q.Longitude, q.distance);
    const genres = await deps.listings.genresInCircle(boxes, request.uid, { lat: q.Latitude, lng: q.Longitude, km: q.distance });
    return { genres };
  });
}
