/**
 * Requests and answers of ratings after a swap: POST /ratings (give or change
 * one), GET /ratings/:otherid (the signed-in user's side of a swap) and
 * GET /users/:id/standing (anyone's swaps and shown ratings).
 */
import type { RatingBody, RatingStateAnswer, StandingAnswer } from '@bookswap/protocol';
import { config } from '../app/config';
import { parseJson, type HttpRequest } from './http';
import type { Unread } from './types';

const BOTH = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** A rating as it is shown: its stars, its words (null without) and when it was last given, ms since 1970. */
export interface Rating {
  stars: number;
  text: string | null;
  at: number;
}

/** The signed-in user's side of a swap with another user; `until` null when the two never swapped. */
export interface RatingState {
  until: number | null;
  given: Rating | null;
  received: Rating | null;
}

/** A user's standing: swaps completed, and the ratings that show. */
export interface Standing {
  swaps: number;
  ratings: number;
  average: number | null;
  texts: Rating[];
}

/** POST /ratings: rates the other user of a completed swap, or changes the rating. */
export function rateRequest(otherid: string, stars: number, text: string | null): HttpRequest {
  return {
    method: 'POST',
    url: `${config.BackendBaseUrl}/ratings`,
    headers: { ...BOTH },
    body: JSON.stringify({ otherid, stars, text } satisfies RatingBody),
    signedIn: true,
  };
}

/** GET /ratings/<other user>. */
export function ratingStateRequest(otherid: string): HttpRequest {
  return { method: 'GET', url: `${config.BackendBaseUrl}/ratings/${encodeURIComponent(otherid)}`, headers: { ...BOTH }, signedIn: true };
}

/** GET /users/<user>/standing. */
export function standingRequest(userId: string): HttpRequest {
  return {
    method: 'GET',
    url: `${config.BackendBaseUrl}/users/${encodeURIComponent(userId)}/standing`,
    headers: { ...BOTH },
    signedIn: true,
  };
}

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined);

function readRating(value: unknown): Rating | null {
  if (value === null || typeof value !== 'object') return null;
  const { stars, text, at } = value as Unread<Rating>;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) return null;
  return { stars, text: typeof text === 'string' && text !== '' ? text : null, at: typeof at === 'number' ? at : 0 };
}

/** Reads GET /ratings/:otherid; undefined when the answer is not one (a refusal, an error page). */
export function readRatingState(body: string): RatingState | undefined {
  const value = parseJson(body)?.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { until, given, received } = value as Unread<RatingStateAnswer>;
  return { until: typeof until === 'number' ? until : null, given: readRating(given), received: readRating(received) };
}

/** Reads GET /users/:id/standing; undefined when the answer is not one. */
export function readStanding(body: string): Standing | undefined {
  const value = parseJson(body)?.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { swaps, ratings, average, texts } = value as Unread<StandingAnswer>;
  const swapCount = count(swaps);
  if (swapCount === undefined) return undefined;
  return {
    swaps: swapCount,
    ratings: count(ratings) ?? 0,
    average: typeof average === 'number' && average >= 1 && average <= 5 ? average : null,
    texts: Array.isArray(texts) ? texts.map(readRating).filter((r): r is Rating => r !== null && r.text !== null) : [],
  };
}

/** Reads a POST /ratings answer: the rating stored, or the backend's own words of refusal. */
export function readRateAnswer(status: number, body: string): { rating: Rating } | { refusal: string | undefined } {
  const value = parseJson(body)?.value as { rating?: unknown; error?: unknown } | undefined;
  if (status >= 200 && status < 300) {
    const rating = readRating(value?.rating);
    if (rating) return { rating };
  }
  return { refusal: status < 500 && typeof value?.error === 'string' ? value.error : undefined };
}
