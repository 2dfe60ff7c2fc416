/**
 * An owner changes the comment of a book that is already listed and leaves My
 * books: the neighbour sees the new comment in the book's detail view.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTab, screenshot } from '../support/account.ts';
import { deviceWithBook, launchWithBarcodeCamera, publishBooks, type PublishedBook } from '../support/books.ts';
import { openSignedIn, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const COMMENT_PLACEHOLDER = ' Describe your relationship with  your book';
const MEETING_POINT = { latitude: 51.6, longitude: -0.24 };

describe('an edited comment of a listed book', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let ann: TestUser;
  let annPage: UserPage;
  let book: PublishedBook;

  before(async () => {
    // The camera prompt of My books is accepted, as on a phone whose owner allowed it.
    neighbours = await startNeighbours({ launch: launchWithBarcodeCamera });
    const { stack, web, browser } = neighbours;
    ann = neighbours.ann;
    book = {
      slot: 2,
      title: 'Persuasion',
      author: 'Jane Austen',
      picurl: `${stack.catalogue.url}/covers/9780141439518.png`,
      text: 'A little worn',
    };
    // Listed and published before: the device holds it unchanged since.
    await publishBooks(stack, ann, MEETING_POINT, [book]);
    annPage = await openSignedIn(browser, web.url, stack, ann, deviceWithBook(book, { text2: book.text, isbn2: '9780141439518' }));
  });

  after(() => neighbours?.close());

  it('reaches the neighbour once the owner leaves My books', async () => {
    const { page } = annPage;
    const sentUp: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/up')) sentUp.push(request.postData() ?? '');
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await openTab(page, 'My books');
    const box = page.getByPlaceholder(COMMENT_PLACEHOLDER).nth(book.slot - 1);
    await box.waitFor();
    assert.equal(await box.inputValue(), 'A little worn');
    await box.fill('Read it twice, still lovely');
    await screenshot(page, 'mybooks-edited-comment-390');
    const published = page.waitForResponse((response) => response.url().endsWith('/up'), { timeout: 15_000 });
    await openTab(page, 'Explore');
    await published;
    assert.equal(sentUp.length, 1);
    assert.deepEqual(JSON.parse(sentUp[0]).text, ['Read it twice, still lovely']);

    const { stack, web, browser, ben } = neighbours;
    const benPage = await openSignedIn(browser, web.url, stack, ben);
    await benPage.page.setViewportSize({ width: 1280, height: 800 });
    await openTab(benPage.page, 'Explore');
    await benPage.page.getByTestId(`deck-card-${ann.uid}pic${book.slot}`).click({ timeout: 30_000 });
    const detail = benPage.page.getByTestId('detail-view');
    await detail.getByText('Comments by the owner: Read it twice, still lovely', { exact: true }).waitFor({ timeout: 15_000 });
    await screenshot(benPage.page, 'explore-detail-edited-comment-1280');
    await benPage.page.setViewportSize({ width: 390, height: 844 });
    await screenshot(benPage.page, 'explore-detail-edited-comment-390');
  });
});
