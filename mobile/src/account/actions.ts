/**
 * Account actions: creating, opening, restoring, closing and deleting the
 * user's account. None of them navigates: a successful sign-in reaches the
 * welcome screen's Authentication observer, which moves the app on.
 */

import { loadFirebaseAuth, loadedFirebaseAuth } from '../app/authLoader';
import { readMe, readOutcome, readVerifyPassword } from '../backend/answers';
import { failureText, send } from '../backend/http';
import {
  createUserRequest,
  deleteAccountRequest,
  meRequest,
  requestOneTimePasswordRequest,
  signupWebsiteRequest,
  verifyPasswordRequest,
} from '../backend/requests';
import { showAlert } from '../platform/alert';
import { DeviceStore } from '../platform/storage';
import { ACCOUNTRESTORED, LOGOUT, PHONE_CREATE, RELOGIN, SIGNIN, SIGNINFAILED, SIGNUP, SIGNUPFAILED, VERIFIED } from '../store/actionTypes';
import type { AppThunk, RootState } from '../store';
import { SLOT_NUMBERS } from '../store/actionTypes';
import { readSlot } from '../store/slices/bookpictures';

/** Texts the account actions show, exactly as users know them. */
export const ACCOUNT_ALERTS = texts('accountAlerts', [
  'createUserFailed',
  'phoneNotStored',
  'signInFailed',
  'signUpNotRecorded',
  'deleteFailed',
]);

/** Device storage keys written at sign-up. */
import { STORED_KEYS } from './storedKeys';
import { texts } from '../i18n';

export { STORED_KEYS };

async function storedFirstName(): Promise<string | undefined> {
  try {
    return (await DeviceStore.getItem(STORED_KEYS.firstName)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Phone sign-up: creates the account on the backend and has a one-time code sent to the phone. */
export function doPhoneLogin(
  phone: string | undefined,
  firstName: string | undefined,
  yearOfBirth: string | undefined,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const created = await send(createUserRequest(phone));
    if (!created.ok) showAlert(failureText(created.error), ACCOUNT_ALERTS.createUserFailed);

    const otp = await send(requestOneTimePasswordRequest(phone));
    if (!otp.ok) return;

    try {
      await DeviceStore.multiSet([
        [STORED_KEYS.phone, phone],
        [STORED_KEYS.firstName, firstName],
        [STORED_KEYS.age, yearOfBirth],
      ]);
    } catch {
      showAlert(ACCOUNT_ALERTS.phoneNotStored);
    }
    await (await loadFirebaseAuth()).setLocalPersistence();
    dispatch({ type: PHONE_CREATE });
  };
}

/** Exchanges the one-time code for a Firebase sign-in with the backend's custom token. */
export function verifycode(phone: string | undefined, code: string | undefined, firstName: string | undefined): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const answer = await send(verifyPasswordRequest(phone, code));
    if (!answer.ok) {
      showAlert(ACCOUNT_ALERTS.signInFailed);
      return;
    }
    const verdict = readVerifyPassword(answer.body, answer);
    if (verdict.kind === 'refused') {
      showAlert(verdict.message);
      return;
    }
    if (verdict.kind !== 'token' || !verdict.token) return;
    try {
      const firebase = await loadFirebaseAuth();
      const { user } = await firebase.signInWithCustomToken(firebase.getFirebaseAuth(), verdict.token);
      dispatch({ type: VERIFIED, payload: { phone: user.uid, first_name: firstName } });
    } catch {
      // A refused token signs nobody in; the screen's busy indicator stays, as it always has.
    }
  };
}

/**
 * E-mail sign-up. Completes once the account creation has started; SIGNUP or
 * SIGNUPFAILED follows when Firebase answers. `settled` is for callers (and
 * tests) that want to see the outcome.
 */
export function emailSignUp(
  firstName: string | undefined,
  email: string | undefined,
  password: string | undefined,
  yearOfBirth: string | undefined,
): AppThunk<Promise<{ settled: Promise<void> }>> {
  return async (dispatch) => {
    if (firstName !== undefined) {
      await DeviceStore.setItem(STORED_KEYS.firstName, firstName).catch(() => undefined);
    }
    const firebase = await loadFirebaseAuth();
    await firebase.setLocalPersistence();
    const auth = firebase.getFirebaseAuth();
    const settled = Promise.resolve()
      .then(() => firebase.createUserWithEmailAndPassword(auth, email as string, password as string))
      .then(
        async (credential) => {
          const userId = auth.currentUser?.uid ?? credential.user.uid;
          dispatch({ type: SIGNUP, payload: { email: userId, name: firstName } });
          // The address is confirmed through the link; the profile offers "Send again" until it is.
          firebase.sendEmailVerification(credential.user).catch(() => undefined);
          const recorded = await send(signupWebsiteRequest(userId, firstName, yearOfBirth));
          if (!recorded.ok) showAlert(ACCOUNT_ALERTS.signUpNotRecorded);
        },
        (failure: unknown) => {
          dispatch({ type: SIGNUPFAILED, payload: failure });
        },
      );
    return { settled };
  };
}

