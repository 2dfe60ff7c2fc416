/**
 * The screens at 320, 390 and 1280 px: the sign-up and log-in forms with their
 * phone/e-mail switch, Profile with "Blocked users" open, My books and its
 * wanted list, Explore with a book's details, Matches and a chat with an own
 * message. None is wider than the window, and the worded header buttons of
 * the chat and the detail view are one type size and at least 44 by 44 px.
 * Screenshots of each land in artifacts/screens/widths-*.png.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { button, dismissAlert, goBackFromHeader, openSignIn, openTab, screenshot, seen, text } from '../support/account.ts';
import { deviceWithBook, listBook } from '../support/books.ts';
import { backendRequest, like, openSignedIn, row, signUp, type ListedBook, type TestUser } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const annsBook: ListedBook = { slot: 1, title: 'Middlemarch', picurl: 'http://127.0.0.1:1/covers/middlemarch.png' };
const bensBook: ListedBook = { slot: 3, title: 'Persuasion', picurl: 'http://127.0.0.1:1/covers/persuasion.png' };
/**
 * Ann likes Persuasion during the set-up, so the deck part of the test opens this one, with the id
 * ending in pic4.
 */
const bensOther: ListedBook = { slot: 4, title: 'Villette', picurl: 'http://127.0.0.1:1/covers/villette.png' };
/**
 * Each width yields two tests, one signed out and one signed in.
 */
const WIDTHS = [320, 390, 1280];

/**
 * Compares the whole document with the window: at 320 px a scroll width of 320 passes and 334
 * fails. Content that overflows inside an element with its own scrolling does not widen the
 * document and is not noticed here.
 */
async function noWiderThanWindow(page: Page, screen: string) {
  const [scrollWidth, windowWidth] = await page.evaluate((): [number, number] => [document.documentElement.scrollWidth, window.innerWidth]);
  assert.ok(scrollWidth <= windowWidth, `${screen} is ${scrollWidth} px wide in a ${windowWidth} px window`);
}

/**
 * Measures before taking the picture, so a screen that is too wide fails without leaving a
 * screenshot of that step.
 */
async function shoot(page: Page, screen: string, width: number) {
  await page.waitForTimeout(400); // let transitions settle
  await noWiderThanWindow(page, screen);
  await screenshot(page, `widths-${screen}-${width}`);
}

/** Each button's box and type size: at least 44 by 44, and one size for all. */
async function assertHeaderButtons(page: Page, testIds: string[]) {
  const sizes = new Set<string>();
  for (const testId of testIds) {
    // This local name hides the imported `button` helper inside the loop.
    const button = seen(page.getByTestId(testId));
    const box = await button.boundingBox();
    // An element without a box fails here too, with "undefinedxundefined" in the message.
    assert.ok(box && box.width >= 44 && box.height >= 44, `${testId} is ${box?.width}x${box?.height}`);
    // The size is read from the last text element inside the button, since the style of the button
    // itself need not be that of its words.
    sizes.add(
      await button
        .locator('div[dir]')
        .last()
        .evaluate((e) => getComputedStyle(e).fontSize),
    );
  }
  // Equal sizes collapse into one entry: 16px twice gives 1, 16px and 14px give 2. An empty list
  // of ids would give 0 and fail as well.
  assert.equal(sizes.size, 1, `one type size for ${testIds.join(', ')}: ${[...sizes].join(', ')}`);
}

/** The headless browser has no camera, and My books says so, more than once. */
async function dismissCameraAlerts(page: Page) {
  const alert = seen(page.getByRole('alertdialog'));
  // Closes one alert per round and stops when none has appeared for 3 seconds, so even a call that
  // finds nothing costs those 3 seconds. The timeout's rejection is turned into false to end the
  // loop.
  while (
    await alert.waitFor({ state: 'visible', timeout: 3_000 }).then(
      () => true,
      () => false,
    )
  )
    await dismissAlert(page);
}

