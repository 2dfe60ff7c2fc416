/**
 * axe-core on every main screen, signed out and signed in (a user holding a
 * book, with a match and a neighbour's books in the deck). Any moderate,
 * serious or critical violation fails; minor ones are printed for the record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  button,
  dismissAlert,
  goBackFromHeader,
  openFreshDevice,
  openSignIn,
  openTab,
  screenshot,
  seen,
  showSlide,
  text,
} from '../support/account.ts';
import { axeViolations, BLOCKING, describeViolations } from '../support/axe.ts';
import { deviceWithBook, listBook } from '../support/books.ts';
import { like, openAsUser, row, signUp, type ListedBook, type TestUser } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

/**
 * Of these three books only Cat's sits in slot 2. The Explore test looks for card ids ending in
 * pic2, so moving a book to another slot means changing those patterns too.
 */
const annsBook: ListedBook = { slot: 1, title: 'Middlemarch', picurl: 'http://127.0.0.1:1/covers/middlemarch.png' };
const bensBook: ListedBook = { slot: 3, title: 'Persuasion', picurl: 'http://127.0.0.1:1/covers/persuasion.png' };
const catsBook: ListedBook = { slot: 2, title: 'Emma', picurl: 'http://127.0.0.1:1/covers/emma.png' };

/**
 * Collects over the whole run and is printed once at the end; nothing asserts on it.
 */
const lesser: string[] = [];
let blocking: string[] = [];

/**
 * Audits the page as it is now under `screen`'s name and keeps a screenshot
 * of it; the moderate, serious and critical findings wait for `assertNoBlocking`, so
 * one screen's failure does not hide the next one's.
 */
async function audit(page: Page, screen: string) {
  await page.waitForTimeout(500); // let transitions settle
  await screenshot(page, `a11y-${screen}`);
  const violations = await axeViolations(page);
  // axe may report a finding without an impact. Such a finding counts as not blocking, so it is
  // printed with the minor ones and fails nothing.
  const isBlocking = (v: (typeof violations)[number]) => Boolean(v.impact && BLOCKING.has(v.impact));
  blocking.push(...describeViolations(screen, violations.filter(isBlocking)));
  lesser.push(
    ...describeViolations(
      screen,
      violations.filter((v) => !isBlocking(v)),
    ),
  );
}

/** The headless browser has no camera, and My books says so, more than once. */
async function dismissCameraAlerts(page: Page) {
  // A locator is looked up afresh at each use, so this one constant also finds the alert that
  // follows a dismissed one.
  const alert = seen(page.getByRole('alertdialog'));
  // The number of alerts isn't fixed, so the loop runs until none shows for three seconds. With
  // two alerts, the first two waits succeed and the third times out, which becomes false and ends
  // the loop. Calling this with no alert open therefore costs the full three seconds.
  while (
    await alert.waitFor({ state: 'visible', timeout: 3_000 }).then(
      () => true,
      () => false,
    )
  )
    await dismissAlert(page);
}

function assertNoBlocking() {
  // The list is emptied before the assertion throws. Otherwise one test's findings would fail each
  // later test as well.
  const found = blocking;
  blocking = [];
  assert.deepEqual(found, [], 'moderate, serious or critical violations');
}

