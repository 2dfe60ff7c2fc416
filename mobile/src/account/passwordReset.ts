/**
 * "Forgot password?": Firebase mails the reset link itself, with its own
 * limits per address and per client on its side. The app adds its own limit
 * to repeated taps, kept in memory for the run: one request per address per
 * minute, and a few per hour from this device in all. The answer does not
 * say whether the address has an account.
 */
import { loadFirebaseAuth } from '../app/authLoader';
import { validateEmail } from './validators';
import { texts } from '../i18n';

export const RESET_TEXTS = texts('reset', ['forgot', 'sent', 'invalid', 'limited', 'failed']);

export const RESET_LIMITS = { perAddressMs: 60_000, perDevice: 5, perDeviceWindowMs: 60 * 60_000 } as const;

export type ResetOutcome = 'sent' | 'invalid' | 'limited' | 'failed';

/** The app's own limit on reset requests: per address and per device, within fixed windows. */
export class ResetLimiter {
  private readonly lastByAddress = new Map<string, number>();
  private sentAt: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether a request for `address` may go now; if so, it is counted. */
  take(address: string): boolean {
    const t = this.now();
    const last = this.lastByAddress.get(address);
    this.sentAt = this.sentAt.filter((at) => t - at < RESET_LIMITS.perDeviceWindowMs);
    if (last !== undefined && t - last < RESET_LIMITS.perAddressMs) return false;
    if (this.sentAt.length >= RESET_LIMITS.perDevice) return false;
    this.lastByAddress.set(address, t);
    this.sentAt.push(t);
    return true;
  }
}

const limiter = new ResetLimiter();

/** Firebase's error code, when the failure is one of its own. */
export function authErrorCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Asks Firebase to mail a reset link to `email`; answers what the user is told. */
export async function requestPasswordReset(email: string | undefined, limits: ResetLimiter = limiter): Promise<ResetOutcome> {
  const address = (email ?? '').trim().toLowerCase();
  if (!validateEmail(address)) return 'invalid';
  if (!limits.take(address)) return 'limited';
  try {
    const firebase = await loadFirebaseAuth();
    await firebase.sendPasswordResetEmail(firebase.getFirebaseAuth(), address);
    return 'sent';
  } catch (failure) {
    switch (authErrorCode(failure)) {
      // Told apart from a sent link, it would say who uses the app.
      case 'auth/user-not-found':
        return 'sent';
      case 'auth/invalid-email':
      case 'auth/missing-email':
        return 'invalid';
      case 'auth/too-many-requests':
        return 'limited';
      default:
        return 'failed';
    }
  }
}
