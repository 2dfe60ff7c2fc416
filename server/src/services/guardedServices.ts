// The outside services as the routes see them: every call bounded by its
// time-out and reported to the dependency states that /health shows.
import { DependencyStates, guarded, guardMethods, type DependencyName, type Timeouts } from './dependencies.ts';
import { REALTIME_METHODS, type RealtimeMatches } from './realtime.ts';
import type { IdentityProvider } from './auth.ts';
import type { PictureStorage } from './storage.ts';
import type { PushSender } from './push.ts';
import type { SmsSender } from './sms.ts';

export interface OutsideServices {
  identity: IdentityProvider;
  realtime: RealtimeMatches;
  push: PushSender;
  sms: SmsSender;
  storage: PictureStorage;
}

// A refused token is the caller's fault; only a service that cannot be reached is an outage.
const isAuthOutage = (err: unknown) =>
  /network|internal-error|ECONNREFUSED|ETIMEDOUT|fetch failed/i.test(
    `${(err as { code?: string })?.code ?? ''} ${(err as Error)?.message ?? ''}`,
  );

// A provider that answered, even with an error status, is reachable: that failure stays the route's own (502).
const isUnanswered = (err: unknown) => !/answered HTTP \d{3}/.test((err as Error)?.message ?? '');

export function guardServices<S extends OutsideServices>(s: S, t: Timeouts, states: DependencyStates): S {
  const guard =
    (name: DependencyName, ms: number, isOutage?: (err: unknown) => boolean) =>
    <R>(work: () => Promise<R>) =>
      guarded(name, ms, states, work, isOutage);
  const tokens = guard('auth', t.authMs, isAuthOutage);
  const minting = guard('auth', t.authMs);
  return {
    ...s,
    identity: {
      verifyIdToken: (token: string) => tokens(() => s.identity.verifyIdToken(token)),
      createCustomToken: (uid: string) => minting(() => s.identity.createCustomToken(uid)),
      accountCreatedAt: (uid: string) => minting(() => s.identity.accountCreatedAt(uid)),
      accountRecord: (uid: string) => minting(() => s.identity.accountRecord(uid)),
      deleteAccount: (uid: string) => minting(() => s.identity.deleteAccount(uid)),
      revokeSessions: (uid: string) => minting(() => s.identity.revokeSessions(uid)),
      verifyModerator: (token: string) => tokens(() => s.identity.verifyModerator(token)),
    },
    realtime: guardMethods(s.realtime, REALTIME_METHODS, guard('realtime', t.realtimeMs)),
    push: guardMethods(s.push, ['send', 'unregistered'], guard('push', t.pushMs)),
    sms: guardMethods(s.sms, ['send'], guard('sms', t.smsMs, isUnanswered)),
    storage: guardMethods(s.storage, ['sign', 'remove'], guard('storage', t.storageMs)),
  };
}
