/** Match actions: loading the match list, unmatching and reporting a finished swap. */
import { readMatches } from '../backend/answers';
import { send } from '../backend/http';
import { getMatchesRequest, tradeCompleteRequest, unmatchRequest } from '../backend/requests';
import { showAlert } from '../platform/alert';
import { GETMATCHES, TRADECOMPLETE, UNMATCH } from '../store/actionTypes';
import type { AppThunk } from '../store';

export const MATCHES_NOT_LOADED = 'Could not retrieve data';

/** Loads the matches, latest conversation first; finishes once the list is stored or the alert shown. */
export function getmatches(userId: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const answer = await send(getMatchesRequest(userId));
    if (!answer.ok) {
      showAlert(MATCHES_NOT_LOADED);
      return;
    }
    dispatch({ type: GETMATCHES, payload: readMatches(answer.body) });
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
