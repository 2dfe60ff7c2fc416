/*
 * Drives the built web app in one Chromium, served from a local web server, to check what is shown
 * and kept across a start and a reload. The store tests run in a new browser context with an init
 * script that watches for the placeholder and asks the app to expose its store. They dispatch
 * actions, wait for localStorage to hold the result, reload the page and read the state back. The
 * desktop test needs no store: it opens a plain page at 1280x800, measures the column and turns
 * slides with the mouse. Server and browser are shared by the tests, while contexts are not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { ensureWebBuild, serveWeb, type WebServer } from '../support/webBuild.ts';
import { screenshot } from '../support/account.ts';

// Records whether the restore placeholder was ever put into the page. On the
// web the restore is so quick that React replaces the placeholder before the
// next frame, so each subtree is looked at the moment it is inserted. Kept as
// plain text: tsx would wrap named functions in helpers the page does not have.
const watchForPlaceholder = `
  window.__sawLol = false;
  window.__BOOKSWAP_CONFIG__ = { exposeStoreForTests: true };
  const seen = (node) => {
    if (node.textContent && node.textContent.trim() === 'lol') window.__sawLol = true;
  };
  const { appendChild, insertBefore } = Node.prototype;
  Node.prototype.appendChild = function (node) {
    const added = appendChild.call(this, node);
    seen(node);
    return added;
  };
  Node.prototype.insertBefore = function (node, child) {
    const added = insertBefore.call(this, node, child);
    seen(node);
    return added;
  };
`;

/**
 * Only the parts of the state that the assertions read; the real store may hold more, and nothing
 * checks this shape at run time.
 */
type StoreState = {
  auth: { phone: string; findbooks: boolean };
  database: { distance: number; update: boolean };
  bookpictures: Record<string, unknown>;
  data: { data: unknown[] | null };
};

/**
 * The state is serialised on its way out of the page, so this is a snapshot: call it again after a
 * dispatch or a reload. It needs the config flag set by the init script.
 */
async function storeState(page: Page): Promise<StoreState> {
  return page.evaluate(() => (globalThis as any).__BOOKSWAP_STORE__.getState());
}

/**
 * The action travels into the page as an argument because the callback runs there and cannot see
 * variables of the test. It has to be plain data.
 */
async function dispatch(page: Page, action: { type: string; payload?: unknown }) {
  await page.evaluate((a) => (globalThis as any).__BOOKSWAP_STORE__.dispatch(a), action);
}

/**
 * Without a url the page is reloaded in the same context, so localStorage is kept. The init script
 * runs again on each load and resets the flag to false, so the assertion at the end speaks about
 * this load and not an earlier one.
 */
async function openOnWelcome(page: Page, url?: string) {
  if (url) await page.goto(url);
  else await page.reload();
  // On the web the document title names the focused screen.
  await page.waitForFunction(() => document.title === 'Welcome · Tomely', undefined, { timeout: 30_000 });
  assert.equal(await page.evaluate(() => (window as any).__sawLol), true, 'the restore placeholder was shown');
}

