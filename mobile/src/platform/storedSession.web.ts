/**
 * Whether this browser may hold a Firebase sign-in from an earlier visit.
 * Firebase keeps the signed-in user of our local persistence in localStorage
 * under `firebase:authUser:<api key>:<app name>`; with no such entry nobody is
 * signed in, and the welcome screen can show its slides before the SDK loads.
 */
export function mayHoldStoredSession(): boolean {
  try {
    for (let i = 0; i < window.localStorage.length; i++) {
      if (window.localStorage.key(i)?.startsWith('firebase:authUser:')) return true;
    }
    return false;
  } catch {
    // Storage that cannot be read: let Firebase answer.
    return true;
  }
}
