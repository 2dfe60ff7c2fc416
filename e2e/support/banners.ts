/**
 * Counts the notice banners a page shows: every time the banner at the top of
 * the app appears, its text is noted in the page, from before the app loads.
 * A reload starts a new count.
 */
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __shownBanners?: string[];
  }
}

/** Notes every banner the page shows from its next load on. */
export async function noteBanners(page: Page) {
  await page.addInitScript(() => {
    // A banner stays for about two seconds: looking every 50 ms sees each one, and each once.
    const shown: string[] = [];
    window.__shownBanners = shown;
    let showing: string | null = null;
    setInterval(() => {
      const text = document.querySelector('[data-testid="notice-banner"]')?.textContent ?? null;
      if (text !== null && text !== showing) shown.push(text);
      showing = text;
    }, 50);
  });
}

/** The texts of the banners the page has shown since it loaded, in order. */
export async function shownBanners(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__shownBanners ?? [])]);
}
