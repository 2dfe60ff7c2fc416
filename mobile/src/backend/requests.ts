/**
 * Builders for every request the app sends to its backend and to the
 * one-time-password endpoint. Each returns the request exactly as it goes on
 * the wire; `send` (./http) only adds the ID token of the signed-in user.
 *
 * Bodies are built as object literals in the order the backend expects and
 * written with JSON.stringify, which already gives what the backend relies on:
 * no white space, undefined members left out, null kept, undefined list
 * elements as null, numbers in their shortest form, non-ASCII as it is.
 *
 * The members of each body are those of the backend's own schema in
 * `@bookswap/protocol` (imported as types only). A builder may pass a member
 * as undefined: it is then left out, and the backend answers for itself.
 */
import type {
  ChatNotificationBody,
  CheckMatchesBody,
  DeckQuery,
  GenresQuery,
  DeleteAccountBody,
  DeleteBookBody,
  GetMatchesBody,
  PhoneBody,
  PushNotificationBody,
  ReportContentBody,
  SignS3Query,
  SignupWebsiteBody,
  SwipeBody,
  TradeCompleteBody,
  UnmatchBody,
  UpBody,
  VerifyPasswordBody,
  WebPushSubscribeBody,
  WebPushUnsubscribeBody,
} from '@bookswap/protocol';

import { config } from '../app/config';
import type { HttpRequest } from './http';
import type { PublishedLists } from './types';

/** A body as a builder writes it: the schema's members, any of them possibly undefined. */
type Built<T> = { [K in keyof T]: T[K] | undefined };

/** The arguments of a builder that takes every member of a body, each possibly undefined. */
type AllOf<T> = { [K in keyof Required<T>]: T[K] | undefined };

const TYPE_ONLY = { 'Content-Type': 'application/json' };
const BOTH = { Accept: 'application/json', 'Content-Type': 'application/json' };

function backendUrl(path: string): string {
  return `${config.BackendBaseUrl}${path}`;
}

function post<Body>(path: string, body: Built<Body>): HttpRequest {
  return { method: 'POST', url: backendUrl(path), headers: { ...BOTH }, body: JSON.stringify(body), signedIn: true };
}

/** POST /createuser: the phone number as typed, before anyone is signed in. */
export function createUserRequest(phone: string | undefined): HttpRequest {
  const body: Built<PhoneBody> = { phone };
  return { method: 'POST', url: backendUrl('/createuser'), headers: { ...TYPE_ONLY }, body: JSON.stringify(body) };
}

/** POST /requestOneTimePassword at the one-time-password endpoint. */
export function requestOneTimePasswordRequest(phone: string | undefined): HttpRequest {
  const body: Built<PhoneBody> = { phone };
  return {
    method: 'POST',
    url: `${config.OtpEndpointUrl}/requestOneTimePassword`,
    headers: { ...TYPE_ONLY },
    body: JSON.stringify(body),
  };
}

/** POST /verifypassword: exchanges the one-time code for a custom token. */
export function verifyPasswordRequest(phone: string | undefined, code: string | undefined): HttpRequest {
  return { ...post<VerifyPasswordBody>('/verifypassword', { phone, code }), signedIn: false };
}

/** POST /signup_website: `email` carries the new user id, not the address. */
export function signupWebsiteRequest(email: string, name: string | undefined, dob: string | undefined): HttpRequest {
  return post<SignupWebsiteBody>('/signup_website', { email, name, dob });
}

/** GET /me: the signed-in user's own profile and listed books. */
export function meRequest(): HttpRequest {
  return { method: 'GET', url: backendUrl('/me'), headers: { ...BOTH }, signedIn: true };
}

/** GET /me/export: everything the backend holds on the signed-in user, as one JSON document. */
export function dataExportRequest(): HttpRequest {
  return { method: 'GET', url: backendUrl('/me/export'), headers: { ...BOTH }, signedIn: true };
}

/** POST /me/sessions/revoke: ends every sign-in of the user, this device's too (it signs in again). */
export function revokeSessionsRequest(): HttpRequest {
  return { method: 'POST', url: backendUrl('/me/sessions/revoke'), headers: { ...BOTH }, body: '{}', signedIn: true };
}

/** POST /Deleteaccount. */
export function deleteAccountRequest(id: string): HttpRequest {
  return post<DeleteAccountBody>('/Deleteaccount', { id });
}

/** POST /push_notification: registers this device's push token for the user. */
export function pushNotificationRequest(token: string, id: string, reader?: Pick<PushNotificationBody, 'language' | 'unit'>): HttpRequest {
  return post<PushNotificationBody>('/push_notification', { token, id, ...reader });
}

/** GET /webpush/key: the backend's VAPID public key, which a browser subscribes to Web Push with. */
export function webPushKeyRequest(): HttpRequest {
  return { method: 'GET', url: backendUrl('/webpush/key'), headers: { Accept: 'application/json' } };
}

/** POST /webpush/subscribe: registers this browser's push subscription (PushSubscription.toJSON()) for the signed-in user. */
export function webPushSubscribeRequest(subscription: Built<WebPushSubscribeBody>): HttpRequest {
  const { endpoint, expirationTime, keys } = subscription;
  return post<WebPushSubscribeBody>('/webpush/subscribe', { endpoint, expirationTime, keys });
}

/** POST /webpush/unsubscribe: forgets this browser's subscription, by its endpoint. */
export function webPushUnsubscribeRequest(endpoint: string): HttpRequest {
  return post<WebPushUnsubscribeBody>('/webpush/unsubscribe', { endpoint });
}

