// Who is calling: Firebase ID tokens in, custom tokens out for phone sign-in.
import { getAuth } from 'firebase-admin/auth';
import type { App } from 'firebase-admin/app';

export interface IdentityProvider {
  /** The user id of a valid ID token; throws for any other token. */
  verifyIdToken(idToken: string): Promise<string>;
  createCustomToken(uid: string): Promise<string>;
}

export function firebaseIdentity(app: App): IdentityProvider {
  const auth = getAuth(app);
  return {
    async verifyIdToken(idToken) {
      return (await auth.verifyIdToken(idToken)).uid;
    },
    createCustomToken: (uid) => auth.createCustomToken(uid),
  };
}

/** Reads `Authorization: Bearer <token>`; undefined when the header is absent or of another scheme. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
