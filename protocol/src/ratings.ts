import Type, { type Static } from 'typebox';
import { OkAnswer, UserId } from './common.ts';
import { RATING_MAX_STARS, RATING_MIN_STARS, RATING_TEXT_MAX_CHARS } from './trust.ts';

const NumberOrNull = Type.Unsafe<number | null>({ type: ['number', 'null'] });

/** POST /ratings: the caller rates `otherid`, the other person of a completed swap; again within the window changes it. */
export const RatingBody = Type.Object({
  otherid: UserId,
  stars: Type.Integer({ minimum: RATING_MIN_STARS, maximum: RATING_MAX_STARS }),
  text: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: RATING_TEXT_MAX_CHARS })),
});
export type RatingBody = Static<typeof RatingBody>;

/** One rating as its giver wrote it; `at` is when it was last given or changed, ms since 1970. */
export const GivenRating = Type.Object({
  stars: Type.Integer({ minimum: RATING_MIN_STARS, maximum: RATING_MAX_STARS }),
  text: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  at: Type.Number(),
});
export type GivenRating = Static<typeof GivenRating>;

/** POST /ratings: stored; `until` is when it can no longer be changed. */
export const RatingAnswer = Type.Object({ status: OkAnswer.properties.status, rating: GivenRating, until: Type.Number() });
export type RatingAnswer = Static<typeof RatingAnswer>;

/** GET /ratings/:otherid: the caller's swap with that user and the ratings between them. */
export const RatingParams = Type.Object({ otherid: UserId });
export type RatingParams = Static<typeof RatingParams>;

/**
 * `tradedat` is null when the two never completed a swap (then nothing can be rated);
 * `until` is the end of the window to rate in. `given` is the caller's own rating of the other;
 * `received` the other's rating of the caller, null until both have rated or the window has closed.
 */
export const RatingStateAnswer = Type.Object({
  tradedat: NumberOrNull,
  until: NumberOrNull,
  given: Type.Unsafe<GivenRating | null>({ anyOf: [GivenRating, { type: 'null' }] }),
  received: Type.Unsafe<GivenRating | null>({ anyOf: [GivenRating, { type: 'null' }] }),
});
export type RatingStateAnswer = Static<typeof RatingStateAnswer>;

/** GET /users/:id/standing. */
export const StandingParams = Type.Object({ id: UserId });
export type StandingParams = Static<typeof StandingParams>;

/**
 * A user's standing: the swaps they completed, and the ratings they received that show (both sides
 * rated, or the window closed): how many, their average to one decimal (null with none), the latest texts.
 */
export const StandingAnswer = Type.Object({
  swaps: Type.Integer({ minimum: 0 }),
  ratings: Type.Integer({ minimum: 0 }),
  average: NumberOrNull,
  texts: Type.Array(Type.Object({ stars: Type.Integer(), text: Type.String(), at: Type.Number() })),
});
export type StandingAnswer = Static<typeof StandingAnswer>;