describe('accessibility of every main screen (axe-core)', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;

  // Books are listed before the likes, because a like names a book. Ann and Ben like each other's
  // book, which gives Ben his match; Cat takes no part in the likes, so her book is left for his
  // deck.
  before(async () => {
    neighbours = await startNeighbours();
    const { stack, ben } = neighbours;
    ann = neighbours.ann;
    const cat = await signUp(stack, 'Cat');
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    await listBook(stack, cat, catsBook);
    await like(stack, ann, ben, bensBook);
    await like(stack, ben, ann, annsBook);
  });

  after(async () => {
    if (lesser.length > 0) console.log(`minor findings:\n${lesser.join('\n')}`);
    // When the setup fails early, `neighbours` is still unset, and the optional call keeps that
    // first error from being followed by a second one here.
    await neighbours?.close();
  });

  describe('signed out', () => {
    let page: Page;
    // One page serves all the signed-out tests. They run in order, and each starts on the screen
    // where the one before it stopped.
    before(async () => {
      page = await openFreshDevice(neighbours.browser, neighbours.web.url, neighbours.stack.appConfig);
    });

    for (const n of [1, 2, 3, 4]) {
      it(`welcome slide ${n}`, async () => {
        // The first slide is what a fresh device opens with, so it is only waited for, with time
        // for the app to load. The other slides have to be brought into view.
        if (n === 1) await text(page, 'Swipe left for introduction').waitFor({ timeout: 30_000 });
        else await showSlide(page, n);
        await audit(page, `slide-${n}`);
        assertNoBlocking();
      });
    }

    it('sign-in start view and a legal page', async () => {
      // The slide tests end on slide 4, so this goes back to the first before opening the sign-in.
      await showSlide(page, 1);
      await openSignIn(page);
      await audit(page, 'sign-in');
      await seen(page.getByText('Privacy Policy', { exact: true })).click();
      await seen(page.getByText(/Privacy Policy/)).waitFor();
      await audit(page, 'legal-page');
      await goBackFromHeader(page);
      // Asserted last, after the way back: findings on these screens then fail this test but still
      // leave the next one on the view it starts from.
      assertNoBlocking();
    });

    it('sign-up and log-in forms', async () => {
      await button(page, 'Sign up').click();
      await seen(page.getByTestId('first-name')).waitFor();
      await audit(page, 'sign-up-form');
      await button(page, 'Phone').click();
      await audit(page, 'sign-up-phone-form');
      // Login is chosen on the start view, so the sign-up form has to be left first.
      await seen(page.getByTestId('form-back')).click();
      await button(page, 'Login').click();
      await seen(page.getByTestId('email')).waitFor();
      await audit(page, 'log-in-form');
      assertNoBlocking();
    });
  });

  describe('signed in', () => {
    let page: Page;
    before(async () => {
      const { browser, web, stack, ben } = neighbours;
      // The parentheses let the destructuring assign to the outer `page` instead of being read as
      // a block.
      ({ page } = await openAsUser(browser, web.url, stack, ben, deviceWithBook(bensBook, { author3: 'Some Author' })));
    });

    it('Matches and the chat', async () => {
      await row(page, ann).waitFor({ timeout: 30_000 });
      await audit(page, 'matches');
      await row(page, ann).click();
      await page.getByPlaceholder('Type a message...').waitFor({ timeout: 15_000 });
      await audit(page, 'chat');
      // The question before unmatching, answered with Cancel.
      await seen(page.getByTestId('unmatch-button')).click();
      const question = seen(page.getByRole('alertdialog', { name: /^Unmatch / }));
      await question.waitFor();
      await audit(page, 'confirm-unmatch');
      await question.getByRole('button', { name: 'Cancel' }).click();
      // Cancel keeps the match. The dialog must be gone before the header's back button is used.
      await question.waitFor({ state: 'hidden' });
      await goBackFromHeader(page);
      assertNoBlocking();
    });

    it('Profile and My books', async () => {
      await openTab(page, 'Profile');
      await text(page, /^Hi /).waitFor();
      await audit(page, 'profile');
      await openTab(page, 'My books');
      await text(page, 'Persuasion').waitFor();
      await audit(page, 'my-books');
      // The next test begins by choosing a tab, so dialogs are cleared before this one ends.
      await dismissCameraAlerts(page);
      assertNoBlocking();
    });

    it('Explore and the detail view', async () => {
      await openTab(page, 'Explore');
      // The `$` matters: it keeps out the longer id ending in pic2-card, which is the element
      // clicked below to open the detail view.
      const card = seen(page.getByTestId(/^deck-card-.*pic2$/));
      await card.waitFor({ timeout: 30_000 });
      await audit(page, 'explore');
      await dismissCameraAlerts(page);
      await seen(page.getByTestId(/^deck-card-.*pic2-card$/)).click();
      await seen(page.getByTestId('detail-view')).waitFor();
      await audit(page, 'detail-view');
      assertNoBlocking();
    });
  });
});
