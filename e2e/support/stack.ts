// The whole local stack for browser tests, on free ports with throw-away
// data. Pages get its addresses through globalThis.__BOOKSWAP_CONFIG__
// (see stack.appConfig).
import { type RunningStack, type StartStackOptions, startStack as startDevStack } from '../../devstack/src/index.ts';

export type { RunningStack };

export function startStack(options: StartStackOptions = {}): Promise<RunningStack> {
  return startDevStack({ free: true, ...options });
}
