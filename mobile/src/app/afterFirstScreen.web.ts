/** How long after the first screen the browser is left alone before `work` may start. */
const SETTLE_MS = 2500;

/**
 * Runs `work` a moment after the first screen is up, when the browser is idle,
 * so that it competes neither with drawing that screen nor with what the user
 * does first. Answers a function that cancels it.
 */
export function afterFirstScreen(work: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 3000 }) : (work(), undefined);
  }, SETTLE_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
