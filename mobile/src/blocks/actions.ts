/**
 * Blocking: block another user (from a chat or a book's detail view), list the
 * users blocked, and lift a block. The list lives with the profile's section
 * that shows it; the deck loses a blocked user's books at once.
 */
import { blockRequest, getBlocksRequest, readBlockAnswer, readBlocks, unblockRequest, type BlockedUser } from '../backend/blocks';
import { send } from '../backend/http';
import { getmatches } from '../matches/actions';
import { showAlert } from '../platform/alert';
import { THROWBOOKAWAY } from '../store/actionTypes';
import type { AppThunk } from '../store';
import { en, i18n } from '../i18n';

export const BLOCK_FAILED = en.blocks.blockFailed;
export const UNBLOCK_FAILED = en.blocks.unblockFailed;
export const BLOCKS_NOT_LOADED = en.blocks.notLoaded;

/** Blocks `otherId`; answers whether the backend did. A refusal or a failure is shown. */
export function blockuser(userId: string, otherId: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const answer = await send(blockRequest(userId, otherId));
    if (!answer.ok) {
      showAlert(i18n.t('blocks.blockFailed'));
      return false;
    }
    const read = readBlockAnswer(answer.body, answer);
    if (!read.done) {
      showAlert(i18n.t('blocks.blockFailed'), read.message);
      return false;
    }
    // The deck already loaded still holds the blocked user's books: they go now, not at the next load.
    for (const book of getState().data.data ?? []) {
      if (book?.email === otherId && typeof book.picid === 'string') dispatch({ type: THROWBOOKAWAY, payload: book.picid });
    }
    return true;
  };
}

/** Lifts the block of `otherId`; answers whether the backend did. A refusal or a failure is shown. */
export function unblockuser(userId: string, otherId: string): AppThunk<Promise<boolean>> {
  return async () => {
    const answer = await send(unblockRequest(userId, otherId));
    if (!answer.ok) {
      showAlert(i18n.t('blocks.unblockFailed'));
      return false;
    }
    const read = readBlockAnswer(answer.body, answer);
    if (!read.done) showAlert(i18n.t('blocks.unblockFailed'), read.message);
    return read.done;
  };
}

/** The users the user has blocked; undefined (and an alert) when the list could not be had. */
export function getblocks(userId: string): AppThunk<Promise<BlockedUser[] | undefined>> {
  return async () => {
    const answer = await send(getBlocksRequest(userId));
    const users = answer.ok && answer.status < 300 ? readBlocks(answer.body) : undefined;
    if (!users) showAlert(i18n.t('blocks.notLoaded'));
    return users;
  };
}

/** Blocks the user of a match from its chat; the match list is read again once the match has ended. */
export function blockmatch(userId: string, otherId: string): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    const blocked = await dispatch(blockuser(userId, otherId));
    if (blocked) void dispatch(getmatches(userId));
    return blocked;
  };
}
