/**
 * Explore on a touch phone (390x844, real touch events through the DevTools
 * protocol): a vertical drag that starts on a card, or on the gap between two
 * cards, scrolls the grid, and one on the detail card scrolls the detail
 * view; a horizontal drag past a fifth of the width throws the card right or
 * left; a shorter one springs back, sends nothing and opens nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';

import { openTab, PHONE_VIEWPORT, screenshot } from '../support/account.ts';
import { publishBooks, type PublishedBook } from '../support/books.ts';
import { openSignedIn, type TestUser } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const ANNS_POINT = { latitude: 51.5, longitude: -0.12 };
/**
 * Forty sentences in one paragraph make the detail view taller than the phone's screen; the last
 * test could not scroll it otherwise.
 */
const LONG_BLURB = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a long description.`).join(' ');

interface Point {
  x: number;
  y: number;
}

/** One finger: down at `from`, moved to `to` in small steps a frame apart, lifted. */
async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 15) {
  // The finger keeps id 1 through the whole drag, so the moves belong to the same touch as the
  // start.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points on a straight line. For a drag of 250 px up in 15 steps, each move is
    // about 16.7 px, and the last one (i = steps) lands exactly on `to`.
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...at, id: 1 }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // The protocol wants an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The point is in viewport coordinates, as the touch events need. It does not scroll the element
 * into view, so a caller must do that first if the element may lie outside the window.
 */
async function middleOf(page: Page, testId: string): Promise<Point> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const scrollTop = (page: Page, testId: string) => page.getByTestId(testId).evaluate((element) => element.scrollTop);

// The tests share one page and run in order: books 1 and 2 are thrown out of the deck, and book 3
// has to stay for the two tests after that.
describe('Explore by touch', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let page: Page;
  let cdp: CDPSession;
  // Names the deck entry of one of Ann's books. With "-card" added it names the card inside, the
  // element that is measured, dragged and tapped.
  const card = (slot: number) => `deck-card-${ann.uid}pic${slot}`;
  // A throw needs more than a fifth of the window's width, counted from where the finger went down.
  const FIFTH = PHONE_VIEWPORT.width / 5;

  before(async () => {
    neighbours = await startNeighbours();
    const { stack, web, browser, ben } = neighbours;
    ann = neighbours.ann;
    const books: PublishedBook[] = [1, 2, 3, 4, 5, 6].map((slot) => ({
      slot,
      title: `Book ${slot}`,
      author: 'Some Author',
      picurl: `${stack.catalogue.url}/covers/9780141439518.png`,
      text: null,
      rating: '4.1',
      blurb: LONG_BLURB,
    }));
    await publishBooks(stack, ann, ANNS_POINT, books);
    // The parentheses let this assign to the outer `page`; a line starting with a bare brace would
    // be read as a block.
    ({ page } = await openSignedIn(browser, web.url, stack, ben, {}, undefined, {
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
    }));
    cdp = await page.context().newCDPSession(page);
    await openTab(page, 'Explore');
    // Waits for attached and not visible, since not all six cards need to be within the window.
    // The next line then waits for the first one to be visible.
    for (const slot of [1, 2, 3, 4, 5, 6]) await page.getByTestId(card(slot)).waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByTestId(`${card(1)}-card`).waitFor({ timeout: 30_000 });
  });

  after(() => neighbours?.close());

  it('leaves vertical touches to the browser on every card', async () => {
    const actions = await page
      .getByTestId(/^deck-card-.*-card$/)
      .evaluateAll((cards) => cards.map((element) => getComputedStyle(element).touchAction));
    // Makes sure more than one card was looked at before the set reduces them to their distinct
    // values. With pan-y the browser scrolls vertically by itself and leaves horizontal moves to
    // the page.
    assert.ok(actions.length >= 2);
    assert.deepEqual(new Set(actions), new Set(['pan-y']));
  });

  it('scrolls the grid with a vertical drag that starts on a card, and with one on the gap between two', async () => {
    await screenshot(page, 'touch-explore-grid');
    const from = await middleOf(page, `${card(1)}-card`);
    // The finger goes up, so the content scrolls down and scrollTop grows.
    await touchDrag(cdp, from, { x: from.x, y: from.y - 250 });
    await page.waitForTimeout(500);
    const afterCard = await scrollTop(page, 'deck-grid');
    assert.ok(afterCard > 100, `the grid scrolled ${afterCard} px`);

    // The gap between the two columns, half-way down the first card on screen.
    const first = await page.getByTestId(`${card(1)}-card`).boundingBox();
    const second = await page.getByTestId(`${card(2)}-card`).boundingBox();
    assert.ok(first && second);
    // Which book stands in which column is not assumed: the two are sorted by their x before the
    // gap between them is worked out.
    const [leftCard, rightCard] = first.x < second.x ? [first, second] : [second, first];
    const gap = { x: (leftCard.x + leftCard.width + rightCard.x) / 2, y: PHONE_VIEWPORT.height / 2 };
    // Dragging down takes the grid back towards the top, so this needs the distance scrolled by
    // the first drag to still be there.
    await touchDrag(cdp, gap, { x: gap.x, y: gap.y + 200 });
    await page.waitForTimeout(500);
    const afterGap = await scrollTop(page, 'deck-grid');
    assert.ok(afterCard - afterGap > 100, `the gap drag scrolled the grid back from ${afterCard} to ${afterGap} px`);
  });

  it('throws a card right and another left with a horizontal drag past a fifth of the width', async () => {
    // At a width of 390 a fifth is 78 px, so these drags are 98 px long, 20 px past the limit.
    for (const [slot, direction, dx] of [
      [1, 'right', FIFTH + 20],
      [2, 'left', -(FIFTH + 20)],
    ] as const) {
      await page.getByTestId(`${card(slot)}-card`).scrollIntoViewIfNeeded();
      const from = await middleOf(page, `${card(slot)}-card`);
      // Listening starts before the drag, so a quick answer cannot be missed.
      const thrown = page.waitForResponse((r) => r.url().endsWith(`/swipe${direction}`));
      // The end point is kept between x = 1 and x = 389, inside the window. The clamp can shorten
      // a drag: a right throw starting at 311 or beyond would move 78 px at most and not count.
      // The 5 px down mimic an unsteady finger.
      await touchDrag(cdp, from, { x: Math.min(Math.max(from.x + dx, 1), PHONE_VIEWPORT.width - 1), y: from.y + 5 });
      assert.equal((await thrown).request().postDataJSON().book_id, `${ann.uid}pic${slot}`);
      await page.getByTestId(card(slot)).waitFor({ state: 'detached' });
    }
    // A throw must not also count as a tap, which would open the details.
    assert.equal(await page.getByTestId('detail-view').count(), 0);
  });

  it('springs a short drag back: nothing is sent and nothing opens', async () => {
    const swipes: string[] = [];
    const record = (request: { url(): string }) => {
      if (/\/swipe(right|left)$/.test(request.url())) swipes.push(request.url());
    };
    page.on('request', record);
    const from = await middleOf(page, `${card(3)}-card`);
    // 58 px, 20 short of the 78 a throw needs.
    await touchDrag(cdp, from, { x: from.x + FIFTH - 20, y: from.y });
    // A request that should not come cannot be waited for, so this leaves time for a late one
    // before the listener is taken off.
    await page.waitForTimeout(800);
    page.off('request', record);
    assert.deepEqual(swipes, []);
    assert.equal(await page.getByTestId(card(3)).count(), 1);
    assert.equal(await page.getByTestId('detail-view').count(), 0);
  });

  it('scrolls the detail view with a vertical drag on its card', async () => {
    // Relies on book 3 still being in the deck after the short drag.
    await page.getByTestId(`${card(3)}-card`).tap();
    await page.getByTestId('detail-view').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'touch-explore-detail');
    const from = await middleOf(page, 'detail-swipe-card');
    await touchDrag(cdp, from, { x: from.x, y: from.y - 250 });
    await page.waitForTimeout(500);
    const scrolled = await scrollTop(page, 'detail-view');
    assert.ok(scrolled > 100, `the detail view scrolled ${scrolled} px`);
    assert.equal(await page.getByTestId(card(3)).count(), 1, 'the vertical drag threw nothing');
  });
});
