// Who is calling: Firebase ID tokens in, custom tokens out for phone sign-in.
import { getAuth } from 'firebase-admin/auth';
import type { App } from 'firebase-admin/app';

export interface IdentityProvider {
  /** The user id of a valid ID token; throws for any other token. */
  verifyIdToken(idToken: string): Promise<string>;
  createCustomToken(uid: string): Promise<string>;
  /** When the sign-in service made the account (ms since 1970); throws when it knows no such account. */
  accountCreatedAt(uid: string): Promise<number>;
  /** What the sign-in service holds on the account, for the user's data export; null when it knows no such account. */
  accountRecord(uid: string): Promise<SignInRecord | null>;
  /** Removes the account from the sign-in service; an account it does not know is already gone. */
  deleteAccount(uid: string): Promise<void>;
}

export interface SignInRecord {
  email: string | null;
  emailVerified: boolean;
  createdAt: number;
}

const isUnknownUser = (err: unknown) => (err as { code?: string })?.code === 'auth/user-not-found';

/** Tokens already checked, kept for at most this long (and never past their expiry). */
const VERIFIED_FOR_MS = 5 * 60_000;
const MAX_VERIFIED = 10_000;

export function firebaseIdentity(app: App): IdentityProvider {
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
      if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value!);
      verified.set(idToken, { uid: decoded.uid, until: Math.min(decoded.exp * 1000, now + VERIFIED_FOR_MS) });
      return decoded.uid;
    },
    createCustomToken: (uid) => auth.createCustomToken(uid),
    accountCreatedAt: async (uid) => Date.parse((await auth.getUser(uid)).metadata.creationTime),
    async accountRecord(uid) {
      try {
        const user = await auth.getUser(uid);
        return { email: user.email ?? null, emailVerified: user.emailVerified, createdAt: Date.parse(user.metadata.creationTime) };
      } catch (err) {
        if (isUnknownUser(err)) return null;
        throw err;
      }
    },
    async deleteAccount(uid) {
      try {
        await auth.deleteUser(uid);
      } catch (err) {
        if (!isUnknownUser(err)) throw err;
      }
      // A token of the deleted account checked a moment ago must not pass for the rest of its five minutes.
      for (const [token, known] of verified) if (known.uid === uid) verified.delete(token);
    },
  };
}

/** Reads `Authorization: Bearer <token>`; undefined when the header is absent or of another scheme. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