/** E-mail sign-in. Completes once started; SIGNIN or SIGNINFAILED follows (any failure reads "Incorrect password"). */
export function emailLogin(email: string | undefined, password: string | undefined): AppThunk<Promise<{ settled: Promise<void> }>> {
  return async (dispatch) => {
    const firebase = await loadFirebaseAuth();
    await firebase.setLocalPersistence();
    const name = await storedFirstName();
    const settled = Promise.resolve()
      .then(() => firebase.signInWithEmailAndPassword(firebase.getFirebaseAuth(), email as string, password as string))
      .then(
        (credential) => {
          dispatch({ type: SIGNIN, payload: { uid: credential.user.uid, name } });
        },
        () => {
          dispatch({ type: SIGNINFAILED });
        },
      );
    return { settled };
  };
}

/** Whether the device holds anything of an account: a name, a profile picture or a book. */
async function deviceHoldsProfile(state: RootState): Promise<boolean> {
  if (state.database.awsprofile || state.database.profilepic) return true;
  if (SLOT_NUMBERS.some((n) => readSlot(state.bookpictures, n).title !== null || readSlot(state.bookpictures, n).pic !== null)) {
    return true;
  }
  try {
    return (await DeviceStore.getItem(STORED_KEYS.firstName)) !== null;
  } catch {
    // An unreadable store is not an empty one: nothing is overwritten.
    return true;
  }
}

/**
 * On a device that holds no account data (a second browser, a reinstalled
 * app), fills the store and the stored name and year from the backend's copy.
 * A device that holds data keeps it. Resolves to whether anything was restored;
 * no answer or an unusable one restores nothing and says nothing.
 */
export function restoreaccount(): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    if (await deviceHoldsProfile(getState())) return false;
    const answer = await send(meRequest());
    if (!answer.ok || answer.status !== 200) return false;
    const snapshot = readMe(answer.body);
    if (!snapshot) return false;
    const keys: [string, string][] = [];
    if (snapshot.firstname !== null) keys.push([STORED_KEYS.firstName, snapshot.firstname]);
    if (snapshot.age !== null) keys.push([STORED_KEYS.age, snapshot.age]);
    if (keys.length) await DeviceStore.multiSet(keys).catch(() => undefined);
    dispatch({ type: ACCOUNTRESTORED, payload: snapshot });
    return true;
  };
}

/** Puts a user whom Firebase still holds signed in into the store, with the stored first name. */
export function relogin(userId: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const firstName = await storedFirstName();
    dispatch({ type: RELOGIN, payload: { phoneid: userId, first_name: firstName } });
  };
}

/** Starts the sign-out and reports LOGOUT at once; a sign-out that cannot even start is shown instead. */
export function LogOut(): AppThunk<void> {
  return (dispatch) => {
    try {
      // Whoever is signed in was signed in through the loaded SDK; if it has not loaded, nobody is.
      const firebase = loadedFirebaseAuth();
      if (firebase) firebase.signOut(firebase.getFirebaseAuth()).catch(() => undefined);
    } catch (failure) {
      showAlert(failureText(failure));
      return;
    }
    dispatch({ type: LOGOUT });
  };
}

/**
 * Asks the backend to delete the account: it removes everything it holds on
 * the user, the sign-in account too (it can, whatever the age of this
 * device's sign-in). This device then signs out. A deletion that did not
 * happen is shown, and the user can sign in again and retry. Answers whether
 * the account was deleted; silent, and sending nothing, when nobody is signed in.
 */
export function Deleteaccount(userId: string): AppThunk<Promise<boolean>> {
  return async () => {
    const firebase = await loadFirebaseAuth();
    const auth = firebase.getFirebaseAuth();
    if (!auth.currentUser) return false;
    const answer = await send(deleteAccountRequest(userId));
    const outcome = answer.ok ? readOutcome(answer.body, answer) : { done: false as const, message: failureText(answer.error) };
    if (!outcome.done) showAlert(ACCOUNT_ALERTS.deleteFailed, outcome.message);
    firebase.signOut(auth).catch(() => undefined);
    return outcome.done;
  };
}
