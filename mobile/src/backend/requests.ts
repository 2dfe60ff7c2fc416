/**
 * Builders for every request the app sends to its backend and to the
 * one-time-password endpoint. Each returns the request exactly as it goes on
 * the wire; `send` (./http) only adds the ID token of the signed-in user.
 *
 * Bodies are built as object literals in the order the backend expects and
 * written with JSON.stringify, which already gives what the backend relies on:
 * no white space, undefined members left out, null kept, undefined list
 * elements as null, numbers in their shortest form, non-ASCII as it is.
 */
import { config } from '../app/config';
import type { HttpRequest } from './http';
import type { PublishedLists } from './types';

const TYPE_ONLY = { 'Content-Type': 'application/json' };
const BOTH = { Accept: 'application/json', 'Content-Type': 'application/json' };

function backendUrl(path: string): string {
  return `${config.BackendBaseUrl}${path}`;
}

function post(path: string, body: object): HttpRequest {
  return { method: 'POST', url: backendUrl(path), headers: { ...BOTH }, body: JSON.stringify(body), signedIn: true };
}

/** POST /createuser: the phone number as typed, before anyone is signed in. */
export function createUserRequest(phone: string | undefined): HttpRequest {
  return { method: 'POST', url: backendUrl('/createuser'), headers: { ...TYPE_ONLY }, body: JSON.stringify({ phone }) };
}

/** POST /requestOneTimePassword at the one-time-password endpoint. */
export function requestOneTimePasswordRequest(phone: string | undefined): HttpRequest {
  return {
    method: 'POST',
    url: `${config.OtpEndpointUrl}/requestOneTimePassword`,
    headers: { ...TYPE_ONLY },
    body: JSON.stringify({ phone }),
  };
}

/** POST /verifypassword: exchanges the one-time code for a custom token. */
export function verifyPasswordRequest(phone: string | undefined, code: string | undefined): HttpRequest {
  return { ...post('/verifypassword', { phone, code }), signedIn: false };
}

/** POST /signup_website: `email` carries the new user id, not the address. */
export function signupWebsiteRequest(email: string, name: string | undefined, dob: string | undefined): HttpRequest {
  return post('/signup_website', { email, name, dob });
}

/** GET /me: the signed-in user's own profile and listed books. */
export function meRequest(): HttpRequest {
  return { method: 'GET', url: backendUrl('/me'), headers: { ...BOTH }, signedIn: true };
}

/** POST /Deleteaccount. */
export function deleteAccountRequest(id: string): HttpRequest {
  return post('/Deleteaccount', { id });
}

/** POST /push_notification: registers this device's push token for the user. */
export function pushNotificationRequest(token: string, id: string): HttpRequest {
  return post('/push_notification', { token, id });
}

/** Values of the `/getbooks` query; a missing value leaves its pair out, null gives `key=`. */
export interface GetBooksQuery {
  distance: number | null | undefined;
  Latitude: number | null | undefined;
  Longitude: number | null | undefined;
  id: string | null | undefined;
}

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
function queryString(pairs: [string, string | number | null | undefined][]): string {
  return pairs
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeRfc3986(key)}=${value === null ? '' : encodeRfc3986(String(value))}`)
    .join('&');
}

/** GET /getbooks?distance=..&Latitude=..&Longitude=..&id=.. (RFC 3986 encoding, upper-case hex). */
export function getBooksRequest(query: GetBooksQuery): HttpRequest {
  const search = queryString([
    ['distance', query.distance],
    ['Latitude', query.Latitude],
    ['Longitude', query.Longitude],
    ['id', query.id],
  ]);
  return { method: 'GET', url: `${backendUrl('/getbooks')}?${search}`, headers: { ...BOTH }, signedIn: true };
}

/** Members of a like, in the order the backend reads them. */
export interface SwipeRightBody {
  email: string;
  emailtwo: string | undefined;
  book_id: string | undefined;
  bookurl: string | undefined;
  firstname: string | undefined;
  ownname: string | null | undefined;
  ownpicture: string | null | undefined;
  otherpicture: string | undefined;
}

/** POST /swiperight: a like. */
export function swipeRightRequest(b: SwipeRightBody): HttpRequest {
  return post('/swiperight', {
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
export interface SwipeLeftBody {
  email: string;
  emailtwo: string | undefined;
  book_id: string | undefined;
  bookurl: string | undefined;
}

/** POST /swipeleft: a pass. */
export function swipeLeftRequest(b: SwipeLeftBody): HttpRequest {
  return post('/swipeleft', { email: b.email, emailtwo: b.emailtwo, book_id: b.book_id, bookurl: b.bookurl });
}

/** The fixed reporter id the backend expects in every content report. */
export const REPORTER_ID = 'quon';

/** POST /ReportContent; the answer is plain text. */
export function reportContentRequest(picid: string | undefined): HttpRequest {
  return post('/ReportContent', { ownid: REPORTER_ID, picid });
}

/** POST /getmatches. */
export function getMatchesRequest(phoneid: string): HttpRequest {
  return post('/getmatches', { phoneid });
}

/** POST /unmatch. */
export function unmatchRequest(
  id: string,
  bookid: string | undefined,
  otherid: string | undefined,
  otherbookid: string | undefined,
): HttpRequest {
  return post('/unmatch', { id, bookid, otherid, otherbookid });
}

/** POST /tradecomplete. */
export function tradeCompleteRequest(id: string, otherid: string | undefined): HttpRequest {
  return post('/tradecomplete', { id, otherid });
}

/** POST /checkmatches: which swap the backend takes to be due. */
export function checkMatchesRequest(id: string): HttpRequest {
  return post('/checkmatches', { id });
}

/** POST /chatnotification: asks the backend to notify the other user of a message. */
export function chatNotificationRequest(ownname: string | null | undefined, matchid: string): HttpRequest {
  return post('/chatnotification', { ownname, matchid });
}

/** GET /sign-s3?file-name=<user id><SlotKey or "profile">, the name appended as it is. */
export function signS3Request(fileName: string): HttpRequest {
  return { method: 'GET', url: `${backendUrl('/sign-s3')}?file-name=${fileName}`, headers: { ...BOTH }, signedIn: true };
}

/** POST /deletebook: withdraws one listed book. */
export function deleteBookRequest(picid: string): HttpRequest {
  return post('/deletebook', { picid });
}

/** POST /up: publishes the changed slots. */
export function upRequest(lists: PublishedLists): HttpRequest {
  return post('/up', {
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
