/**
 * A new user browses the books a neighbour listed: opens one in the detail
 * view, reports it, likes one by throwing it right with the mouse and passes
 * another by throwing it left; after a reload neither comes back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTab, screenshot } from '../support/account.ts';
import { openAsUser, type TestUser, type UserPage } from '../support/matches.ts';
import { answerAlert, publishBooks, throwCard, type PublishedBook } from '../support/books.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

// Ann's meeting point; Ben keeps the app's default region (51.6, -0.24): 8 miles apart.
const ANNS_POINT = { latitude: 51.5, longitude: -0.12 };

describe('browsing the nearby deck', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let benPage: UserPage;
  let anns: PublishedBook[];
  // This is a function because ann is set only in the before hook, after this line has run. Slot 1
  // gives deck-card-, Ann's uid and pic1.
  const card = (slot: number) => `deck-card-${ann.uid}pic${slot}`;

  before(async () => {
    neighbours = await startNeighbours();
    const { stack, web, browser, ben } = neighbours;
    ann = neighbours.ann;
    anns = [
      {
        slot: 1,
        title: 'Pride and Prejudice',
        author: 'Jane Austen',
        picurl: `${stack.catalogue.url}/covers/9780141439518.png`,
        text: 'My grandmother’s copy',
        rating: '4.29',
        genre: 'classics',
        blurb: 'It is a truth universally acknowledged.',
      },
      {
        slot: 4,
        title: 'The Great Gatsby',
        author: 'F. Scott Fitzgerald',
        picurl: `${stack.catalogue.url}/covers/9780743273565.png`,
        text: null,
      },
      {
        slot: 6,
        title: 'Middlemarch',
        author: 'George Eliot',
        picurl: `${stack.catalogue.url}/covers/9780140449136.png`,
        text: null,
      },
    ];
    await publishBooks(stack, ann, ANNS_POINT, anns);
    benPage = await openAsUser(browser, web.url, stack, ben);
  });

  after(() => neighbours?.close());

  it("shows the neighbour's books in the grid", async () => {
    const { page } = benPage;
    await openTab(page, 'Explore');
    await page.getByTestId(card(1)).waitFor({ timeout: 30_000 });
    await page.getByTestId(card(4)).waitFor();
    await page.getByTestId(card(6)).waitFor();
    await screenshot(page, 'explore-grid');
  });

  it('opens the detail view with the distance and the comment, and reports the book with a reason', async () => {
    const { page } = benPage;
    await page.getByTestId(`${card(1)}-card`).click();
    const detail = page.getByTestId('detail-view');
    await detail.waitFor();
    await detail.getByText('8 miles away', { exact: true }).waitFor();
    await detail.getByText('Comments by the owner: My grandmother’s copy', { exact: true }).waitFor();
    await detail.getByText('JANE AUSTEN', { exact: true }).waitFor();
    await screenshot(page, 'explore-detail');

    const reported = page.waitForResponse((r) => r.url().endsWith('/ReportContent'));
    await page.getByTestId('detail-report').click();
    // One tap on the reason sends the report.
    await page.getByTestId('report-reason-not_a_book').click();
    assert.equal((await reported).request().postDataJSON().reason, 'not_a_book');
    const answer = await (await reported).text();
    assert.ok(answer.length > 0, 'the backend answers a report with a text');
    await answerAlert(page, answer);

    await page.getByTestId('detail-back').click();
    await detail.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('detail-back').count(), 0, 'the header buttons go with the detail view');
  });

  // The window is 420 px wide: a throw needs more than 84 px, counted from where the mouse went down.
  const FIFTH = 420 / 5;

  it('a drag short of a fifth of the width springs back and sends nothing', async () => {
    const { page } = benPage;
    const swipes: string[] = [];
    // Recording starts before the drag, so a swipe sent during it or in the pause after it is
    // caught.
    page.on('request', (request) => {
      if (/\/swipe(right|left)$/.test(request.url())) swipes.push(request.url());
    });
    // The card's first touch brings its overlays: LOVE follows the drag at once, NOPE stays clear.
    const opacity = (testId: string) =>
      page
        .getByTestId(card(6))
        .getByTestId(testId)
        .evaluate((element) => Number(getComputedStyle(element).opacity));
    // The drag covers 78 px, 6 short of the limit. While the card is out, LOVE should have an
    // opacity near 78 / 420 = 0.186, with 0.02 to spare either way.
    await throwCard(page, `${card(6)}-card`, FIFTH - 6, async () => {
      assert.ok(Math.abs((await opacity('Loveview')) - (FIFTH - 6) / 420) < 0.02, 'LOVE is as opaque as the card is far out');
      assert.equal(await opacity('Loveviewred'), 0);
    });
    await page.waitForTimeout(800);
    assert.deepEqual(swipes, []);
    assert.equal(await page.getByTestId(card(6)).count(), 1);
    // The click the browser sends when the mouse is let go is not a tap.
    assert.equal(await page.getByTestId('detail-view').count(), 0);
  });

  it('throws a card a little past a fifth of the width: a left-column card to the left from its middle, another to the right', async () => {
    const { page } = benPage;
    const left = async (slot: number) => ((await page.getByTestId(`${card(slot)}-card`).boundingBox())?.x ?? 0) < 210;
    // A card starting left of 210, half the window's width, is in the left column. With slot 1
    // there, 1 is passed and 4 liked; otherwise the two change places. The order of the grid thus
    // doesn't matter as long as one of them is on the left, which the next line checks.
    const [passedSlot, likedSlot] = (await left(1)) ? [1, 4] : [4, 1];
    assert.ok(await left(passedSlot), 'one of the two books is in the left column');

    const passed = page.waitForResponse((r) => r.url().endsWith('/swipeleft'));
    // This throw goes 90 px to the left. From the middle of a left-column card, near x = 105, the
    // mouse ends near 15, still inside the window.
    await throwCard(page, `${card(passedSlot)}-card`, -(FIFTH + 6));
    assert.equal((await passed).request().postDataJSON().book_id, `${ann.uid}pic${passedSlot}`);
    await page.getByTestId(card(passedSlot)).waitFor({ state: 'detached' });

    const liked = page.waitForResponse((r) => r.url().endsWith('/swiperight'));
    await throwCard(page, `${card(likedSlot)}-card`, FIFTH + 6);
    assert.equal((await liked).request().postDataJSON().book_id, `${ann.uid}pic${likedSlot}`);
    await page.getByTestId(card(likedSlot)).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('detail-view').count(), 0);
  });

  it('draws in a centred column of phone width on a desktop window', async () => {
    const { page } = benPage;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId(card(6)).waitFor();
    const column = await page.getByTestId('app-column').boundingBox();
    // A 480 px column in a 1280 px window leaves 800 px, 400 on each side, so it runs from 400 to
    // 880. A null box fails the comparison too.
    assert.deepEqual(column && [column.x, column.width], [400, 480]);
    const grid = await page.getByTestId(card(6)).boundingBox();
    assert.ok(grid && grid.x >= 400 && grid.x + grid.width <= 880, 'the cards stay inside the column');
    await screenshot(page, 'desktop-explore');
    await page.setViewportSize({ width: 420, height: 860 });
  });

  it('brings neither thrown book back after a reload; the one left alone stays', async () => {
    const { page } = benPage;
    // Only a response after this line counts, so it is the reloaded page's deck that is examined.
    const reloaded = page.waitForResponse((r) => r.url().includes('/getbooks'), { timeout: 60_000 });
    await page.reload();
    await openTab(page, 'Explore');
    // The books may come as an array or as an object with keys; Object.values reads them out of
    // either.
    const answer = (await (await reloaded).json()) as { picid: string }[] | Record<string, { picid: string }>;
    assert.deepEqual(
      Object.values(answer).map((book) => book.picid),
      [`${ann.uid}pic6`],
    );
    await page.getByTestId(card(6)).waitFor();
    assert.equal(await page.getByTestId(card(1)).count(), 0);
    assert.equal(await page.getByTestId(card(4)).count(), 0);
  });
});
