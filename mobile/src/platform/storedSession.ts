/**
 * Whether this device may hold a Firebase sign-in from an earlier run. On
 * phones the answer needs the SDK, so it is always "perhaps": the welcome
 * screen waits for Firebase to say.
 */
export function mayHoldStoredSession(): boolean {
  return true;
}
