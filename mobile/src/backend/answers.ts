/**
 * Readers for the backend's answers. Each takes the body text of an answer,
 * whatever its status, and says what the app can use of it. The members they
 * look for are named by the backend's schemas in `@bookswap/protocol` (types
 * only); every value is still checked here, as the answer may be anything.
 */
import type {
  CheckMatchesAnswer,
  ErrorAnswer,
  MeAnswer,
  OwnBook,
  RestoredBook,
  SignS3Answer,
  VerifyPasswordAnswer as TokenAnswer,
} from '@bookswap/protocol';

import { parseJson } from './http';
import type { MatchEntry, Unread } from './types';
import type { AccountSnapshot } from '../store/types';
import { i18n } from '../i18n';

/** What a `/verifypassword` answer asks for. */
export type VerifyPasswordAnswer =
  { kind: 'refused'; message: string } | { kind: 'token'; token: string | undefined } | { kind: 'unreadable' };

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The status of an answer and the id the backend gave it (`x-request-id`). */
export interface AnswerMeta {
  status: number;
  requestId?: string;
}

/**
 * The text shown instead of the backend's own when the backend itself failed
 * (status 500 and up): it quotes the request id, which finds the request in
 * the backend's logs. Undefined for any other answer.
 */
export function serverFailureText(answer: AnswerMeta): string | undefined {
  if (answer.status < 500) return undefined;
  return answer.requestId ? i18n.t('errors.wentWrongRef', { ref: answer.requestId }) : i18n.t('errors.wentWrong');
}

/** Reads `/verifypassword`: a non-empty `error` refuses the code, otherwise `token` signs in. */
export function readVerifyPassword(body: string, answer?: AnswerMeta): VerifyPasswordAnswer {
  const parsed = parseJson(body);
  if (!parsed) return { kind: 'unreadable' };
  const record = parsed.value;
  if (record === null || typeof record !== 'object') return { kind: 'token', token: undefined };
  const { error, token } = record as Unread<TokenAnswer & ErrorAnswer>;
  // null, false, 0 and '' all mean "no error"; anything else is shown.
  if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
    return { kind: 'refused', message: (answer && serverFailureText(answer)) ?? asText(error) };
  }
  return { kind: 'token', token: typeof token === 'string' && token !== '' ? token : undefined };
}

/** The text shown for a `/ReportContent` answer: the body as it is, unless the backend failed. */
export function reportAnswerText(body: string, answer: AnswerMeta): string {
  return serverFailureText(answer) ?? body;
}

/**
 * Reads `/getbooks`: a list of DeckBook, or a record whose values are DeckBook
 * (the deck reducer takes either), or null. Anything else cannot be a deck.
 */
export function readDeck(body: string): { deck: unknown } | undefined {
  const parsed = parseJson(body);
  if (!parsed) return undefined;
  const value = parsed.value;
  if (value === null || typeof value === 'object') return { deck: value };
  return undefined;
}

/** Reads `/getgenres`: its list of genres, the texts only; undefined for anything else. */
export function readGenres(body: string): string[] | undefined {
  const value = parseJson(body)?.value as { genres?: unknown } | null | undefined;
  if (!isRecord(value) || !Array.isArray(value.genres)) return undefined;
  return value.genres.filter((g): g is string => typeof g === 'string' && g !== '');
}

/** Reads `/sign-s3`: the presigned address to PUT to and the picture's public address. */
export function readSignS3(body: string): { signedRequest: string; url: string } | undefined {
  const parsed = parseJson(body);
  const value = parsed?.value as Unread<SignS3Answer> | null | undefined;
  if (!value || typeof value !== 'object') return undefined;
  if (typeof value.signedRequest !== 'string' || typeof value.url !== 'string') return undefined;
  return { signedRequest: value.signedRequest, url: value.url };
}

function isRecord<T = Record<string, unknown>>(value: unknown): value is Unread<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function lastMessageAt(entry: MatchEntry): number {
  const at = entry.timedetails?.lastmsgat;
  // A match without a time sorts after every dated one.
  return typeof at === 'number' && !Number.isNaN(at) ? at : -Infinity;
}

/**
 * Reads `/getmatches` into the match list, latest conversation first (stable
 * for equal times). An unusable answer gives the empty list: not JSON, null,
 * not a record, or two or more entries one of which has no `timedetails`.
 */
