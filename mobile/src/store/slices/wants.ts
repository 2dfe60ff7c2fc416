import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { WANTSLOADED } from '../actionTypes';
import type { WantedBook } from '@bookswap/protocol';

/** The user's wanted list as the backend last answered it; not persisted, it is read again on My books. */
export interface WantsState {
  books: WantedBook[];
}

export const wantsInitialState: WantsState = { books: [] };

export const wantsReducer = createReducer(wantsInitialState, (builder) => {
  builder.addCase(WANTSLOADED, (state, action: PayloadAction<WantedBook[], typeof WANTSLOADED>) => {
    state.books = action.payload;
  });
});
