/*
 * Lets the two people of a completed swap rate each other for a limited time, and reports a user's
 * standing. Both rating routes first look up the trade between the caller and the other user, then
 * work out the deadline from its traded_at. Posting answers a missing trade or a passed deadline
 * with an error, while reading answers a missing trade with nulls.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  answers,
  RATING_WINDOW_MS,
  RatingAnswer,
  RatingBody,
  RatingParams,
  RatingStateAnswer,
  STANDING_TEXTS,
  StandingAnswer,
  StandingParams,
} from '@bookswap/protocol';
import { HttpError, ok } from '../http/common.ts';
import type { RatingRow } from '../repositories/ratings.ts';
import type { RouteOptions } from '../http/types.ts';

export const RATING_REFUSALS = {
  self: 'you cannot rate yourself',
  noSwap: 'you can rate only someone you have completed a swap with',
  closed: 'a rating can be given or changed only within 14 days of the swap',
} as const;

/**
 * A missing row becomes null, because an undefined value would drop its key from the JSON.
 */
const shown = (r: RatingRow | undefined) => (r ? { stars: r.stars, text: r.text, at: r.updated_at } : null);

/**
 * Ratings between the two people of a completed swap (POST /tradecomplete records it), and a
 * user's standing. The caller is always the signed-in user.
 */
export async function ratingRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { ratings, now } = deps;

  app.post('/ratings', { schema: { body: RatingBody, response: answers(RatingAnswer) } }, async (request) => {
    const { otherid, stars } = request.body;
    const uid = request.uid;
    if (otherid === uid) throw new HttpError(400, RATING_REFUSALS.self);
    const trade = await ratings.tradeBetween(uid, otherid);
    if (!trade) throw new HttpError(403, RATING_REFUSALS.noSwap);
    // One clock reading serves both the deadline check and the time stored with the rating.
    const t = now();
    const until = trade.traded_at + RATING_WINDOW_MS;
    // The deadline itself is already too late. Reading reveals the other's rating from that same
    // instant, so a rating shown by the passing of time can no longer be answered with a new one.
    if (t >= until) throw new HttpError(403, RATING_REFUSALS.closed);
    // Text of nothing but spaces trims to an empty string and is stored as null, like no text.
    const text = request.body.text?.trim() || null;
    const rating = await ratings.rate(uid, otherid, stars, text, t);
    return { ...ok, rating: shown(rating)!, until };
  });

  app.get('/ratings/:otherid', { schema: { params: RatingParams, response: answers(RatingStateAnswer) } }, async (request, reply) => {
    const uid = request.uid;
    const { otherid } = request.params;
    reply.header('cache-control', 'private, no-store');
    // Asking about oneself skips the lookup and gets the same answer as having no swap.
    const trade = otherid === uid ? undefined : await ratings.tradeBetween(uid, otherid);
    if (!trade) return { tradedat: null, until: null, given: null, received: null };
    const until = trade.traded_at + RATING_WINDOW_MS;
    // The rater comes first and the rated user second, so swapping the arguments turns given into
    // received.
    const [given, received] = await Promise.all([ratings.ratingOf(uid, otherid), ratings.ratingOf(otherid, uid)]);
    // The other's rating shows once the caller has rated too, or once the window has closed.
    const receivedShows = !!given || now() >= until;
    // A rating held back reads as null, just like one never given.
    return { tradedat: trade.traded_at, until, given: shown(given), received: receivedShows ? shown(received) : null };
  });

  app.get('/users/:id/standing', { schema: { params: StandingParams, response: answers(StandingAnswer) } }, async (request, reply) => {
    reply.header('cache-control', 'private, no-store');
    return ratings.standingOf(request.params.id, now(), RATING_WINDOW_MS, STANDING_TEXTS);
  });
}
