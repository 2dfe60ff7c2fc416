// Ending a user's sign-ins, and refusing a suspended or banned user's writes. Plain code with no
// imports, so that the app can bundle the refusal texts and tell them from any other refusal.

/** The `error` of the 401 that refuses a token from a sign-in ended by POST /me/sessions/revoke. */
export const SESSION_ENDED_ERROR = 'This sign-in has ended: sign in again';

/** How the `error` of the 403 that refuses a suspended or banned user's write begins. */
export const RESTRICTED_ERROR_PREFIXES = ['Your account is suspended until ', 'Your account is banned: '] as const;

/** Whether a 403's `error` is the refusal of a suspended or banned user's write. */
export function isRestrictedError(error: unknown): error is string {
  return typeof error === 'string' && RESTRICTED_ERROR_PREFIXES.some((p) => error.startsWith(p));
}