/** Values of the `/getbooks` query; a missing value leaves its pair out, null gives `key=`. */
export type GetBooksQuery = { [K in keyof DeckQuery]: DeckQuery[K] | null | undefined };

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** RFC 3986 percent-encoding of a text's UTF-8 bytes: everything but unreserved characters, in upper-case hex. */
function encodeRfc3986(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** `key=value` pairs in the given order; an undefined value leaves its pair out, null gives `key=`. */
function queryString<Query>(pairs: [keyof Query & string, string | number | null | undefined][]): string {
  return pairs
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeRfc3986(key)}=${value === null ? '' : encodeRfc3986(String(value))}`)
    .join('&');
}

/** GET /getbooks?distance=..&Latitude=..&Longitude=..&id=.. (RFC 3986 encoding, upper-case hex). */
export function getBooksRequest(query: GetBooksQuery): HttpRequest {
  const search = queryString<DeckQuery>([
    ['distance', query.distance],
    ['Latitude', query.Latitude],
    ['Longitude', query.Longitude],
    ['id', query.id],
    // A deck without a search sends neither, as it always did.
    ['q', query.q],
    ['genre', query.genre],
  ]);
  return { method: 'GET', url: `${backendUrl('/getbooks')}?${search}`, headers: { ...BOTH }, signedIn: true };
}

/** GET /getgenres?distance=..&Latitude=..&Longitude=..&id=..: the genres of the books near the user. */
export function getGenresRequest(query: { [K in keyof GenresQuery]: GenresQuery[K] | null | undefined }): HttpRequest {
  const search = queryString<GenresQuery>([
    ['distance', query.distance],
    ['Latitude', query.Latitude],
    ['Longitude', query.Longitude],
    ['id', query.id],
  ]);
  return { method: 'GET', url: `${backendUrl('/getgenres')}?${search}`, headers: { ...BOTH }, signedIn: true };
}

/** Members of a like, in the order the backend reads them. */
export type SwipeRightBody = AllOf<SwipeBody>;

/** POST /swiperight: a like. */
export function swipeRightRequest(b: SwipeRightBody): HttpRequest {
  return post<SwipeBody>('/swiperight', {
    email: b.email,
    emailtwo: b.emailtwo,
    book_id: b.book_id,
    bookurl: b.bookurl,
    firstname: b.firstname,
    ownname: b.ownname,
    ownpicture: b.ownpicture,
    otherpicture: b.otherpicture,
  });
}

/** Members of a pass. */
export type SwipeLeftBody = AllOf<Pick<SwipeBody, 'email' | 'emailtwo' | 'book_id' | 'bookurl'>>;

/** POST /swipeleft: a pass. */
export function swipeLeftRequest(b: SwipeLeftBody): HttpRequest {
  return post<SwipeBody>('/swipeleft', { email: b.email, emailtwo: b.emailtwo, book_id: b.book_id, bookurl: b.bookurl });
}

/** The fixed reporter id the backend expects in every content report. */
export const REPORTER_ID = 'quon';

/** POST /ReportContent with why the book is reported (`text` with the reason `other`); the answer is plain text. */
export function reportContentRequest(picid: string | undefined, reason?: ReportContentBody['reason'], text?: string | null): HttpRequest {
  return post<ReportContentBody>('/ReportContent', { ownid: REPORTER_ID, picid, reason, text });
}

/** POST /getmatches. */
export function getMatchesRequest(phoneid: string): HttpRequest {
  return post<GetMatchesBody>('/getmatches', { phoneid });
}

/** POST /unmatch. */
export function unmatchRequest(
  id: string,
  bookid: string | undefined,
  otherid: string | undefined,
  otherbookid: string | undefined,
): HttpRequest {
  return post<UnmatchBody>('/unmatch', { id, bookid, otherid, otherbookid });
}

/** POST /tradecomplete. */
export function tradeCompleteRequest(id: string, otherid: string | undefined): HttpRequest {
  return post<TradeCompleteBody>('/tradecomplete', { id, otherid });
}

/** POST /checkmatches: which swap the backend takes to be due. */
export function checkMatchesRequest(id: string): HttpRequest {
  return post<CheckMatchesBody>('/checkmatches', { id });
}

/** POST /chatnotification: asks the backend to notify the other user of a message. */
export function chatNotificationRequest(ownname: string | null | undefined, matchid: string): HttpRequest {
  return post<ChatNotificationBody>('/chatnotification', { ownname, matchid });
}

/** GET /sign-s3?file-name=<user id><SlotKey or "profile">, the name appended as it is. */
export function signS3Request(fileName: string): HttpRequest {
  const member: keyof SignS3Query = 'file-name';
  return { method: 'GET', url: `${backendUrl('/sign-s3')}?${member}=${fileName}`, headers: { ...BOTH }, signedIn: true };
}

/** POST /deletebook: withdraws one listed book. */
export function deleteBookRequest(picid: string): HttpRequest {
  return post<DeleteBookBody>('/deletebook', { picid });
}

/** POST /up: publishes the changed slots. */
export function upRequest(lists: PublishedLists): HttpRequest {
  return post<UpBody>('/up', {
    firstname: lists.firstname,
    email: lists.email,
    picture: lists.picture,
    latitude: lists.latitude,
    longitude: lists.longitude,
    picurl: lists.picurl,
    picid: lists.picid,
    visible: lists.visible,
    blurb: lists.blurb,
    author: lists.author,
    text: lists.text,
    title: lists.title,
    rating: lists.rating,
    isbn: lists.isbn,
    age: lists.age,
    genre: lists.genre,
  });
}
