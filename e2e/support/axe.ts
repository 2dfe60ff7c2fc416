/**
 * Runs axe-core in a page: the engine is injected from the npm package as a
 * script tag, so the app itself never ships it.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The impacts that fail a screen; minor findings are printed only. */
export const BLOCKING = new Set(['moderate', 'serious', 'critical']);

/** The violations axe finds in the page as it is now, best-practice rules included. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  });
}

/** One line per rule: impact, rule, count of elements, and the first elements' selectors. */
export function describeViolations(screen: string, violations: AxeViolation[]): string[] {
  return violations.map(
    (v) =>
      `${screen}: ${v.impact} ${v.id} (${v.nodes.length}) ${v.help}: ` +
      v.nodes
        .slice(0, 3)
        .map((n) => JSON.stringify(n.target))
        .join(' '),
  );
}