describe('the changed screens at three widths', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let ben: TestUser;

  before(async () => {
    neighbours = await startNeighbours();
    const { stack } = neighbours;
    ({ ann, ben } = neighbours);
    // Cat exists only to be blocked, which gives the list on Profile an entry to show.
    const cat = await signUp(stack, 'Cat');
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    await listBook(stack, ben, bensOther);
    await like(stack, ann, ben, bensBook);
    // The second like makes the two a match. Without it the Matches tab would have no row for Ben
    // and there would be no chat to open.
    await like(stack, ben, ann, annsBook);
    await backendRequest(stack, ann, '/block', { id: ann.uid, otherid: cat.uid });
  });

  after(() => neighbours?.close());

  // The loop runs while the tests are being declared, before the set-up has filled `neighbours`,
  // so that variable may be read only inside the callbacks.
  for (const width of WIDTHS) {
    // The phone widths get a height of 844, and 1280 gets 800.
    const viewport = { width, height: width > 800 ? 800 : 844 };

    it(`signed out at ${width} px: the sign-up forms and the log-in form`, async () => {
      const context = await neighbours.browser.newContext({ viewport });
      // Runs before the app's scripts on each page of this context. The config is handed over as
      // an argument because the function is executed in the browser, where the test's variables do
      // not exist.
      await context.addInitScript((config) => {
        (globalThis as Record<string, unknown>).__BOOKSWAP_CONFIG__ = config;
      }, neighbours.stack.appConfig);
      const page = await context.newPage();
      await page.goto(neighbours.web.url);
      await openSignIn(page);
      await button(page, 'Sign up').click();
      await seen(page.getByTestId('password-repeat')).waitFor();
      await shoot(page, 'sign-up-email', width);
      await button(page, 'Phone').click();
      await seen(page.getByTestId('mobile-number')).waitFor();
      await shoot(page, 'sign-up-phone', width);
      // Leaves the phone form first, since the log-in form is reached from the screen before it.
      await seen(page.getByTestId('form-back')).click();
      await button(page, 'Login').click();
      await seen(page.getByTestId('email')).waitFor();
      await shoot(page, 'log-in', width);
      await context.close();
    });

    it(`signed in at ${width} px: Profile, My books, Explore, Matches and the chat`, async () => {
      const { browser, web, stack } = neighbours;
      // The undefined skips the optional page preparation, so that the viewport can be passed
      // after it.
      const { page, context } = await openSignedIn(browser, web.url, stack, ann, deviceWithBook(annsBook), undefined, { viewport });
      await openTab(page, 'Profile');
      await text(page, /^Hi /).waitFor({ timeout: 30_000 });
      await seen(page.getByRole('button', { name: 'Blocked users', exact: true })).click();
      await seen(page.getByRole('button', { name: 'Unblock Cat', exact: true })).waitFor();
      await page.waitForTimeout(600); // the scroll to the list
      await shoot(page, 'profile-blocked', width);

      await openTab(page, 'My books');
      await text(page, 'Middlemarch').waitFor();
      // An open alert would lie over the screen in the picture and take the next click.
      await dismissCameraAlerts(page);
      await shoot(page, 'my-books', width);
      await seen(page.getByTestId('jump-to-wanted')).click();
      await page.waitForTimeout(600);
      const wanted = await seen(page.getByTestId('wanted-section')).boundingBox();
      // The jump counts as done when the list starts in the upper half of the window: above 422 px
      // on the phones, above 400 px on the desktop. A negative y would mean its start was scrolled
      // out of view.
      assert.ok(wanted && wanted.y >= 0 && wanted.y < viewport.height / 2, `the wanted list starts at ${wanted?.y} px`);
      await shoot(page, 'my-books-wanted', width);

      await openTab(page, 'Explore');
      const card = seen(page.getByTestId(`deck-card-${ben.uid}pic4-card`));
      await card.waitFor({ timeout: 30_000 });
      // The camera alerts of My books can still turn up after the tab has changed.
      await dismissCameraAlerts(page);
      await shoot(page, 'explore', width);
      await card.click();
      const detail = seen(page.getByTestId('detail-view'));
      await detail.waitFor();
      // Waits for the rating, so that the picture and the width check include that line in full.
      await detail.getByText('4.1 ', { exact: true }).waitFor();
      await detail.getByText(' on Goodreads', { exact: true }).waitFor();
      await shoot(page, 'explore-detail', width);
      await assertHeaderButtons(page, ['detail-block', 'detail-report']);
      await seen(page.getByTestId('detail-back')).click();

      await openTab(page, 'Matches');
      await row(page, ben).waitFor({ timeout: 30_000 });
      await shoot(page, 'matches', width);
      await row(page, ben).click();
      // The same chat is opened again at the next width, with the earlier messages still in it.
      // The width in the text makes sure the wait below finds the message sent in this run.
      await page.getByPlaceholder('Type a message...').fill(`Hello at ${width} px`);
      await page.getByTestId('GC_SEND_TOUCHABLE').click();
      await page.getByText(`Hello at ${width} px`, { exact: true }).waitFor({ timeout: 15_000 });
      await shoot(page, 'chat', width);
      await assertHeaderButtons(page, ['block-button', 'unmatch-button']);
      await goBackFromHeader(page);
      await context.close();
    });
  }
});
