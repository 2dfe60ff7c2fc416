import type { ReportReason } from '@bookswap/protocol';
/** Deck actions: loading the Explore deck, likes and passes, and the search settings. */
import { readDeck, readGenres, reportAnswerText } from '../backend/answers';
import { send } from '../backend/http';
import { getBooksRequest, getGenresRequest, reportContentRequest, swipeLeftRequest, swipeRightRequest } from '../backend/requests';
import { showAlert } from '../platform/alert';
import { BOOKSFOUND, DB_UPDATE, DISTANCECHANGE, REGIONCHANGE, THROWBOOKAWAY, UPDATECOMPLETE } from '../store/actionTypes';
import type { AppThunk } from '../store';
import type { Region } from '../store/types';

/** What Explore's search asks of the deck: words of the title or author, and a genre. */
export interface DeckFilter {
  q?: string;
  genre?: string;
}

// The latest deck asked for: an answer to an earlier request (a search the user has since typed past) is dropped.
let latestDeckRequest = 0;

/**
 * Loads the deck of nearby books, searched by `filter` where it holds words or a genre; a failed or
 * unreadable answer leaves the deck as it was, and so does an answer overtaken by a later request.
 */
export function fetchbooks(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  distance: number | null | undefined,
  userId: string | null | undefined,
  filter: DeckFilter = {},
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const request = ++latestDeckRequest;
    const q = filter.q?.trim() || undefined;
    const genre = filter.genre || undefined;
    const answer = await send(getBooksRequest({ distance, Latitude: latitude, Longitude: longitude, id: userId, q, genre }));
    if (!answer.ok || request !== latestDeckRequest) return;
    const read = readDeck(answer.body);
    if (read) dispatch({ type: BOOKSFOUND, payload: read.deck });
  };
}

/** The genres of the books near the user, for Explore's filter; undefined when the backend did not answer them. */
export function fetchgenres(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  distance: number | null | undefined,
  userId: string | null | undefined,
): AppThunk<Promise<string[] | undefined>> {
  return async () => {
    const answer = await send(getGenresRequest({ distance, Latitude: latitude, Longitude: longitude, id: userId }));
    return answer.ok && answer.status === 200 ? readGenres(answer.body) : undefined;
  };
}

/** Removes a book from the local deck at once. */
export function deletebooks(picid: string): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: THROWBOOKAWAY, payload: picid });
  };
}

/** Sends a like; the answer and any failure are ignored. */
export function swiperight(
  userId: string,
  picid: string | undefined,
  ownerId: string | undefined,
  bookPicture: string | null | undefined,
  ownerFirstName: string | null | undefined,
  ownFirstName: string | null | undefined,
  ownPicture: string | null | undefined,
  ownerPicture: string | null | undefined,
): AppThunk<Promise<void>> {
  return async () => {
    await send(
      swipeRightRequest({
        email: userId,
        emailtwo: ownerId,
        book_id: picid,
        bookurl: bookPicture,
        firstname: ownerFirstName,
        ownname: ownFirstName,
        ownpicture: ownPicture,
        otherpicture: ownerPicture,
      }),
    );
  };
}

/** Sends a pass; the answer and any failure are ignored. */
export function swipeleft(
  userId: string,
  picid: string | undefined,
  ownerId: string | undefined,
  bookPicture: string | null | undefined,
): AppThunk<Promise<void>> {
  return async () => {
    await send(swipeLeftRequest({ email: userId, emailtwo: ownerId, book_id: picid, bookurl: bookPicture }));
  };
}

/** Reports a listed book and why; the backend's answer text is shown, a failure is ignored. */
export function reportcontent(picid: string | undefined, reason?: ReportReason, text?: string | null): AppThunk<Promise<void>> {
  return async () => {
    const answer = await send(reportContentRequest(picid, reason, text));
    if (answer.ok) showAlert(reportAnswerText(answer.body, answer));
  };
}

/** Raises the update flag: the deck is stale and the book list must be published again. */
export function updatedb(): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: DB_UPDATE, payload: 'yes' });
  };
}

/** Lowers the update flag, right after the book list was published. */
export function update_complete(): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: UPDATECOMPLETE });
  };
}

/** Stores the meeting point and map span. */
export function update_region(region: Region): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: REGIONCHANGE, payload: region });
  };
}

/** Stores the greatest distance to the books shown. */
export function update_distance(distance: number): AppThunk<void> {
  return (dispatch) => {
    dispatch({ type: DISTANCECHANGE, payload: distance });
  };
}
