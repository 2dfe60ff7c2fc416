// Whether each outside service answers right now. The metrics read the
// states from here alone, so a fuller health check can take this one's place.
import { access, constants, mkdir } from 'node:fs/promises';
import { HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { Deps } from './routes/types.ts';

export const DEPENDENCIES = ['database', 'realtime', 'auth', 'storage'] as const;
export type DependencyName = (typeof DEPENDENCIES)[number];

const PROBE_ID = 'healthcheck';

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function dependencyProbes(
  deps: Pick<Deps, 'db' | 'realtime' | 'identity' | 'config'>,
): Record<DependencyName, () => Promise<unknown>> {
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
  probes: Record<DependencyName, () => Promise<unknown>>,
  timeoutMs = 2000,
): Promise<Record<DependencyName, boolean>> {
  const results = await Promise.allSettled(DEPENDENCIES.map((name) => within(timeoutMs, probes[name]())));
  return Object.fromEntries(DEPENDENCIES.map((name, i) => [name, results[i].status === 'fulfilled'])) as Record<DependencyName, boolean>;
}
