/**
 * The wanted list's requests to the backend and the reader of its answers.
 * Every answer to them, adding and removing included, is the whole list.
 */
import type { AddWantBody, RemoveWantQuery, WantedBook, WantsQuery } from '@bookswap/protocol';
import { config } from '../app/config';
import { parseJson, type HttpRequest } from './http';
import type { Unread } from './types';

const HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
const wantsUrl = (query: Record<string, string>) => `${config.BackendBaseUrl}/wants?${new URLSearchParams(query).toString()}`;

/** GET /wants?id=<user id>. */
export function getWantsRequest(id: string): HttpRequest {
  return { method: 'GET', url: wantsUrl({ id } satisfies WantsQuery), headers: { Accept: 'application/json' }, signedIn: true };
}

/** POST /wants with the ISBN and the title the lookup found. */
export function addWantRequest(id: string, isbn: string, title: string | null): HttpRequest {
  return {
    method: 'POST',
    url: `${config.BackendBaseUrl}/wants`,
    headers: { ...HEADERS },
    body: JSON.stringify({ id, isbn, title } satisfies AddWantBody),
    signedIn: true,
  };
}

/** DELETE /wants?id=<user id>&isbn=<isbn>. */
export function removeWantRequest(id: string, isbn: string): HttpRequest {
  return {
    method: 'DELETE',
    url: wantsUrl({ id, isbn } satisfies RemoveWantQuery),
    headers: { Accept: 'application/json' },
    signedIn: true,
  };
}

/** The list in an answer; entries without an ISBN are dropped. Undefined when the body is no list. */
export function readWants(body: string): WantedBook[] | undefined {
  const parsed = parseJson(body)?.value;
  if (!Array.isArray(parsed)) return undefined;
  return parsed.flatMap((entry): WantedBook[] => {
    const { isbn, title } = (entry ?? {}) as Unread<WantedBook>;
    if (typeof isbn !== 'string' || isbn === '') return [];
    return [{ isbn, title: typeof title === 'string' && title !== '' ? title : null }];
  });
}

/** The backend's own words for a refusal (`{ error }`), if it gave any. */
export function readRefusal(body: string): string | undefined {
  const error = (parseJson(body)?.value as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}
