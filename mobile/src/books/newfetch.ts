/**
 * The ISBN lookup: asks Google Books, then Goodreads and, when Google has no
 * cover for the book or does not know it, Open Library, and merges the answers
 * field by field into one slot: Goodreads first, then Google, then Open Library.
 */

import { config } from '../app/config';
import { parseJson, send, type HttpRequest } from '../backend/http';
import { updatedb } from '../explore/actions';
import { showAlert } from '../platform/alert';
import type { SlotKey } from '../store/actionTypes';
import type { AppDispatch } from '../store';
import type { ScannedBook } from '../store/types';
import { scanimage } from './actions';
import { decodeEntities } from './entities';
import { lookUpOpenLibrary, type OpenLibraryBook } from './openLibrary';
import { childNamed, readXml, XmlSyntaxError, type XmlElement } from './xmlReader';
import { texts } from '../i18n';

export const LOOKUP_ALERTS = texts('lookup', ['noData', 'noImage']);

/** Shelves that say what the reader is doing with the book, not what kind of book it is. */
const READING_STATE_SHELVES = new Set(['to-read', 'currently-reading']);

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** GET <Google Books>/books/v1/volumes?q=isbn:<isbn> (the colon unencoded). */
export function googleBooksRequest(isbn: string): HttpRequest {
  return {
    method: 'GET',
    url: `${config.GoogleBooksApiBaseUrl}/books/v1/volumes?q=isbn:${encodeURIComponent(isbn)}`,
    headers: { ...JSON_HEADERS },
  };
}

/** GET <Goodreads>/book/isbn/<isbn>?format=xml&key=<key>. */
export function goodreadsRequest(isbn: string, key: string): HttpRequest {
  return {
    method: 'GET',
    url: `${config.GoodreadsApiBaseUrl}/book/isbn/${encodeURIComponent(isbn)}?format=xml&key=${encodeURIComponent(key)}`,
    headers: { ...JSON_HEADERS },
  };
}

/** A Goodreads answer's `GoodreadsResponse` element (or an empty one: no book); undefined when the text is not well-formed XML. */
export function parseGoodreads(text: string): XmlElement | undefined {
  try {
    const root = readXml(text);
    return root.name === 'GoodreadsResponse' ? root : { name: 'GoodreadsResponse', attributes: {}, children: [], text: '' };
  } catch (error) {
    if (error instanceof XmlSyntaxError) return undefined;
    throw error;
  }
}

/** Follows a path of element names, into the first of each; undefined when a step is missing. */
function elementAt(root: XmlElement | undefined, path: readonly string[]): XmlElement | undefined {
  let element = root;
  for (const name of path) element = childNamed(element, name);
  return element;
}

/** The text of an element, unchanged; undefined when the element is missing. */
function textAt(root: XmlElement | undefined, path: readonly string[]): string | undefined {
  return elementAt(root, path)?.text;
}

function shelfNames(root: XmlElement | undefined): string[] {
  const shelves = elementAt(root, ['book', 'popular_shelves'])?.children ?? [];
  return shelves.filter((shelf) => shelf.name === 'shelf' && shelf.attributes.name !== undefined).map((shelf) => shelf.attributes.name);
}

interface GoogleVolumeInfo {
  title?: unknown;
  authors?: unknown;
  description?: unknown;
  imageLinks?: { thumbnail?: unknown } | null;
}

