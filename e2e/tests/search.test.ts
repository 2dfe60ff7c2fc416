/**
 * Searching Explore: Ben finds Ann's García Márquez by the author typed with
 * and without accents, keeps only the classics with the genre filter, and
 * clears a search that found nothing. Screenshots at 320, 390 and 1280 px.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTab, screenshot } from '../support/account.ts';
import { openAsUser, type TestUser, type UserPage } from '../support/matches.ts';
import { publishBooks, type PublishedBook } from '../support/books.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const ANNS_POINT = { latitude: 51.5, longitude: -0.12 };

// The tests share Ben's page and build on each other: the genre chosen in the second is still on
// when the third begins.
describe('searching the nearby deck', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let benPage: UserPage;
  // The test id of a book's card without its "-card" ending, the form `shown` returns. It reads
  // `ann`, so it can only be called once `before` has set her.
  const card = (slot: number) => `deck-card-${ann.uid}pic${slot}`;

  before(async () => {
    neighbours = await startNeighbours();
    const { stack, web, browser, ben } = neighbours;
    ann = neighbours.ann;
    const cover = (isbn: string) => `${stack.catalogue.url}/covers/${isbn}.png`;
    // One novel and two classics, each by a different author, so that a search by author, the
    // genre filter and both together each give a different set of slots.
    const books: PublishedBook[] = [
      {
        slot: 1,
        title: 'Cien años de soledad',
        author: 'Gabriel García Márquez',
        picurl: cover('9780060883287'),
        text: null,
        genre: 'novels',
        isbn: '9780060883287',
      },
      { slot: 2, title: 'Pride and Prejudice', author: 'Jane Austen', picurl: cover('9780141439518'), text: null, genre: 'classics' },
      {
        slot: 3,
        title: 'Crime and Punishment',
        author: 'Fyodor Dostoyevsky',
        picurl: cover('9780140449136'),
        text: null,
        genre: 'classics',
      },
    ];
    await publishBooks(stack, ann, ANNS_POINT, books);
    benPage = await openAsUser(browser, web.url, stack, ben);
    await openTab(benPage.page, 'Explore');
    await benPage.page.getByTestId(card(3)).waitFor({ timeout: 30_000 });
  });

  after(() => neighbours?.close());

  /** Types into the search field and waits for the deck it asks for. */
  async function search(words: string) {
    const { page } = benPage;
    const field = page.getByRole('searchbox', { name: 'Search the books near you by title or author' });
    // An empty field asks for the deck without a query.
    const answered = page.waitForResponse((r) => r.url().includes('/getbooks') && r.url().includes('q=') === !!words.trim());
    // Filling comes after the wait is set up, so the answer can't slip by. For "Garc" the wait
    // accepts a `/getbooks` address with `q=`, for an empty field one without it.
    await field.fill(words);
    await answered;
  }
  const shown = async () => {
    const { page } = benPage;
    // The response arrives before the cards are redrawn, so the deck gets a moment to catch up.
    await page.waitForTimeout(200);
    const ids = await page
      .locator('[data-testid^="deck-card-"][data-testid$="-card"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    // Cutting the ending turns `deck-card-<uid>pic1-card` into what `card(1)` gives. Sorting makes
    // the comparison independent of the deck's order.
    return ids.map((id) => id!.replace(/-card$/, '')).sort();
  };

  it('finds the author typed with accents, without them and in part', async () => {
    for (const words of ['García Márquez', 'garcia marquez', 'Garc']) {
      await search(words);
      // The words serve as the assertion's message, so a failure names the spelling that went
      // wrong.
      assert.deepEqual(await shown(), [card(1)], words);
    }
  });

  it('keeps one genre, with or without words', async () => {
    const { page } = benPage;
    // Clears the "Garc" left by the previous test; the filter has to start from the whole deck.
    await search('');
    await page.getByTestId(card(1)).waitFor();
    const filtered = page.waitForResponse((r) => r.url().includes('genre=classics'));
    await page.getByRole('button', { name: 'classics' }).click();
    await filtered;
    assert.deepEqual(await shown(), [card(2), card(3)]);
    // The genre stays chosen while typing: of the two classics, only Austen's in slot 2 is left.
    await search('austen');
    assert.deepEqual(await shown(), [card(2)]);
  });

  it('says what was searched when nothing is found, and "Clear search" brings the whole deck back', async () => {
    const { page } = benPage;
    // These words do match slot 1, but that book is listed under novels and the classics filter is
    // still on, so the two together find nothing.
    await search('Garcia Marquez');
    const empty = page.getByText('No books near you match "Garcia Marquez" in classics.', { exact: true });
    await empty.waitFor();
    for (const width of [320, 390, 1280]) {
      await page.setViewportSize({ width, height: width === 1280 ? 800 : 700 });
      await page.waitForTimeout(300);
      await screenshot(page, `explore-search-empty-${width}`);
    }
    await page.getByRole('button', { name: 'Clear search' }).click();
    // The card of slot 1 can only return if the button drops the genre as well as the words, since
    // that book is not a classic.
    await page.getByTestId(card(1)).waitFor();
    assert.deepEqual(await shown(), [card(1), card(2), card(3)]);
    assert.equal(await page.getByRole('searchbox').inputValue(), '');
    for (const width of [320, 390, 1280]) {
      await page.setViewportSize({ width, height: width === 1280 ? 800 : 700 });
      await page.waitForTimeout(300);
      await screenshot(page, `explore-search-${width}`);
    }
  });
});
