import { createReducer, type PayloadAction } from '@reduxjs/toolkit';
import { BOOKSFOUND, RELOGIN, SIGNIN, SIGNINFAILED, SIGNUP, SIGNUPFAILED, VERIFIED } from '../actionTypes';
import { deckFromBody } from './deck';
import { en, i18n } from '../../i18n';

/** A text, or the failure (an Error) that Firebase Authentication reported. */
export type ResponseMessage = string | Error;

export interface AuthState {
  /** The signed-in user's id (their Firebase Authentication uid), not a phone number. */
  phone: string;
  first_name: string | undefined;
  /** True until the first deck of this run has arrived. */
  findbooks: boolean;
  /** The last e-mail sign-in or sign-up failure; the sign-in screen shows each change. */
  responseMessage: ResponseMessage;
}

export const INCORRECT_PASSWORD = en.auth.incorrectPassword;

export const authInitialState: AuthState = {
  phone: '',
  first_name: '',
  findbooks: true,
  responseMessage: '',
};

// The sign-in screen shows each change of the field, and every sign-up failure
// must be shown even when its text repeats: Firebase reports a fresh Error each
// time, and anything else is wrapped in a fresh one.
function toFailure(payload: unknown): Error {
  if (payload instanceof Error) return payload;
  const { message } = (payload ?? {}) as { message?: unknown };
  if (typeof message === 'string') return Object.assign(new Error(message), payload as object);
  return new Error(payload === undefined || payload === null ? '' : String(payload));
}

export const authReducer = createReducer(authInitialState, (builder) => {
  builder
    .addCase(SIGNUP, (state, action: PayloadAction<{ email: string; name?: string }, typeof SIGNUP>) => {
      state.phone = action.payload.email;
      state.first_name = action.payload.name;
    })
    .addCase(SIGNIN, (state, action: PayloadAction<{ uid: string; name?: string }, typeof SIGNIN>) => {
      state.phone = action.payload.uid;
      state.first_name = action.payload.name;
    })
    .addCase(VERIFIED, (state, action: PayloadAction<{ phone: string; first_name?: string }, typeof VERIFIED>) => {
      state.phone = action.payload.phone;
      state.first_name = action.payload.first_name;
    })
    .addCase(RELOGIN, (state, action: PayloadAction<{ phoneid: string; first_name?: string }, typeof RELOGIN>) => {
      state.phone = action.payload.phoneid;
      state.first_name = action.payload.first_name;
    })
    .addCase(SIGNINFAILED, (state) => {
      state.responseMessage = i18n.t('auth.incorrectPassword');
    })
    .addCase(SIGNUPFAILED, (state, action: PayloadAction<unknown, typeof SIGNUPFAILED>) => {
      state.responseMessage = toFailure(action.payload);
    })
    .addCase(BOOKSFOUND, (state, action: PayloadAction<unknown, typeof BOOKSFOUND>) => {
      if (deckFromBody(action.payload) !== undefined) state.findbooks = false;
    });
});