function firstVolumeInfo(google: unknown): GoogleVolumeInfo | undefined {
  const items = (google as { items?: unknown } | null | undefined)?.items;
  if (!Array.isArray(items)) return undefined;
  const info = (items[0] as { volumeInfo?: unknown } | null | undefined)?.volumeInfo;
  return info !== null && typeof info === 'object' ? (info as GoogleVolumeInfo) : undefined;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function googleThumbnail(volume: GoogleVolumeInfo | undefined): string | null {
  const links = volume?.imageLinks;
  return links !== null && typeof links === 'object' ? nonEmptyText(links.thumbnail) : null;
}

/** Open Library is asked only for a book Google does not know, or knows without a cover. */
export function needsOpenLibrary(google: unknown): boolean {
  return googleThumbnail(firstVolumeInfo(google)) === null;
}

// Tags after which a reader sees a new line; every other tag joins the text around it.
const LINE_BREAKING_TAG = /^<\/?\s*(br|p|div|li|ul|ol|tr|h[1-6]|blockquote|hr)\b/i;

/**
 * Turns a description's markup into plain text, as a browser would show it.
 * Line breaks in the markup's source are mere spaces; a tag is a "<",
 * everything up to the next ">" and that ">" if any. Tags that break lines
 * become a line break, others vanish; then the entities of the markup are
 * decoded, once, so an escaped "&lt;b&gt;" reads as "<b>" and stays.
 */
export function stripMarkup(text: string): string {
  const plain = text.replace(/\s+/g, ' ').replace(/<[^>]*>?/g, (tag) => (LINE_BREAKING_TAG.test(tag) ? '\n' : ''));
  return decodeEntities(plain, { html: true })
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The merge's verdict: the slot's book (and whether to ask for a photo), or not enough known to fill a slot. */
export type LookupResult = { kind: 'found'; book: ScannedBook; askForPhoto: boolean } | { kind: 'unknown' };

/**
 * Merges a Google Books answer (parsed JSON), a Goodreads answer (parsed XML)
 * and what Open Library knows, field by field: Goodreads first, then Google;
 * Open Library fills only what neither of them gives.
 */
export function mergeLookup(isbn: string, google: unknown, goodreads: XmlElement | undefined, openLibrary?: OpenLibraryBook): LookupResult {
  const book: ScannedBook = {
    isbn,
    picurl: null,
    description: null,
    author: null,
    title: null,
    rating: null,
    shelf: null,
  };
  const volume = firstVolumeInfo(google);

  const goodreadsTitle = textAt(goodreads, ['book', 'title']);
  if (goodreadsTitle !== undefined) book.title = nonEmptyText(goodreadsTitle);
  else if (volume) book.title = nonEmptyText(volume.title) ?? openLibrary?.title ?? null;
  else if (openLibrary) book.title = openLibrary.title;
  else return { kind: 'unknown' };

  const goodreadsAuthor = textAt(goodreads, ['book', 'authors', 'author', 'name']);
  if (goodreadsAuthor !== undefined) book.author = nonEmptyText(goodreadsAuthor);
  else if (volume && Array.isArray(volume.authors)) book.author = nonEmptyText(volume.authors[0]) ?? openLibrary?.author ?? null;
  else if (openLibrary?.author) book.author = openLibrary.author;
  else return { kind: 'unknown' };

  book.rating = nonEmptyText(textAt(goodreads, ['book', 'average_rating']));

  const goodreadsDescription = nonEmptyText(textAt(goodreads, ['book', 'description']));
  book.description =
    goodreadsDescription !== null
      ? stripMarkup(goodreadsDescription)
      : (nonEmptyText(volume?.description) ?? openLibrary?.description ?? null);

  book.shelf = shelfNames(goodreads).find((name) => !READING_STATE_SHELVES.has(name)) ?? null;

  let askForPhoto = false;
  const goodreadsImage = textAt(goodreads, ['book', 'image_url']);
  if (goodreadsImage !== undefined && !goodreadsImage.includes('nophoto')) {
    book.picurl = goodreadsImage;
  } else if (googleThumbnail(volume) !== null) {
    book.picurl = googleThumbnail(volume);
  } else if (openLibrary?.picurl) {
    book.picurl = openLibrary.picurl;
  } else if (volume?.imageLinks === null || typeof volume?.imageLinks !== 'object') {
    // Google's imageLinks without a thumbnail leaves the cover empty without asking, as it always has.
    askForPhoto = true;
  }
  return { kind: 'found', book, askForPhoto };
}

async function askGoodreads(isbn: string): Promise<XmlElement | undefined> {
  const developerKey = config.GoodreadsDeveloperKey;
  if (!developerKey) return undefined;
  const answer = await send(goodreadsRequest(isbn, developerKey));
  return answer.ok ? parseGoodreads(answer.body) : undefined;
}

/**
 * What the catalogues know of an ISBN: Google first; then Goodreads and Open
 * Library at the same time, once Google has answered. Undefined when Google
 * gave no response at all.
 */
export async function lookUpBook(isbn: string): Promise<LookupResult | undefined> {
  const googleAnswer = await send(googleBooksRequest(isbn));
  if (!googleAnswer.ok) return undefined;
  const google = parseJson(googleAnswer.body)?.value;

  const [goodreads, openLibrary] = await Promise.all([
    askGoodreads(isbn),
    needsOpenLibrary(google) ? lookUpOpenLibrary(isbn) : Promise.resolve(undefined),
  ]);
  return mergeLookup(isbn, google, goodreads, openLibrary);
}

/**
 * Looks up a scanned ISBN and fills the slot, or asks the user for a photo and
 * details. Without a Goodreads answer (no key configured, no response) the
 * lookup goes on with Google alone; Goodreads and Open Library are asked at
 * the same time, once Google has answered, and a failure of Open Library only
 * leaves out what it would have added. Resolves when the lookup has ended.
 * `askForDetails` opens the slot's form for a book no catalogue knows; without
 * it the user is told in an alert.
 */
export async function newfetch(
  isbn: string,
  key: SlotKey,
  dispatch: AppDispatch,
  setUploadFlag: (key: SlotKey) => void,
  askForDetails?: (key: SlotKey, isbn: string) => void,
): Promise<void> {
  const result = await lookUpBook(isbn);
  if (!result) return;
  if (result.kind === 'unknown') {
    if (askForDetails) askForDetails(key, isbn);
    else showAlert(LOOKUP_ALERTS.noData);
    setUploadFlag(key);
    dispatch(updatedb());
    return;
  }
  if (result.askForPhoto) {
    showAlert(LOOKUP_ALERTS.noImage);
    setUploadFlag(key);
  }
  dispatch(scanimage(key, result.book));
}
