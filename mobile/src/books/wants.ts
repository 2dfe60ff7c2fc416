/**
 * The wanted list's actions: reading it, adding a scanned or typed ISBN with
 * the title the catalogues give it, and removing one. The backend holds the
 * list; every answer replaces the one in the store.
 */
import { send, type HttpResult } from '../backend/http';
import { addWantRequest, getWantsRequest, readRefusal, readWants, removeWantRequest } from '../backend/wants';
import { serverFailureText } from '../backend/answers';
import { showAlert } from '../platform/alert';
import { WANTSLOADED } from '../store/actionTypes';
import type { AppThunk } from '../store';
import { lookUpBook } from './newfetch';
import { en, i18n } from '../i18n';

/** How many books a wanted list holds; the backend refuses more. */
export const MAX_WANTED = 20;

export const ALREADY_WANTED = (name: string) => i18n.t('wanted.already', { name });

export const WANTS_UNREACHABLE = en.wanted.unreachable;

/** The book's title from the catalogues, as a slot's lookup finds it; null when none knows it or none answers. */
export async function lookUpTitle(isbn: string): Promise<string | null> {
  const found = await lookUpBook(isbn);
  return found?.kind === 'found' ? found.book.title : null;
}

/** Stores the list an answer holds; otherwise tells the user why nothing changed. Answers whether the list was stored. */
function storeAnswer(result: HttpResult): AppThunk<boolean> {
  return (dispatch) => {
    if (!result.ok) {
      showAlert(i18n.t('wanted.unreachable'));
      return false;
    }
    const books = result.status === 200 ? readWants(result.body) : undefined;
    if (!books) {
      showAlert(serverFailureText(result) ?? readRefusal(result.body) ?? i18n.t('wanted.unreachable'));
      return false;
    }
    dispatch({ type: WANTSLOADED, payload: books });
    return true;
  };
}

/** Reads the list from the backend; a failure keeps the list shown and says nothing (the next visit tries again). */
export function loadWants(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const userId = getState().auth.phone;
    if (!userId) return;
    const result = await send(getWantsRequest(userId));
    const books = result.ok && result.status === 200 ? readWants(result.body) : undefined;
    if (books) dispatch({ type: WANTSLOADED, payload: books });
  };
}

/** Adds an ISBN (checked and in its 13-digit form) with its title. Answers whether it is on the list now. */
export function addWant(isbn: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const { auth, wants } = getState();
    const userId = auth.phone;
    // Adding it again would change nothing: the user is told instead, before any lookup.
    const held = wants.books.find((book) => book.isbn === isbn);
    if (held) {
      showAlert(ALREADY_WANTED(held.title ?? i18n.t('wanted.isbnName', { isbn: held.isbn })));
      return true;
    }
    const title = await lookUpTitle(isbn);
    return dispatch(storeAnswer(await send(addWantRequest(userId, isbn, title))));
  };
}

export function removeWant(isbn: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const userId = getState().auth.phone;
    return dispatch(storeAnswer(await send(removeWantRequest(userId, isbn))));
  };
}
