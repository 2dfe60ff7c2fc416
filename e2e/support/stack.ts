// The whole local stack for browser tests, on free ports with throw-away
// data. Pages get its addresses through globalThis.__BOOKSWAP_CONFIG__
// (see stack.appConfig).
import { type RunningStack, type StartStackOptions, startStack as startDevStack } from '../../devstack/src/index.ts';
import { ensureWebBuild } from './webBuild.ts';

export type { RunningStack };

export function startStack(options: StartStackOptions = {}): Promise<RunningStack> {
  return startDevStack({ free: true, ...options });
}

/**
 * Starts the stack while the web app is exported. When either fails, what did start is
 * stopped before the error goes on, so a failed export leaves no backend or emulator running.
 */
export async function startStackWithWeb(
  options: StartStackOptions = {},
  { start = startStack, build = ensureWebBuild } = {},
): Promise<{ stack: RunningStack; dist: string }> {
  const [started, built] = await Promise.allSettled([start(options), build()]);
  if (started.status === 'fulfilled' && built.status === 'fulfilled') return { stack: started.value, dist: built.value };
  if (started.status === 'fulfilled') await started.value.close();
  throw started.status === 'rejected' ? started.reason : (built as PromiseRejectedResult).reason;
}