export function readMatches(body: string): MatchEntry[] {
  const parsed = parseJson(body);
  if (!parsed || !isRecord(parsed.value)) return [];
  const entries = Object.entries(parsed.value);
  const list: MatchEntry[] = [];
  for (const [id, value] of entries) {
    if (!isRecord(value)) return [];
    if (entries.length > 1 && !isRecord(value.timedetails)) return [];
    list.push({ ...value, id });
  }
  // Array.prototype.sort is stable, so equal times keep the order of the body.
  return list.sort((a, b) => {
    const ta = lastMessageAt(a);
    const tb = lastMessageAt(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/** The first record of a `/checkmatches` answer: the slot of the user's swapped book and the other user. */
export interface DueSwap {
  slot: 1 | 2 | 3 | 4 | 5 | 6;
  otherid: string;
}

/** Reads `/checkmatches`; undefined when there is nothing to ask (empty, not a list, or unusable). */
export function readCheckMatches(body: string): DueSwap | undefined {
  const parsed = parseJson(body);
  if (!parsed || !Array.isArray(parsed.value) || parsed.value.length === 0) return undefined;
  const first: unknown = parsed.value[0];
  if (!isRecord<CheckMatchesAnswer[number]>(first) || typeof first.otherid !== 'string') return undefined;
  const slot = typeof first.picid === 'string' && /^[1-6]$/.test(first.picid) ? Number(first.picid) : first.picid;
  if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 1 || slot > 6) return undefined;
  return { slot: slot as DueSwap['slot'], otherid: first.otherid };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Reads `/me`. Undefined for anything that is not the account's record (a
 * refusal, an error page); unusable members are dropped one by one, so one
 * odd book does not cost the others.
 */
export function readMe(body: string): AccountSnapshot | undefined {
  const parsed = parseJson(body);
  if (!parsed || !isRecord<MeAnswer>(parsed.value)) return undefined;
  const me = parsed.value;
  if (typeof me.id !== 'string' || !Array.isArray(me.books)) return undefined;
  const books: RestoredBook[] = [];
  for (const book of me.books) {
    if (!isRecord<OwnBook>(book) || !Number.isInteger(book.slot) || (book.slot as number) < 1 || (book.slot as number) > 6) continue;
    if (books.some((known) => known.slot === book.slot)) continue;
    books.push({
      slot: book.slot as RestoredBook['slot'],
      picurl: textOrNull(book.picurl),
      title: textOrNull(book.title),
      author: textOrNull(book.author),
      blurb: textOrNull(book.blurb),
      rating: textOrNull(book.rating),
      isbn: textOrNull(book.isbn),
      genre: textOrNull(book.genre),
      text: textOrNull(book.text),
    });
  }
  const point =
    finite(me.latitude) && finite(me.longitude) && Math.abs(me.latitude) <= 90 && Math.abs(me.longitude) <= 180
      ? { latitude: me.latitude, longitude: me.longitude }
      : null;
  return {
    firstname: textOrNull(me.firstname),
    age: textOrNull(me.age),
    picture: textOrNull(me.picture),
    point,
    distance: finite(me.distance) && me.distance > 0 ? me.distance : null,
    books,
  };
}

/**
 * Reads an answer that either did what was asked (a 2xx status) or refused:
 * the text to show then is the backend's own error, or for a failure of the
 * backend itself the failure text with its reference. An outside service down
 * (502, 503) says in its own words what became of the request.
 */
export function readOutcome(body: string, answer: AnswerMeta): { done: true } | { done: false; message: string } {
  if (answer.status >= 200 && answer.status < 300) return { done: true };
  const own = answer.status < 500 || answer.status === 502 || answer.status === 503;
  const error = (parseJson(body)?.value as { error?: unknown } | null | undefined)?.error;
  if (own && typeof error === 'string' && error !== '') return { done: false, message: error };
  return { done: false, message: serverFailureText(answer) ?? i18n.t('errors.wentWrong') };
}

/** Reads GET /me/export: the document laid out for reading, or the text to show when there is none. */
export function readDataExport(body: string, answer: AnswerMeta): { text: string } | { message: string } {
  const outcome = readOutcome(body, answer);
  if (!outcome.done) return { message: outcome.message };
  const parsed = parseJson(body);
  if (!parsed || parsed.value === null || typeof parsed.value !== 'object') return { message: i18n.t('errors.wentWrong') };
  return { text: `${JSON.stringify(parsed.value, null, 2)}\n` };
}
