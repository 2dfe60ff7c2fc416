/**
 * Ratings after a swap as the screens ask for them: a user's standing, the
 * signed-in user's side of one swap, and giving or changing a rating. A failed
 * request answers undefined; a refused rating is explained in an alert.
 */
import { send } from '../backend/http';
import {
  rateRequest,
  ratingStateRequest,
  readRateAnswer,
  readRatingState,
  readStanding,
  standingRequest,
  type Rating,
  type RatingState,
  type Standing,
} from '../backend/ratings';
import { showAlert } from '../platform/alert';
import { en, i18n } from '../i18n';

export const RATING_NOT_SAVED = en.ratings.notSaved;
export const RATING_TRY_AGAIN = en.ratings.tryAgain;

export async function loadStanding(userId: string): Promise<Standing | undefined> {
  const answer = await send(standingRequest(userId));
  return answer.ok && answer.status === 200 ? readStanding(answer.body) : undefined;
}

export async function loadRatingState(otherId: string): Promise<RatingState | undefined> {
  const answer = await send(ratingStateRequest(otherId));
  return answer.ok && answer.status === 200 ? readRatingState(answer.body) : undefined;
}

/** Gives or changes the rating of the other user; answers the stored rating, or undefined once the alert says why not. */
export async function giveRating(otherId: string, stars: number, text: string): Promise<Rating | undefined> {
  const words = text.trim();
  const answer = await send(rateRequest(otherId, stars, words === '' ? null : words));
  const read = answer.ok ? readRateAnswer(answer.status, answer.body) : { refusal: undefined };
  if ('rating' in read) return read.rating;
  showAlert(i18n.t('ratings.notSaved'), read.refusal ?? i18n.t('ratings.tryAgain'));
  return undefined;
}
