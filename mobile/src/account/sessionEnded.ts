/**
 * A sign-in ended elsewhere: after a change of password on another device the
 * backend refuses this device's token (backend/http.ts tells us). The device
 * is signed out, as "Log out" does, returns to the sign-in screen and says why.
 */
import { loadedFirebaseAuth } from '../app/authLoader';
import { navigate } from '../app/NavigationService';
import { onSessionEnded } from '../backend/http';
import { showAlert } from '../platform/alert';
import type { AppDispatch } from '../store';
import { en, i18n } from '../i18n';

/** The English text, as the tests read it; the alert is in the language shown. */
export const SESSION_ENDED_TEXT = en.account.sessionEnded;

// While this device ends its other sign-ins and signs itself in again (a change of
// password), refusals of its own old token are expected and end nothing.
let renewing = 0;
let ending = false;

/** Runs `work` (a change of password) during which this device's own old token may be refused. */
export async function whileRenewingSignIn<T>(work: () => Promise<T>): Promise<T> {
  renewing += 1;
  try {
    return await work();
  } finally {
    renewing -= 1;
  }
}

/** What the app does when the backend refuses `refusedToken` as one of an ended sign-in. */
export async function endRefusedSignIn(dispatch: AppDispatch, refusedToken: string): Promise<void> {
  if (renewing > 0 || ending) return;
  const firebase = loadedFirebaseAuth();
  const user = firebase?.getFirebaseAuth().currentUser;
  if (!firebase || !user) return;
  ending = true;
  try {
    // A token taken before this device signed in again is old news: its sign-in is the new one.
    const current = await user.getIdToken().catch(() => refusedToken);
    if (current !== refusedToken) return;
    // Signed out before anything else, so that the refusals still on their way find nobody to sign out.
    await firebase.signOut(firebase.getFirebaseAuth()).catch(() => undefined);
    // The account's actions are not in the web's first load.
    const { LogOut } = await import('./actions');
    dispatch(LogOut());
    navigate('welcome');
    navigate('auth');
    showAlert(i18n.t('account.sessionEnded'));
  } finally {
    ending = false;
  }
}

/** Installs the handler for the whole run. */
export function installSessionEnded(dispatch: AppDispatch): void {
  onSessionEnded((token) => void endRefusedSignIn(dispatch, token));
}
