import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { BOOKSFOUND, THROWBOOKAWAY } from '../actionTypes';
import type { DeckBook } from '../../backend/types';

export interface DeckState {
  /** Null until the first deck arrives. */
  data: DeckBook[] | null;
}

export const deckInitialState: DeckState = { data: null };

export const deckReducer = createReducer(deckInitialState, (builder) => {
  builder
    .addCase(BOOKSFOUND, (state, action: PayloadAction<unknown, typeof BOOKSFOUND>) => {
      const deck = deckFromBody(action.payload);
      if (deck !== undefined) state.data = deck;
    })
    .addCase(THROWBOOKAWAY, (state, action: PayloadAction<string, typeof THROWBOOKAWAY>) => {
      if (!state.data) return;
      const kept = state.data.filter((book) => book?.picid !== action.payload);
      // Assigning an equal list would still hand every deck reader a new value.
      if (kept.length !== state.data.length) state.data = kept;
    });
});

/**
 * The deck that a `/getbooks` body gives: a list as it is, a keyed record as
 * its values in member order. Anything else (null, a text, a number) is no
 * deck at all, and the store keeps what it has.
 */
export function deckFromBody(body: unknown): DeckBook[] | undefined {
  // The entries are read leniently, as DeckBook says: each member is checked where it is used.
  if (Array.isArray(body)) return [...body] as DeckBook[];
  if (body !== null && typeof body === 'object') return Object.values(body) as DeckBook[];
  return undefined;
}
