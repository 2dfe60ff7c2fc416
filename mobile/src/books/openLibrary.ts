/**
 * Open Library, the third catalogue of the ISBN lookup: the edition by ISBN,
 * its work for the description, its first author by key, and the address of
 * its large cover picture when it has one. Open Library's records are free
 * in shape, so the readers take what they recognise and skip the rest; every
 * failure (no response, an error status, a body that is not JSON, the time
 * limit) is an answer without that record, never an error.
 */
import { config } from '../app/config';
import { parseJson, send, type HttpRequest } from '../backend/http';
import { catalogueIdentity } from '../platform/catalogueIdentity';

/** What Open Library knows of an edition, for the merge. */
export interface OpenLibraryBook {
  title: string;
  author: string | null;
  description: string | null;
  /** The large cover picture, when the edition has one. */
  picurl: string | null;
}

/** The whole Open Library lookup gives up after this long; what arrived by then is used. */
export const OPEN_LIBRARY_TIME_LIMIT_MS = 8000;

// Only a plain GET with safelisted headers: a browser then sends no preflight first.
function openLibraryRequest(path: string): HttpRequest {
  return {
    method: 'GET',
    url: `${config.OpenLibraryApiBaseUrl}${path}`,
    headers: { Accept: 'application/json', ...catalogueIdentity() },
  };
}

/** GET <Open Library>/isbn/<isbn>.json, which redirects to the edition's own record. */
export function openLibraryEditionRequest(isbn: string): HttpRequest {
  return openLibraryRequest(`/isbn/${encodeURIComponent(isbn)}.json`);
}

/** GET <Open Library><key>.json for a work or author key such as "/works/OL45804W". */
export function openLibraryRecordRequest(key: string): HttpRequest {
  return openLibraryRequest(`${key}.json`);
}

/** <covers>/b/id/<id>-L.jpg, the large picture of a cover id. */
export function openLibraryCoverUrl(coverId: number): string {
  return `${config.OpenLibraryCoversBaseUrl}/b/id/${coverId}-L.jpg`;
}

type JsonRecord = { [field: string]: unknown };

const isRecord = (value: unknown): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

// Keys come from the answer and become request paths: only the two plain forms are followed.
const WORK_KEY = /^\/works\/OL\d+W$/;
const AUTHOR_KEY = /^\/authors\/OL\d+A$/;

function keyOf(value: unknown, pattern: RegExp): string | undefined {
  const key = isRecord(value) ? value.key : undefined;
  return typeof key === 'string' && pattern.test(key) ? key : undefined;
}

function firstKey(list: unknown, pattern: RegExp, pick: (entry: unknown) => unknown = (entry) => entry): string | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const entry of list) {
    const key = keyOf(pick(entry), pattern);
    if (key) return key;
  }
  return undefined;
}

/** A text field, written either as a string or as a typed text `{ type: "/type/text", value }`. */
function openLibraryText(value: unknown): string | null {
  if (isRecord(value)) return nonEmptyText(value.value);
  return nonEmptyText(value);
}

/** The first real cover id; Open Library marks a removed cover with -1. */
function firstCoverId(covers: unknown): number | undefined {
  if (!Array.isArray(covers)) return undefined;
  return covers.find((id): id is number => Number.isSafeInteger(id) && id > 0);
}

/** Resolves to undefined when the time limit passes first. */
function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A record from a 2xx answer whose body is a JSON object; undefined for anything else. */
async function fetchRecord(request: HttpRequest, deadline: number): Promise<JsonRecord | undefined> {
  const answer = await beforeDeadline(send(request), deadline);
  if (!answer?.ok || answer.status < 200 || answer.status > 299) return undefined;
  const value = parseJson(answer.body)?.value;
  return isRecord(value) ? value : undefined;
}

/**
 * Asks Open Library for an ISBN: the edition first, then its work and (when
 * the edition names one) its first author at the same time; an edition that
 * names no author takes the work's. Undefined when Open Library has no
 * edition with a title for it.
 */
export async function lookUpOpenLibrary(isbn: string, timeLimitMs = OPEN_LIBRARY_TIME_LIMIT_MS): Promise<OpenLibraryBook | undefined> {
  const deadline = Date.now() + timeLimitMs;
  const edition = await fetchRecord(openLibraryEditionRequest(isbn), deadline);
  const title = nonEmptyText(edition?.title);
  if (!edition || title === null) return undefined;

  const workKey = firstKey(edition.works, WORK_KEY);
  const editionAuthorKey = firstKey(edition.authors, AUTHOR_KEY);
  const fetchAuthor = (key: string | undefined) =>
    key ? fetchRecord(openLibraryRecordRequest(key), deadline) : Promise.resolve(undefined);

  const [work, editionAuthor] = await Promise.all([
    workKey ? fetchRecord(openLibraryRecordRequest(workKey), deadline) : Promise.resolve(undefined),
    fetchAuthor(editionAuthorKey),
  ]);
  const author = editionAuthorKey
    ? editionAuthor
    : await fetchAuthor(firstKey(work?.authors, AUTHOR_KEY, (entry) => (isRecord(entry) ? entry.author : undefined)));

  const coverId = firstCoverId(edition.covers);
  return {
    title,
    author: nonEmptyText(author?.name) ?? nonEmptyText(author?.personal_name),
    description: openLibraryText(work?.description) ?? openLibraryText(edition.description),
    picurl: coverId === undefined ? null : openLibraryCoverUrl(coverId),
  };
}
