/**
 * Moving through the app with the keyboard alone: Tab until the focused
 * element is the one wanted, then Enter or typing. Nothing here touches the mouse.
 */
import type { Page } from 'playwright-core';

export interface Focused {
  testId: string | null;
  role: string | null;
  name: string;
  tag: string;
}

/** The focused element as a screen reader would name it, with the nearest test id. */
export function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.innerText ?? '';
    return {
      testId: element.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      role: element.getAttribute('role') ?? (element.tagName === 'BUTTON' ? 'button' : null),
      name: label.trim(),
      tag: element.tagName.toLowerCase(),
    };
  });
}

/**
 * Presses Tab until `wanted` holds for the focused element; fails with the
 * path taken when it never does. Screens hidden under the shown one must not
 * appear on that path, so a short limit keeps the test honest about that too.
 */
export async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean, limit = 40): Promise<Focused> {
  const path: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && wanted(now)) return now;
    path.push(now ? `${now.role ?? now.tag}:${now.name.slice(0, 30) || now.testId}` : '(body)');
  }
  throw new Error(`Tab never reached ${what}; it went through: ${path.join(' | ')}`);
}

export const byTestId = (testId: string) => (f: Focused) => f.testId === testId;
export const byName = (name: string | RegExp) => (f: Focused) => (typeof name === 'string' ? f.name === name : name.test(f.name));
