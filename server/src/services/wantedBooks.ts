// Wanted lists meet published listings: the notice to each nearby user who
// wants a book just listed, and the viewer's wanted books at the top of the deck.
import type { FastifyBaseLogger } from 'fastify';
import { toIsbn10, toIsbn13 } from '@bookswap/protocol/isbn';
import { distanceKm } from '../geo.ts';
import type { WantsRepository } from '../repositories/wants.ts';
import type { NoticeType } from './push.ts';
import { noticeTexts, type NoticeText } from './noticeTexts.ts';

/** The travel distance of a user who has never searched the deck: the app's own default, in km. */
export const DEFAULT_DISTANCE_KM = 50;

/** The forms a listing may store an ISBN-13 under: itself and, for the 978 range, its ISBN-10. */
export function isbnForms(isbn: string): string[] {
  const isbn10 = toIsbn10(isbn);
  return isbn10 ? [isbn, isbn10] : [isbn];
}

export { wholeMiles } from './noticeTexts.ts';

export interface PublishedBook {
  picid: string;
  ownerId: string;
  isbn: string | null;
  title: string | null;
  lat: number;
  lng: number;
}

export interface Notice {
  userId: string;
  type: NoticeType;
  /** Written in each device's language and unit when it is sent. */
  text: NoticeText;
}

/**
 * The notices owed for books just published: one to each user, other than the
 * publisher, who wants the book and whose meeting point lies within their travel
 * distance of it. Each is claimed before it is answered, so it is owed once per
 * listing and user however often, and by however many processes, the book is published.
 */
export async function wantedNotices(wants: WantsRepository, books: PublishedBook[], now: number): Promise<Notice[]> {
  const notices: Notice[] = [];
  for (const book of books) {
    if (!book.isbn) continue;
    const isbn = toIsbn13(book.isbn);
    for (const user of await wants.wantingUsers(isbn, book.picid, book.ownerId)) {
      const km = distanceKm(user.meeting_lat, user.meeting_lng, book.lat, book.lng);
      if (km > (user.distance ?? DEFAULT_DISTANCE_KM)) continue;
      if (!(await wants.claimNotice(book.picid, isbn, user.user_id, now))) continue;
      notices.push({ userId: user.user_id, type: 'wanted', text: noticeTexts.wanted(user.title || book.title, km) });
    }
  }
  return notices;
}

/** Finds the notices without ever failing the publishing that asked: a failure is logged and nothing is owed. */
export async function wantedNoticesOrNone(
  wants: WantsRepository,
  books: PublishedBook[],
  now: number,
  log: FastifyBaseLogger,
): Promise<Notice[]> {
  try {
    return await wantedNotices(wants, books, now);
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'wanted-book notices not found');
    return [];
  }
}

/** A DeckBook text marked as one of the viewer's wanted books. */
export const markWanted = (deckJson: string) => `{"wanted":true,${deckJson.slice(1)}`;

/**
 * The viewer's wanted books within `radiusKm`, nearest first, marked; at most `page` of them.
 * Empty, at the cost of one small read (none where the caller has read the list), for a viewer who wants nothing.
 */
export async function wantedInDeck(
  wants: WantsRepository,
  viewerId: string,
  lat: number,
  lng: number,
  radiusKm: number,
  page: number,
  knownIsbns?: string[],
): Promise<{ id: number; deckJson: string }[]> {
  const isbns = knownIsbns ?? (await wants.isbnsOf(viewerId));
  if (!isbns.length) return [];
  const points = await wants.listingsWithIsbns(isbns.flatMap(isbnForms), viewerId);
  return points
    .map((p) => ({ p, km: distanceKm(lat, lng, p.lat, p.lng) }))
    .filter((x) => x.km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.p.id - b.p.id)
    .slice(0, page)
    .map((x) => ({ id: Number(x.p.id), deckJson: markWanted(x.p.deck_json) }));
}
