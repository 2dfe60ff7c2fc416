/**
 * A book that only Open Library knows: Google Books and Goodreads have never
 * heard of it. Typed into a slot on a device without a camera, it fills the
 * slot with Open Library's title, author and large cover picture (served by
 * the local catalogue, as covers.openlibrary.org would serve it).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { OPEN_LIBRARY_ONLY_ISBN } from '../../devstack/src/index.ts';
import { openTab, screenshot } from '../support/account.ts';
import { answerAlert, unplugCamera } from '../support/books.ts';
import { openAsUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

describe('a book only Open Library knows', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let annPage: UserPage;

  before(async () => {
    neighbours = await startNeighbours();
    const { browser, web, stack, ann } = neighbours;
    annPage = await openAsUser(browser, web.url, stack, ann, {}, false);
    // A device without a camera: the scanner offers the typed field alone.
    await unplugCamera(annPage.page);
  });

  after(() => neighbours?.close());

  it('fills the slot with its title, author and cover when its ISBN is typed', async () => {
    const { page } = annPage;
    const coversBase = String(neighbours.stack.appConfig.OpenLibraryCoversBaseUrl);
    const coverRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${coversBase}/b/id/`)) coverRequests.push(request.url());
    });

    await openTab(page, 'My books');
    await answerAlert(page, /camera/);
    await page.getByTestId('pic1-scan').click();
    await page.getByTestId('scanner-isbn-input').fill(OPEN_LIBRARY_ONLY_ISBN);
    await page.getByTestId('scanner-isbn-submit').click();

    await page.getByTestId('pic1-title').filter({ hasText: 'Fantastic Mr Fox' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('pic1-author').innerText(), 'Roald Dahl');
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no request for a photo: Open Library has a cover');

    // The slot shows the large cover picture, loaded from Open Library's covers address.
    const cover = page.getByTestId('pic1-picture').locator('img');
    await cover.waitFor({ state: 'attached' });
    const src = await cover.getAttribute('src');
    assert.match(src ?? '', new RegExp(`^${coversBase.replace(/[.:/]/g, '\\$&')}/b/id/\\d+-L\\.jpg$`));
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await cover.elementHandle(),
    );
    assert.ok(coverRequests.includes(src!), `the cover came from ${coversBase}: ${coverRequests.join(', ')}`);
    await screenshot(page, 'my-books-open-library');
  });
});