describe('start-up in the browser', { timeout: 300_000 }, () => {
  let browser: Browser;
  let web: WebServer;

  before(async () => {
    const dist = await ensureWebBuild();
    web = await serveWeb(dist);
    browser = await launchBrowser();
  });

  after(async () => {
    // Both are optional calls because a failed build or server start in the set-up leaves these
    // variables unset, and the clean-up would then hide the first error behind its own.
    await browser?.close();
    await web?.close();
  });

  /** Runs `steps` on a page of a fresh browser context, opened on the welcome route. */
  async function onFreshStart(steps: (page: Page) => Promise<void>) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Has to come before the first navigation: the DOM methods must be wrapped and the config
      // set before the app's own scripts run.
      await page.addInitScript({ content: watchForPlaceholder });
      await openOnWelcome(page, web.url);
      await steps(page);
    } finally {
      await context.close();
    }
  }

  it('a fresh start shows "lol" until the restore is done, then the welcome route with all its slides', () =>
    onFreshStart(async (page) => {
      assert.equal(await page.getByText('lol', { exact: true }).count(), 0);
      // The first pass draws the first slide only; the others follow in the list's next batch.
      for (const n of [1, 2, 3, 4]) await page.getByTestId(`slide-${n}`).waitFor({ state: 'attached', timeout: 2_000 });
      const state = await storeState(page);
      assert.equal(state.auth.phone, '');
      assert.equal(state.database.distance, 50);
    }));

  it('persisted slices survive a reload; the user and the deck-needed flag do not', () =>
    onFreshStart(async (page) => {
      await dispatch(page, { type: 'logged in automatically', payload: { phoneid: 'uid-1', first_name: 'Ann' } });
      await dispatch(page, { type: 'distance_changed', payload: 42 });
      // The payload is the word 'yes', but the slice ends up with the boolean true, as the check
      // after the reload shows.
      await dispatch(page, { type: 'DB_update', payload: 'yes' });
      await dispatch(page, {
        type: 'scanb',
        payload: {
          isbn: '9780141439518',
          picurl: 'http://127.0.0.1/c.jpg',
          description: null,
          author: 'Jane Austen',
          title: 'Emma',
          rating: '4',
          shelf: null,
        },
      });
      await dispatch(page, { type: 'books_found', payload: [{ picid: 'uid-2pic1' }] });
      // Writes run in the background: wait until the slot's record holds the scan.
      await page.waitForFunction(() => (localStorage.getItem('pictures') ?? '').includes('Emma'));
      // Reloading before both records are written would lose the changes. The two waits look at
      // separate localStorage keys, one for the scanned book and one for the distance.
      await page.waitForFunction(() => (localStorage.getItem('database') ?? '').includes('42'));

      await openOnWelcome(page);
      const state = await storeState(page);
      assert.equal(state.database.distance, 42);
      assert.equal(state.database.update, true);
      assert.equal(state.bookpictures.title2, 'Emma');
      assert.equal(state.bookpictures.pic2vis, 1);
      assert.deepEqual(state.data.data, [{ picid: 'uid-2pic1' }]);
      assert.equal(state.auth.phone, '');
      // Back at true after the reload although books were stored, which is the flag that does not
      // persist.
      assert.equal(state.auth.findbooks, true);
    }));

  it('at 1280x800 draws in a centred column of phone width, and a mouse drag turns the slides', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(web.url);
      await page.getByText('Swipe left for introduction').filter({ visible: true }).waitFor({ timeout: 30_000 });
      const column = await page.getByTestId('app-column').boundingBox();
      // The column is centred: (1280 - 480) / 2 = 400 px on its left. A missing element gives null
      // here, which fails the comparison instead of throwing on column.x.
      assert.deepEqual(column && [column.x, column.width, column.height], [400, 480, 800]);
      const around = await page.getByTestId('app-surround').evaluate((e) => getComputedStyle(e).backgroundColor);
      assert.equal(around, 'rgb(228, 233, 236)');
      await page.waitForTimeout(500);
      await screenshot(page, 'desktop-welcome');

      const pager = page.getByTestId('slide-pager');
      const scrolled = () => pager.evaluate((e) => Math.round(e.scrollLeft));
      // Starts in the middle of the pager, a third of the way down, and moves in 12 steps so the
      // page sees a drag and not one jump. The pause at the end lets the slide come to rest before
      // its position is read.
      const drag = async (dx: number) => {
        const box = (await pager.boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx, y, { steps: 12 });
        await page.mouse.up();
        await page.waitForTimeout(800);
      };
      // One slide is as wide as the column, so resting on the second slide means a scroll position
      // of 480, though the mouse moved only 200 px.
      await drag(-200);
      assert.equal(await scrolled(), 480, 'a drag of 200 px to the left shows the second slide');
      // 60 px is an eighth of the 480 px slide, too little to turn it. This starts from the second
      // slide, so going back means 480 and not 0.
      await drag(-60);
      assert.equal(await scrolled(), 480, 'a short drag goes back to the slide it started on');
      await drag(200);
      assert.equal(await scrolled(), 0, 'a drag to the right goes back to the first slide');
    } finally {
      await context.close();
    }
  });
});
