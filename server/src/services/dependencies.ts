// The outside services this one depends on. Every call to one goes through a
// guard: it gives up after the service's time-out, turns the failure into a
// 503 for the caller, and keeps the service's last known state for /health.
// Some of them can also be probed on demand, for the metrics.
import { access, constants, mkdir } from 'node:fs/promises';
import { HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { DependencyState } from '@bookswap/protocol';

export type DependencyName = 'database' | 'realtime' | 'auth' | 'storage' | 'push' | 'sms';

export interface Timeouts {
  realtimeMs: number;
  authMs: number;
  storageMs: number;
  pushMs: number;
  smsMs: number;
  databaseMs: number;
}

export const defaultTimeouts: Timeouts = {
  realtimeMs: 3000,
  authMs: 3000,
  storageMs: 5000,
  pushMs: 3000,
  smsMs: 10_000,
  databaseMs: 5000,
};

const LABELS: Record<DependencyName, string> = {
  database: 'the database',
  realtime: 'the chat database',
  auth: 'the sign-in service',
  storage: 'the picture storage',
  push: 'the push service',
  sms: 'the SMS service',
};

/** An outside service did not answer in time or could not be reached: the caller answers 503. */
export class DependencyError extends Error {
  readonly statusCode = 503;
  constructor(
    readonly dependency: DependencyName,
    readonly reason: string,
    options?: { cause?: unknown; outcome?: string },
  ) {
    const label = LABELS[dependency];
    super(
      `${label[0].toUpperCase()}${label.slice(1)} is not available right now (${reason}); ${options?.outcome ?? 'please try again shortly'}`,
      options,
    );
  }

  /** The same failure, saying what became of the request. */
  withOutcome(outcome: string): DependencyError {
    return new DependencyError(this.dependency, this.reason, { cause: this.cause, outcome });
  }
}

export type { DependencyState };

export class DependencyStates {
  private readonly states = new Map<DependencyName, DependencyState>();

  constructor(private readonly now: () => number = Date.now) {}

  up(name: DependencyName) {
    if (this.states.get(name)?.state !== 'up') this.states.set(name, { state: 'up', since: this.now() });
  }

  down(name: DependencyName, error: string) {
    const was = this.states.get(name);
    this.states.set(name, { state: 'down', since: was?.state === 'down' ? was.since : this.now(), error });
  }

  get(name: DependencyName): DependencyState {
    return this.states.get(name) ?? { state: 'unknown' };
  }

  all(): Record<DependencyName, DependencyState> {
    const names = Object.keys(LABELS) as DependencyName[];
    return Object.fromEntries(names.map((n) => [n, this.get(n)])) as Record<DependencyName, DependencyState>;
  }
}

/**
 * Runs `work` with a time-out. The time-out and the errors that `isOutage`
 * recognises mark the service down and become a DependencyError; other errors
 * (a refused token, a missing file) pass through unchanged and count as up.
 * The abandoned call may still finish later: callers keep what is owed in the
 * database, never in this promise.
 */
export async function guarded<T>(
  name: DependencyName,
  ms: number,
  states: DependencyStates,
  work: () => Promise<T>,
  isOutage: (err: unknown) => boolean = () => true,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DependencyError(name, `no answer within ${ms} ms`)), ms);
  });
  try {
    const value = await Promise.race([Promise.resolve().then(work), timeout]);
    states.up(name);
    return value;
  } catch (err) {
    if (err instanceof DependencyError) {
      states.down(name, err.reason);
      throw err;
    }
    if (!isOutage(err)) {
      states.up(name);
      throw err;
    }
    const reason = err instanceof Error ? err.message.slice(0, 200) : String(err);
    states.down(name, reason);
    throw new DependencyError(name, reason, { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The same object with each named method guarded. The method is looked up at
 * call time, so a test that swaps a method on the original still reaches it.
 */
export function guardMethods<T extends object>(
  target: T,
  methods: readonly (keyof T)[],
  guard: <R>(work: () => Promise<R>) => Promise<R>,
): T {
  const wrapped = Object.create(target) as T;
  for (const m of methods) {
    (wrapped as Record<keyof T, unknown>)[m] = (...args: unknown[]) =>
      guard(() => (target[m] as (...a: unknown[]) => Promise<unknown>).apply(target, args));
  }
  return wrapped;
}

// Whether each probed service answers right now. The metrics read the states
// from here alone, so a fuller health check can take this one's place.

/** The services that can be asked whether they answer without sending anyone anything. */
export const PROBED_DEPENDENCIES = ['database', 'realtime', 'auth', 'storage'] as const satisfies readonly DependencyName[];
export type ProbedDependency = (typeof PROBED_DEPENDENCIES)[number];

/**
 * What the probes call, described by shape alone so that this module, which
 * every service imports, imports none of them.
 */
export interface ProbeTargets {
  db: { get(sql: string): Promise<unknown> };
  realtime: { ping(): Promise<unknown> };
  identity: { createCustomToken(uid: string): Promise<unknown> };
  config: { storage: { kind: 'local'; dir: string } | { kind: 's3'; bucket: string; region: string } };
}

const PROBE_ID = 'healthcheck';

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function dependencyProbes(deps: ProbeTargets): Record<ProbedDependency, () => Promise<unknown>> {
  const storage = deps.config.storage;
  let s3: S3Client | undefined;
  return {
    database: () => deps.db.get('SELECT 1 AS up'),
    // The same round trip that /health makes.
    realtime: () => deps.realtime.ping(),
    // Signing a token needs the service account's key (or the emulator) to be usable.
    auth: () => deps.identity.createCustomToken(PROBE_ID),
    storage: async () => {
      if (storage.kind === 's3') {
        s3 ??= new S3Client({ region: storage.region });
        return s3.send(new HeadBucketCommand({ Bucket: storage.bucket }));
      }
      await mkdir(storage.dir, { recursive: true });
      return access(storage.dir, constants.W_OK);
    },
  };
}

/** True for each dependency that answered its probe within the time-out. */
export async function dependencyStates(
  probes: Record<ProbedDependency, () => Promise<unknown>>,
  timeoutMs = 2000,
): Promise<Record<ProbedDependency, boolean>> {
  const results = await Promise.allSettled(PROBED_DEPENDENCIES.map((name) => within(timeoutMs, probes[name]())));
  return Object.fromEntries(PROBED_DEPENDENCIES.map((name, i) => [name, results[i].status === 'fulfilled'])) as Record<
    ProbedDependency,
    boolean
  >;
}
