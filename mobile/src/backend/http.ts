/**
 * The one place where the app's HTTP requests leave the device.
 *
 * A request has failed only when no response arrives: an error status with a
 * body is an answer like any other, and callers read its body themselves.
 * There is deliberately no time-out and no retry here.
 *
 * What no caller can be expected to handle is also reported (reportError):
 * an answer that says the server failed (status 500 and up), and a request
 * that failed for another reason than a missing network.
 */
import { isRestrictedError, SESSION_ENDED_ERROR } from '@bookswap/protocol/sessions';
import { reportError } from '../app/reportError';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request exactly as it goes on the wire. */
export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Carries the signed-in user's ID token when one is available. */
  signedIn?: boolean;
}

/** The outcome of a request: an answer (any status) or no response at all. */
export type HttpResult = { ok: true; status: number; body: string; requestId?: string } | { ok: false; error: unknown };

type IdTokenSource = () => Promise<string | null | undefined>;

let idTokenSource: IdTokenSource = async () => undefined;

/** Installs where the ID token of the signed-in user comes from (Firebase, once it is initialised). */
export function setIdTokenSource(source: IdTokenSource): void {
  idTokenSource = source;
}

/** The signed-in user's ID token, or undefined when there is none to be had. */
export async function currentIdToken(): Promise<string | undefined> {
  try {
    return (await idTokenSource()) ?? undefined;
  } catch {
    // No token (signed out, token refresh refused): the request goes without
    // one and the backend answers for itself.
    return undefined;
  }
}

/** Adds `Authorization: Bearer <token>` to a signed-in request when a token is known. */
export function withIdToken(request: HttpRequest, token: string | undefined): HttpRequest {
  if (!request.signedIn || !token) return request;
  return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
}

type SessionEndedListener = (refusedToken: string) => void;

let sessionEnded: SessionEndedListener = () => {};

/**
 * Installs what happens when the backend says that the sign-in behind a token
 * has ended (the password was changed on another device): see sessionEnded.ts.
 */
export function onSessionEnded(listener: SessionEndedListener): void {
  sessionEnded = listener;
}

/** Whether an answer is the backend's refusal of a token whose sign-in has ended. */
export function isSessionEnded(status: number, body: string): boolean {
  if (status !== 401) return false;
  try {
    return (JSON.parse(body) as { error?: unknown } | null)?.error === SESSION_ENDED_ERROR;
  } catch {
    return false;
  }
}

type RestrictedListener = (text: string) => void;

let accountRestricted: RestrictedListener = () => {};

/**
 * Installs what happens when the backend refuses a write because the account is suspended
 * or banned (see account/accountRestricted.ts): `text` says until when.
 */
export function onAccountRestricted(listener: RestrictedListener): void {
  accountRestricted = listener;
}

/** The backend's text when an answer refuses a suspended or banned user's write; undefined otherwise. */
export function restrictionOf(status: number, body: string): string | undefined {
  if (status !== 403) return undefined;
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return isRestrictedError(error) ? error : undefined;
  } catch {
    return undefined;
  }
}

export interface SendOptions {
  /** A token taken earlier, for a request that must still carry it after the sign-in has ended. */
  idToken?: string;
}

/** The address without its query and fragment, which carry user ids and ISBNs. */
function reportedAddress(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/**
 * fetch rejects with a TypeError when no response came (offline, refused, a
 * lost connection) and with an AbortError when it was called off: both are
 * the network's, and expected. Anything else is a fault of the request.
 */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'AbortError');
}

/** Sends a request and reads the whole body as text; only a missing response (or body) is a failure. */
export async function send(request: HttpRequest, options: SendOptions = {}): Promise<HttpResult> {
  const token = request.signedIn ? (options.idToken ?? (await currentIdToken())) : undefined;
  const wire = withIdToken(request, token);
  try {
    const response = await fetch(wire.url, {
      method: wire.method,
      headers: wire.headers,
      body: wire.body as BodyInit | undefined,
    });
    const body = await response.text();
    // The backend names each answer; a failure shown to the user quotes it (see serverFailureText).
    // Some stand-ins for fetch answer without headers at all.
    const requestId = response.headers?.get('x-request-id') ?? undefined;
    if (token && isSessionEnded(response.status, body)) sessionEnded(token);
    const restricted = restrictionOf(response.status, body);
    if (restricted) accountRestricted(restricted);
    if (response.status >= 500) {
      const failure = new Error(`${wire.method} ${reportedAddress(wire.url)} answered ${response.status}`);
      reportError(failure, { where: 'request', status: response.status, ...(requestId ? { requestId } : {}) });
    }
    return { ok: true, status: response.status, body, ...(requestId ? { requestId } : {}) };
  } catch (error) {
    if (!isNetworkFailure(error)) reportError(error, { where: 'request', request: `${wire.method} ${reportedAddress(wire.url)}` });
    return { ok: false, error };
  }
}

/** Reads a body as JSON; `undefined` when it is not JSON. */
export function parseJson(body: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(body) };
  } catch {
    return undefined;
  }
}

export { failureText } from '../app/failureText';
