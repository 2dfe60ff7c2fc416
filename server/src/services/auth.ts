// Who is calling: Firebase ID tokens in, custom tokens out for phone sign-in.
import { getAuth } from 'firebase-admin/auth';
import type { App } from 'firebase-admin/app';

export interface IdentityProvider {
  /** The user id of a valid ID token; throws for any other token. */
  verifyIdToken(idToken: string): Promise<string>;
  createCustomToken(uid: string): Promise<string>;
  /** When the sign-in service made the account (ms since 1970); throws when it knows no such account. */
  accountCreatedAt(uid: string): Promise<number>;
}

/** Tokens already checked, kept for at most this long (and never past their expiry). */
const VERIFIED_FOR_MS = 5 * 60_000;

/** `kept`: how many checked tokens are kept at most (`VERIFIED_TOKENS_KEPT`). */
export function firebaseIdentity(app: App, { kept = 10_000 } = {}): IdentityProvider {
  const auth = getAuth(app);
  // An app sends the same ID token for up to an hour: checking it once spares the signature check
  // (and, against the Auth emulator, a call to it) on every request. Only tokens that passed are kept.
  const verified = new Map<string, { uid: string; until: number }>();
  return {
    async verifyIdToken(idToken) {
      const now = Date.now();
      const known = verified.get(idToken);
      if (known && known.until > now) return known.uid;
      verified.delete(idToken);
      const decoded = await auth.verifyIdToken(idToken);
      if (kept === 0) return decoded.uid;
      if (verified.size >= kept) verified.delete(verified.keys().next().value!);
      verified.set(idToken, { uid: decoded.uid, until: Math.min(decoded.exp * 1000, now + VERIFIED_FOR_MS) });
      return decoded.uid;
    },
    createCustomToken: (uid) => auth.createCustomToken(uid),
    accountCreatedAt: async (uid) => Date.parse((await auth.getUser(uid)).metadata.creationTime),
  };
}

/** Reads `Authorization: Bearer <token>`; undefined when the header is absent or of another scheme. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
