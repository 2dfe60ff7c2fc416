/**
 * The e-mail account's own safety: its address verified, a new address, a new
 * password. Every change asks for the current password again first (Firebase
 * wants a recent sign-in for them, and a device left open is not its owner).
 * A new password ends the user's other sign-ins: the backend revokes them, and
 * this device signs in again with the new password at once.
 */
import type { User } from 'firebase/auth';
import { loadFirebaseAuth } from '../app/authLoader';
import { send } from '../backend/http';
import { revokeSessionsRequest } from '../backend/requests';
import { authErrorCode } from './passwordReset';
import { whileRenewingSignIn } from './sessionEnded';
import { validateEmail, validatePassword } from './validators';
import { texts } from '../i18n';

export const SECURITY_TEXTS = texts('security', [
  'unverified',
  'sendAgain',
  'verificationSent',
  'changeEmail',
  'changePassword',
  'currentPassword',
  'newEmail',
  'newPassword',
  'save',
  'cancel',
  'emailLinkSent',
  'passwordChanged',
]);

export const SECURITY_ERRORS = texts('securityErrors', [
  'wrongPassword',
  'weakPassword',
  'invalidEmail',
  'sameEmail',
  'emailInUse',
  'tooMany',
  'network',
  'othersNotSignedOut',
]);

/** What the user is told of a failed Firebase call. */
export function securityFailureText(failure: unknown): string {
  switch (authErrorCode(failure)) {
    case 'auth/wrong-password':
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
      return SECURITY_ERRORS.wrongPassword;
    case 'auth/weak-password':
      return SECURITY_ERRORS.weakPassword;
    case 'auth/invalid-email':
    case 'auth/invalid-new-email':
      return SECURITY_ERRORS.invalidEmail;
    case 'auth/email-already-in-use':
      return SECURITY_ERRORS.emailInUse;
    case 'auth/too-many-requests':
      return SECURITY_ERRORS.tooMany;
    default:
      return SECURITY_ERRORS.network;
  }
}

/** The signed-in user of an e-mail account; undefined for a phone account or nobody. */
export async function emailUser(): Promise<User | undefined> {
  const user = (await loadFirebaseAuth()).getFirebaseAuth().currentUser;
  return user?.email ? user : undefined;
}

/**
 * Reads the user's account afresh (a link opened elsewhere verifies the address);
 * answers whether the address is verified. Once it is, a new ID token carries the claim.
 */
export async function refreshVerified(user: User): Promise<boolean> {
  const before = user.emailVerified;
  await user.reload();
  if (user.emailVerified && !before) await user.getIdToken(true);
  return user.emailVerified;
}

export async function sendVerification(user: User): Promise<void> {
  const firebase = await loadFirebaseAuth();
  await firebase.sendEmailVerification(user);
}

async function reauthenticate(user: User, password: string) {
  const firebase = await loadFirebaseAuth();
  await firebase.reauthenticateWithCredential(user, firebase.EmailAuthProvider.credential(user.email as string, password));
  return firebase;
}

/** The outcome of a change: what the user is told, and whether it was done. */
export interface ChangeOutcome {
  done: boolean;
  text: string;
}

/** Sends the link that moves the account to `newEmail`; the address changes once it is opened. */
export async function changeEmail(user: User, currentPassword: string, newEmail: string): Promise<ChangeOutcome> {
  const address = newEmail.trim();
  if (!validateEmail(address)) return { done: false, text: SECURITY_ERRORS.invalidEmail };
  if (address.toLowerCase() === user.email?.toLowerCase()) return { done: false, text: SECURITY_ERRORS.sameEmail };
  try {
    const firebase = await reauthenticate(user, currentPassword);
    await firebase.verifyBeforeUpdateEmail(user, address);
    return { done: true, text: SECURITY_TEXTS.emailLinkSent };
  } catch (failure) {
    return { done: false, text: securityFailureText(failure) };
  }
}

/**
 * Sets a new password, ends every other sign-in through the backend, and signs
 * this device in again with the new password so that it carries on.
 */
export async function changePassword(user: User, currentPassword: string, newPassword: string): Promise<ChangeOutcome> {
  if (!validatePassword(newPassword)) return { done: false, text: SECURITY_ERRORS.weakPassword };
  let firebase: Awaited<ReturnType<typeof reauthenticate>>;
  try {
    firebase = await reauthenticate(user, currentPassword);
    await firebase.updatePassword(user, newPassword);
  } catch (failure) {
    return { done: false, text: securityFailureText(failure) };
  }
  const signInAgain = async () => {
    try {
      await firebase.reauthenticateWithCredential(user, firebase.EmailAuthProvider.credential(user.email as string, newPassword));
    } catch {
      // The password is changed either way; the next refused request signs this device out.
    }
  };
  return whileRenewingSignIn(async () => {
    let revoked = await send(revokeSessionsRequest());
    if (revoked.ok && revoked.status === 401) {
      // The change of password itself ends the sign-ins made before it, and the token it hands
      // this device still carries the old sign-in's time: when the two fall in different seconds,
      // that token is refused too. Signed in with the new password, the device asks again.
      await signInAgain();
      revoked = await send(revokeSessionsRequest());
    }
    const signedOutOthers = revoked.ok && revoked.status === 200;
    // A sign-in after the revocation: this device's new token is not refused.
    await signInAgain();
    return { done: true, text: signedOutOthers ? SECURITY_TEXTS.passwordChanged : SECURITY_ERRORS.othersNotSignedOut };
  });
}
