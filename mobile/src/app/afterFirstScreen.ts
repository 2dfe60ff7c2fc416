/**
 * Runs `work` once the first screen is up. Phone bundles hold every screen's
 * code already, so there is nothing to fetch and nothing runs; see
 * afterFirstScreen.web.ts for the browser.
 */
export function afterFirstScreen(_work: () => void): () => void {
  return () => {};
}
