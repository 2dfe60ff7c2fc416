/**
 * Two neighbours swap and rate each other, each in a browser of their own:
 * neither sees the other's rating until both have rated. A third neighbour
 * then finds the owner's standing on one of her books, and reports a book
 * with a reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openTab, screenshot } from '../support/account.ts';
import { answerAlert, publishBooks, type PublishedBook } from '../support/books.ts';
import { eventually, like, openAsUser, row, signUp, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

// The app's default region, where the third neighbour looks.
const POINT = { latitude: 51.6, longitude: -0.24 };

/**
 * The books differ only in slot and title and share one cover, which comes from the running
 * stack's catalogue; hence the `stack` parameter.
 */
const book = (slot: number, title: string, stack: Neighbours['stack']): PublishedBook => ({
  slot,
  title,
  author: 'Some Author',
  picurl: `${stack.catalogue.url}/covers/9780141439518.png`,
  text: null,
  rating: '4.1',
  blurb: 'A book to swap.',
});

/** Screenshots of the page as a phone (390 px) and a desktop browser (1280 px) show it. */
async function screenshots(page: Page, name: string) {
  // Remembers the size so that the caller's later steps run at the same width as before. It is
  // null when the page has no fixed viewport, and then the page stays at 1280 by 800.
  const size = page.viewportSize();
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${width}`);
  }
  if (size) await page.setViewportSize(size);
}

/**
 * Opens the tab on each call, so polling it with `eventually` reads the line afresh each time. It
 * leaves the page on Profile: callers that need the chat next must go back to Matches.
 */
async function standingOnProfile(page: Page) {
  await openTab(page, 'Profile');
  const line = page.getByTestId('profile-standing');
  await line.waitFor({ timeout: 15_000 });
  return line.textContent();
}

// One story told in order on two long-lived pages: each test starts from the ratings, and the open
// chat, that the one before it left behind.
describe('ratings after a swap', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;
  let benPage: UserPage;

  before(async () => {
    neighbours = await startNeighbours();
    const { stack, web, browser } = neighbours;
    ({ ann, ben } = neighbours);
    // Ann lists two books; Ben one. Ben's goes with the swap he completes, Ann's second stays listed.
    await publishBooks(stack, ann, POINT, [book(1, 'Middlemarch', stack), book(2, 'Emma', stack)]);
    await publishBooks(stack, ben, POINT, [book(3, 'Persuasion', stack)]);
    // Ann likes Ben's slot 3 first, so Ben's like of her slot 1 is the one that completes the pair
    // and must report `matched`. The pages are opened only afterwards, when the match already
    // exists.
    await like(stack, ann, ben, { slot: 3, title: 'Persuasion', picurl: 'x' });
    assert.equal((await like(stack, ben, ann, { slot: 1, title: 'Middlemarch', picurl: 'x' })).matched, true);
    [annPage, benPage] = await Promise.all([openAsUser(browser, web.url, stack, ann), openAsUser(browser, web.url, stack, ben)]);
  });

  after(() => neighbours?.close());

  it('before the swap both are new members, shown in the chat header', async () => {
    const { page } = benPage;
    await row(page, ann).click({ timeout: 30_000 });
    await page.getByTestId('chat-standing').getByText('New member', { exact: true }).waitFor({ timeout: 15_000 });
    // `count` does not wait, so this comes after the standing has appeared; before that, zero
    // could just mean that the chat was still loading.
    assert.equal(await page.getByTestId('rate-swap').count(), 0, 'nothing to rate before the swap');
  });

  it('Ben completes the trade in the chat and is asked for his rating at once', async () => {
    const { page } = benPage;
    await page.getByText('Trade complete', { exact: true }).click();
    // The chat's button and the dialog's have the same name, so the second click is limited to the
    // dialog.
    await page.getByRole('alertdialog', { name: 'Trade complete?' }).getByRole('button', { name: 'Trade complete' }).click();
    const sheet = page.getByTestId('rating-sheet');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByText('How was your swap with Ann?', { exact: true }).waitFor();
    await sheet.getByText("You will see Ann's rating of you once you have rated too, or 14 days after the swap.").waitFor();
    await page.getByTestId('rate-star-5').click();
    await page.getByTestId('rating-text').fill('Kind, and on time');
    await screenshots(page, 'rating-sheet');
    // The wait is set up before the click, or a quick answer could be missed. The method is
    // checked too, so that a request to the same path which only reads cannot be taken for the
    // sending.
    const sent = page.waitForResponse((r) => r.url().endsWith('/ratings') && r.request().method() === 'POST');
    await page.getByTestId('rating-send').click();
    assert.equal((await sent).status(), 200);
    // Sending leaves the sheet open and turns it into a view of both ratings, where Ann's is still
    // missing. The test therefore closes it itself.
    await sheet.getByText('Ann has not rated you yet.', { exact: true }).waitFor();
    await page.getByTestId('rating-close').click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('Your ratings of this swap', { exact: true }).waitFor();
    // The header counts Ann's swap; Ben's rating of her stays out of it until she rates.
    await page.getByTestId('chat-standing').getByText('1 swap', { exact: true }).waitFor({ timeout: 15_000 });
    await screenshots(page, 'chat-rated');
  });

  it("Ann's rating by Ben stays hidden from her, and from her standing, until she rates", async () => {
    const { page } = annPage;
    // Ben's five stars are already sent at this point, so a line with the swap but no stars shows
    // that they are being held back.
    assert.equal(await eventually(() => standingOnProfile(page), '1 swap'), '1 swap');
    await openTab(page, 'Matches');
    await row(page, ben).click();
    const band = page.getByTestId('rate-swap');
    await band.getByText('Rate your swap with Ben', { exact: true }).waitFor({ timeout: 15_000 });
    await band.click();
    const sheet = page.getByTestId('rating-sheet');
    await sheet.getByText("You will see Ben's rating of you once you have rated too, or 14 days after the swap.").waitFor();
    // Checked after the note about hidden ratings is on screen, so zero means that Ben's words are
    // withheld and not merely undrawn.
    assert.equal(await sheet.getByText(/Kind, and on time/).count(), 0);

    // Four stars, against Ben's five, let the later checks tell the two ratings apart. No words
    // are added, so Ben's sheet will show stars without a quotation.
    await page.getByTestId('rate-star-4').click();
    await page.getByTestId('rating-send').click();
    // Both have rated: each sees the other's rating.
    await sheet.getByText('Ben rated you ★★★★★ “Kind, and on time”', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('rating-close').click();
    // The stars are those Ann received: Ben's single five gives "5★", while her own four must turn
    // up on Ben's profile.
    assert.equal(await eventually(() => standingOnProfile(page), '1 swap · 5★'), '1 swap · 5★');
    await screenshots(page, 'profile-standing');
  });

  it('Ben sees Ann’s rating now that both have rated', async () => {
    const { page } = benPage;
    assert.equal(await eventually(() => standingOnProfile(page), '1 swap · 4★'), '1 swap · 4★');
    // Back on the Matches tab, Ben's chat with Ann is still open.
    await openTab(page, 'Matches');
    await page.getByTestId('rate-swap').click();
    // Four full stars and one empty one, matched exactly, so a quotation after them would fail the
    // test.
    await page.getByTestId('rating-sheet').getByText('Ann rated you ★★★★☆', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('rating-close').click();
  });

  it('a third neighbour sees "1 swap · 5★" and Ben’s words on Ann’s book, and reports a book with a reason', async () => {
    const { stack, web, browser } = neighbours;
    // Cal signs up only now, with both ratings given, and has no match with Ann: what he sees is
    // what any neighbour browsing the deck is shown.
    const cal = await signUp(stack, 'Cal');
    const { page } = await openAsUser(browser, web.url, stack, cal, {}, false);
    await openTab(page, 'Explore');
    // Slot 2 is "Emma", the book Ann still has on offer; "Middlemarch" in slot 1 was part of the
    // swap.
    await page.getByTestId(`deck-card-${ann.uid}pic2-card`).click({ timeout: 30_000 });
    const detail = page.getByTestId('detail-view');
    await detail.getByTestId('owner-standing').getByText('1 swap · 5★', { exact: true }).waitFor({ timeout: 15_000 });
    await detail.getByText('★★★★★ Kind, and on time', { exact: true }).waitFor();
    await screenshots(page, 'detail-owner-standing');

    await page.getByTestId('detail-report').click();
    const sheet = page.getByTestId('report-sheet');
    await sheet.getByText('Why are you reporting this book?', { exact: true }).waitFor();
    await screenshots(page, 'report-reasons');
    await page.getByTestId('report-reason-other').click();
    await page.getByTestId('report-other-text').fill('The cover is of another book');
    // Set up before sending, for the same reason as with the rating.
    const reported = page.waitForResponse((r) => r.url().endsWith('/ReportContent'));
    await page.getByTestId('report-send').click();
    const response = await reported;
    // The body is compared as a whole, so a missing or additional field fails as well. `picid` is
    // the owner's uid followed by "pic" and the slot, here 2.
    assert.deepEqual(response.request().postDataJSON(), {
      ownid: 'quon',
      picid: `${ann.uid}pic2`,
      reason: 'other',
      text: 'The cover is of another book',
    });
    // The alert is matched against the text the backend has just answered, so the test needs no
    // copy of the wording.
    await answerAlert(page, await response.text());
    await sheet.waitFor({ state: 'detached' });
  });
});
