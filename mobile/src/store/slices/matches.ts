import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { GETMATCHES } from '../actionTypes';
import type { MatchEntry } from '../../backend/types';

export interface MatchesState {
  matches: MatchEntry[];
}

export const matchesInitialState: MatchesState = { matches: [] };

export const matchesReducer = createReducer(matchesInitialState, (builder) => {
  builder.addCase(GETMATCHES, (state, action: PayloadAction<MatchEntry[], typeof GETMATCHES>) => {
    // The Matches screen walks this list; a body that is not a list must not replace it.
    if (Array.isArray(action.payload)) state.matches = action.payload;
  });
});
