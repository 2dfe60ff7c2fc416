// Ending a user's sign-ins. Plain code with no imports, so that the app can
// bundle the refusal text and tell an ended sign-in from any other refusal.

/** The `error` of the 401 that refuses a token from a sign-in ended by POST /me/sessions/revoke. */
export const SESSION_ENDED_ERROR = 'This sign-in has ended: sign in again';
