// Who is calling: Firebase ID tokens in, custom tokens out for phone sign-in.
import { getAuth } from 'firebase-admin/auth';
import type { App } from 'firebase-admin/app';

/** What a valid ID token says about its caller. */
export interface VerifiedToken {
  uid: string;
  /** The token's `email_verified` claim: the account's e-mail address has been confirmed through its link. */
  emailVerified: boolean;
  /** When this sign-in was made (the token's `auth_time`, ms since 1970); refreshed tokens keep it. */
  authTime: number;
}

export interface IdentityProvider {
  /** What a valid ID token says; throws for any other token. */
  verifyIdToken(idToken: string): Promise<VerifiedToken>;
  createCustomToken(uid: string): Promise<string>;
  /** When the sign-in service made the account (ms since 1970); throws when it knows no such account. */
  accountCreatedAt(uid: string): Promise<number>;
  /** What the sign-in service holds on the account, for the user's data export; null when it knows no such account. */
  accountRecord(uid: string): Promise<SignInRecord | null>;
  /** Removes the account from the sign-in service; an account it does not know is already gone. */
  deleteAccount(uid: string): Promise<void>;
  /**
   * Ends every sign-in of the user: their refresh tokens stop working. Answers the time
   * (ms since 1970) before which sign-ins are ended, as the sign-in service keeps it.
   */
  revokeSessions(uid: string): Promise<number>;
  /**
   * The caller of a valid ID token, and whether they may use the moderation desk: the token carries
   * the `admin` claim and the account still does. Throws for any other token, or one revoked.
   */
  verifyModerator(idToken: string): Promise<Moderator>;
}

export interface SignInRecord {
  email: string | null;
  emailVerified: boolean;
  createdAt: number;
}

const isUnknownUser = (err: unknown) => (err as { code?: string })?.code === 'auth/user-not-found';

export interface Moderator {
  uid: string;
  email?: string;
  admin: boolean;
}

/**
 * How long a moderator's checked token is kept. A claim revoked (`npm run admin:revoke`) is refused at
 * most this long afterwards: the check reads the account's current claims, and the revoke script also
 * revokes the account's tokens.
 */
export const MODERATOR_VERIFIED_FOR_MS = 30_000;

/** Tokens already checked, kept for at most this long (and never past their expiry). */
const VERIFIED_FOR_MS = 5 * 60_000;

/** `kept`: how many checked tokens are kept at most (`VERIFIED_TOKENS_KEPT`). */
export function firebaseIdentity(app: App, { kept = 10_000 } = {}): IdentityProvider {
  const auth = getAuth(app);
  // An app sends the same ID token for up to an hour: checking it once spares the signature check
  // (and, against the Auth emulator, a call to it) on every request. Only tokens that passed are kept.
  // A kept token of an ended sign-in is refused by the sign-in cut-off (sessions.ts), not here.
  const verified = new Map<string, { token: VerifiedToken; until: number }>();
  const moderators = new Map<string, { moderator: Moderator; until: number }>();
  return {
    async verifyIdToken(idToken) {
      const now = Date.now();
      const known = verified.get(idToken);
      if (known && known.until > now) return known.token;
      verified.delete(idToken);
      const decoded = await auth.verifyIdToken(idToken);
      const token: VerifiedToken = { uid: decoded.uid, emailVerified: decoded.email_verified === true, authTime: decoded.auth_time * 1000 };
      if (kept === 0) return token;
      if (verified.size >= kept) verified.delete(verified.keys().next().value!);
      verified.set(idToken, { token, until: Math.min(decoded.exp * 1000, now + VERIFIED_FOR_MS) });
      return token;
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
      for (const [token, known] of verified) if (known.token.uid === uid) verified.delete(token);
    },
    async revokeSessions(uid) {
      await auth.revokeRefreshTokens(uid);
      // Whole seconds, as the service keeps it; a sign-in made in the same second still counts.
      const after = (await auth.getUser(uid)).tokensValidAfterTime;
      if (!after) throw new Error('the sign-in service kept no revocation time');
      return Date.parse(after);
    },
    async verifyModerator(idToken) {
      const now = Date.now();
      const known = moderators.get(idToken);
      if (known && known.until > now) return known.moderator;
      moderators.delete(idToken);
      // checkRevoked: a token issued before the account's tokens were revoked is refused.
      const decoded = await auth.verifyIdToken(idToken, true);
      const account = await auth.getUser(decoded.uid);
      const moderator = {
        uid: decoded.uid,
        email: decoded.email,
        admin: decoded.admin === true && account.customClaims?.admin === true && !account.disabled,
      };
      if (moderators.size >= 1000) moderators.delete(moderators.keys().next().value!);
      moderators.set(idToken, { moderator, until: Math.min(decoded.exp * 1000, now + MODERATOR_VERIFIED_FOR_MS) });
      return moderator;
    },
  };
}

/** Reads `Authorization: Bearer <token>`; undefined when the header is absent or of another scheme. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}
