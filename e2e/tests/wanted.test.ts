/**
 * Ann keeps a wanted list on My books: she scans one book with the camera and
 * types the ISBN of another, each shown by its title, and removes the second.
 * When Ben lists the scanned one nearby, Ann gets one push notice, however
 * often Ben publishes it again, and the book comes first in her deck, marked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { dismissAlert, openTab, screenshot } from '../support/account.ts';
import { eventually, openAsUser, pushOutbox, type TestUser, type UserPage } from '../support/matches.ts';
import { launchWithBarcodeCamera, PRIDE_AND_PREJUDICE, publishBooks, unplugCamera, type PublishedBook } from '../support/books.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

// Ann keeps the app's default meeting point and distance (51.6, -0.24; 50 km).
const ANNS_POINT = { latitude: 51.6, longitude: -0.24 };
// 0.03 degrees north of it: 3.3 km, 2 whole miles.
const BENS_POINT = { latitude: 51.63, longitude: -0.24 };
/**
 * Only the number is typed in the test; the title it is found by later has to come from the app's
 * own lookup.
 */
const GATSBY = '9780743273565';

// The tests build on each other: the first leaves one book on the list, the second tries to add it
// again, the third has Ben publish it, and the fourth looks for it in the deck.
describe('a wanted list that finds books nearby', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;
  let pride: PublishedBook;

  // Filters by Ann's push token as well as by type, because the outbox is shared by all users of
  // the stack.
  const wantedNotices = async () => (await pushOutbox(stack)).filter((n) => n.type === 'wanted' && n.to === ann.pushToken);
  // Gives the deck entries in document order. The selector also matches the cards inside, such as
  // deck-card-…pic2-card, so ids ending in -card are dropped to count each book once.
  const deckOrder = (page: UserPage['page']) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="deck-card-"]')]
        .map((e) => e.getAttribute('data-testid') ?? '')
        .filter((id) => !id.endsWith('-card')),
    );

  before(async () => {
    neighbours = await startNeighbours({ launch: launchWithBarcodeCamera });
    ({ stack, ann, ben } = neighbours);
    // Only prepared here. It is published in the third test, after Ann has put it on her list, and
    // slot 2 gives it the id ending in pic2.
    pride = {
      slot: 2,
      title: 'Pride and Prejudice',
      author: 'Jane Austen',
      picurl: `${stack.catalogue.url}/covers/${PRIDE_AND_PREJUDICE}.png`,
      text: null,
      isbn: PRIDE_AND_PREJUDICE,
    };
    // A book of Ben's right at Ann's meeting point, nearer than the one she will want.
    await publishBooks(stack, ben, ANNS_POINT, [
      {
        slot: 1,
        title: 'Middlemarch',
        author: 'George Eliot',
        picurl: `${stack.catalogue.url}/covers/9780140449136.png`,
        text: null,
        isbn: '9780140449136',
      },
    ]);
    const { browser, web } = neighbours;
    annPage = await openAsUser(browser, web.url, stack, ann, {}, false);
    // Granted before My books is opened, so that the scanner can start without a permission prompt
    // nobody would answer.
    await annPage.context.grantPermissions(['camera'], { origin: web.url });
  });

  after(() => neighbours?.close());

  it('adds a scanned and a typed ISBN, each shown by its title, and removes one', async () => {
    const { page } = annPage;
    // Loading the deck tells the backend Ann's meeting point and distance.
    const deck = page.waitForResponse((r) => r.url().includes('/getbooks'), { timeout: 60_000 });
    await openTab(page, 'Explore');
    // Must be over before anything is added: until the backend knows where Ann is and how far she
    // looks, it has no way to tell which books are near her.
    await deck;
    await page.getByTestId(`deck-card-${ben.uid}pic1`).waitFor({ timeout: 30_000 });

    await openTab(page, 'My books');
    const section = page.getByTestId('wanted-section');
    // Nothing more is clicked for this book; the camera picture alone supplies the ISBN.
    await page.getByTestId('wanted-add').click();
    await page.getByTestId('scanner-open').waitFor();
    await section.getByText('Pride and Prejudice', { exact: true }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByTestId('scanner-open').count(), 0, 'the scanner closes after the first code');

    await openTab(page, 'Profile');
    // Done on another tab, before the scanner opens again. With the camera still there, the same
    // barcode could be read a second time before the other ISBN is typed.
    await unplugCamera(page);
    await openTab(page, 'My books');
    await page.getByTestId('wanted-add').click();
    await page.getByTestId('scanner-isbn-input').fill(GATSBY);
    await page.getByTestId('scanner-isbn-submit').click();
    await section.getByText('The Great Gatsby', { exact: true }).waitFor({ timeout: 30_000 });
    // The entries on the list against its limit of 20.
    await section.getByText('2 of 20', { exact: true }).waitFor();
    await screenshot(page, 'wanted-list');

    await page.getByTestId(`wanted-remove-${GATSBY}`).click();
    await page.getByTestId(`wanted-${GATSBY}`).waitFor({ state: 'detached' });
    await section.getByText('1 of 20', { exact: true }).waitFor();
  });

  it('says so when a typed ISBN is already on the list, and adds nothing', async () => {
    const { page } = annPage;
    const section = page.getByTestId('wanted-section');
    const added: string[] = [];
    // Notes only POSTs to an address ending in /wants, so reading the list does not count as
    // adding to it.
    const record = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST' && /\/wants$/.test(request.url())) added.push(request.url());
    };
    page.on('request', record);
    await page.getByTestId('wanted-add').click();
    await page.getByTestId('scanner-isbn-input').fill(PRIDE_AND_PREJUDICE);
    await page.getByTestId('scanner-isbn-submit').click();
    assert.equal(await dismissAlert(page, 'wanted-already-listed'), 'Pride and Prejudice is already on your wanted list.');
    page.off('request', record);
    // The refusal happens in the app itself: no request to add the book was sent.
    assert.deepEqual(added, []);
    await section.getByText('1 of 20', { exact: true }).waitFor();
    // No row is left behind waiting for a title.
    assert.equal(await section.getByText('Looking up the book…').count(), 0);
  });

  it('sends Ann one notice when Ben lists the book nearby, and none when he publishes it again', async () => {
    // Empties the outbox, so that the counts below cover only what the two publications cause.
    await fetch(`${stack.backendUrl}/dev/outbox/push`, { method: 'DELETE' });
    await publishBooks(stack, ben, BENS_POINT, [pride]);
    const texts = async () => (await wantedNotices()).map((n) => n.text);
    // The notice may arrive a little after the book is published, so the outbox is polled.
    assert.deepEqual(await eventually(texts, ['Pride and Prejudice is available 2 miles away']), [
      'Pride and Prejudice is available 2 miles away',
    ]);
    // Same slot and same ISBN with a new comment: a changed listing of the book, not another book.
    await publishBooks(stack, ben, BENS_POINT, [{ ...pride, text: 'Now with a comment' }]);
    // Gives an unwanted second notice time to turn up; without it the count could still be 1
    // simply because it was read too soon.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal((await wantedNotices()).length, 1);
    // The one who lists the book gets no such notice himself.
    assert.equal((await pushOutbox(stack)).filter((n) => n.to === ben.pushToken && n.type === 'wanted').length, 0);
  });

  it("puts the wanted book first in Ann's deck, marked, above a nearer one", async () => {
    const { page } = annPage;
    const reloaded = page.waitForResponse((r) => r.url().includes('/getbooks'), { timeout: 60_000 });
    await page.reload();
    await openTab(page, 'Explore');
    await reloaded;
    const wanted = page.getByTestId(`deck-card-${ben.uid}pic2`);
    await wanted.waitFor({ timeout: 30_000 });
    // Middlemarch lies at Ann's own meeting point and this book 3.3 km away, so an order by
    // distance alone would put them the other way round.
    assert.deepEqual(await deckOrder(page), [`deck-card-${ben.uid}pic2`, `deck-card-${ben.uid}pic1`]);
    await wanted.getByTestId('wanted-mark').waitFor();
    assert.equal(await page.getByTestId(`deck-card-${ben.uid}pic1`).getByTestId('wanted-mark').count(), 0);
    await screenshot(page, 'wanted-deck');
  });
});
