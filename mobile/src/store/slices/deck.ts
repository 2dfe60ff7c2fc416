import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { BOOKSFOUND, THROWBOOKAWAY } from '../actionTypes';
import type { DeckEntry } from '../types';

export interface DeckState {
  /** Null until the first deck arrives. */
  data: DeckEntry[] | null;
}

export const deckInitialState: DeckState = { data: null };

export const deckReducer = createReducer(deckInitialState, (builder) => {
  builder
    .addCase(BOOKSFOUND, (state, action: PayloadAction<unknown, typeof BOOKSFOUND>) => {
      const deck = deckFromBody(action.payload);
      if (deck !== undefined) state.data = deck as DeckEntry[];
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
export function deckFromBody(body: unknown): unknown[] | undefined {
  if (Array.isArray(body)) return [...body];
  if (body !== null && typeof body === 'object') return Object.values(body);
  return undefined;
}
