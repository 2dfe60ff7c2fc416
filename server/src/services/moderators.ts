// Who may use the moderation desk: accounts whose Firebase Authentication record carries the `admin`
// custom claim. `npm run admin:grant -w server -- <e-mail>` and `admin:revoke` call these.
import { getAuth } from 'firebase-admin/auth';
import type { App } from 'firebase-admin/app';

/** Gives the account of this e-mail address the `admin` claim, keeping its other claims; answers its uid. */
export async function grantModerator(app: App, email: string): Promise<string> {
  const auth = getAuth(app);
  const user = await auth.getUserByEmail(email);
  await auth.setCustomUserClaims(user.uid, { ...user.customClaims, admin: true });
  return user.uid;
}

/**
 * Takes the `admin` claim away and revokes the account's tokens, so that a token still carrying the
 * claim is refused too (the desk checks tokens for revocation); answers its uid.
 */
export async function revokeModerator(app: App, email: string): Promise<string> {
  const auth = getAuth(app);
  const user = await auth.getUserByEmail(email);
  const { admin: _dropped, ...rest } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, rest);
  await auth.revokeRefreshTokens(user.uid);
  return user.uid;
}
