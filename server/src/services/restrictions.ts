// Suspensions and bans: whether a user may write now, the text they are refused with, and the
// `suspended/<uid>` flags in the realtime database that its rules read to refuse their chat writes.
import type { FastifyBaseLogger } from 'fastify';
import type { ModerationRepository, Restriction } from '../repositories/moderation.ts';
import type { RealtimeMatches, SuspendedFlag } from './realtime.ts';
import { RESTRICTED_ERROR_PREFIXES } from '@bookswap/protocol/sessions';

/**
 * How long one instance keeps what it read of a user's restriction. The restriction lives in the
 * database: another instance sees a new suspension, or its end, at most this long after it is set.
 * The instance that sets it forgets its copy at once.
 */
export const RESTRICTION_CACHE_MS = 5_000;
const MAX_CACHED = 20_000;

const dateOf = (ms: number) =>
  new Date(ms).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** The text a restricted user's writes are refused with; the app knows it by its beginning. */
export function restrictionText(r: Pick<Restriction, 'kind' | 'until'>): string {
  const what = 'you cannot publish, like or send messages.';
  const [suspended, banned] = RESTRICTED_ERROR_PREFIXES;
  return r.kind === 'banned' || r.until === null ? `${banned}${what}` : `${suspended}${dateOf(r.until)}: ${what}`;
}

/** Whether the restriction holds at `now`. */
export const inForce = (r: Pick<Restriction, 'kind' | 'until'> | undefined, now: number): boolean =>
  !!r && (r.kind === 'banned' || r.until === null || r.until > now);

/** The flag the rules read for a restriction; null once it has ended. */
export function flagOf(r: Pick<Restriction, 'kind' | 'until'>, now: number): SuspendedFlag | null {
  if (!inForce(r, now)) return null;
  return r.kind === 'banned' || r.until === null ? { banned: true } : { until: r.until };
}

export class RestrictionChecks {
  private readonly cache = new Map<string, { r: Restriction | undefined; until: number }>();
  constructor(
    private readonly moderation: Pick<ModerationRepository, 'restrictionOf'>,
    private readonly clock: () => number,
  ) {}

  /** The user's restriction in force now, or undefined. */
  async current(uid: string): Promise<Restriction | undefined> {
    const t = Date.now();
    let known = this.cache.get(uid);
    if (!known || known.until <= t) {
      if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
      known = { r: await this.moderation.restrictionOf(uid), until: t + RESTRICTION_CACHE_MS };
      this.cache.set(uid, known);
    }
    return inForce(known.r, this.clock()) ? known.r : undefined;
  }

  forget(uid: string) {
    this.cache.delete(uid);
  }
}

/**
 * Writes the realtime flags still owed (a restriction set, changed or lifted since), and removes
 * those of restrictions that have ended. Run after every desk action and by the repair pass, on every
 * instance: the database holds what is owed, so a flag a failed write left behind is written later.
 */
export async function writeOwedFlags(
  deps: { moderation: ModerationRepository; realtime: Pick<RealtimeMatches, 'setSuspended'>; now: () => number },
  log: FastifyBaseLogger,
): Promise<{ written: number; failed: number }> {
  let written = 0;
  let failed = 0;
  for (const r of await deps.moderation.owedFlags()) {
    try {
      await deps.realtime.setSuspended(r.user_id, flagOf(r, deps.now()));
      await deps.moderation.flagWritten(r);
      written++;
    } catch (err) {
      failed++;
      log.warn({ err: (err as Error).message, user: r.user_id }, 'suspended flag not written');
    }
  }
  return { written, failed };
}
