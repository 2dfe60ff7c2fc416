/**
 * Match actions: loading the match list, asking for a due swap, notifying the
 * other user of a message, unmatching and reporting a finished swap.
 */
import { readCheckMatches, readMatches, type DueSwap } from '../backend/answers';
import { send } from '../backend/http';
import { chatNotificationRequest, checkMatchesRequest, getMatchesRequest, tradeCompleteRequest, unmatchRequest } from '../backend/requests';
import { showAlert } from '../platform/alert';
import { texts } from '../i18n';
import { GETMATCHES, TRADECOMPLETE, UNMATCH } from '../store/actionTypes';
import type { AppThunk } from '../store';

export const MATCHES_NOT_LOADED_TEXT = texts('matches', ['notLoaded']);

/**
 * Loads the matches, latest conversation first; finishes once the list is stored or the alert shown.
 * Answers whether the backend's answer was a list.
 */
export function getmatches(userId: string): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    const answer = await send(getMatchesRequest(userId));
    if (!answer.ok) {
      showAlert(MATCHES_NOT_LOADED_TEXT.notLoaded);
      return false;
    }
    dispatch({ type: GETMATCHES, payload: readMatches(answer.body) });
    // An error status reads as an empty list; it is no answer about any one match.
    return answer.status >= 200 && answer.status < 300;
  };
}

/** Asks the backend for a swap that is due; undefined when there is none, or no usable answer. */
export function checkmatches(userId: string): AppThunk<Promise<DueSwap | undefined>> {
  return async () => {
    const answer = await send(checkMatchesRequest(userId));
    return answer.ok ? readCheckMatches(answer.body) : undefined;
  };
}

/** Asks the backend to notify the other user of a message; the answer and any failure are ignored. */
export function chatnotification(ownName: string | null | undefined, matchId: string): AppThunk<Promise<void>> {
  return async () => {
    await send(chatNotificationRequest(ownName, matchId));
  };
}

/** Ends a match; UNMATCH follows any answer, nothing follows a failed request. */
export function unmatch(
  userId: string,
  ownBookId: string | undefined,
  otherId: string | undefined,
  otherBookId: string | undefined,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const answer = await send(unmatchRequest(userId, ownBookId, otherId, otherBookId));
    if (answer.ok) dispatch({ type: UNMATCH });
  };
}

/** Reports that the two books of a match were swapped; TRADECOMPLETE follows any answer. */
export function tradecomplete(userId: string, otherId: string | undefined): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const answer = await send(tradeCompleteRequest(userId, otherId));
    if (answer.ok) dispatch({ type: TRADECOMPLETE });
  };
}
