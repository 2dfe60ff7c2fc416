/**
 * A new user lists two books from the My books tab: one scanned with the
 * camera (Chromium's fake camera films a real EAN-13 barcode), one typed in
 * on a device without a camera, for which the catalogues have no cover, so
 * the user adds a photo of their own. Leaving the tab publishes them, and a
 * neighbour's deck then holds both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTab, screenshot } from '../support/account.ts';
import { openAsUser, type TestUser, type UserPage } from '../support/matches.ts';
import { answerAlert, deckAround, launchWithBarcodeCamera, solidPng, unplugCamera } from '../support/books.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const MEETING_POINT = { latitude: 51.5, longitude: -0.12 };
const NEIGHBOUR = { latitude: 51.6, longitude: -0.24 };
// The Great Gatsby: the catalogues know it, but have no cover for it.
const GATSBY_ISBN10 = '0743273567';
const GATSBY = '9780743273565';
const OWN_PHOTO = solidPng([200, 120, 40]);
// A valid ISBN that neither catalogue knows.
const UNKNOWN_ISBN = '9780000000002';
/**
 * A colour other than OWN_PHOTO's gives other bytes, so the comparisons at the end also notice if
 * the two photos change places between slots.
 */
const NOTEBOOK_PHOTO = solidPng([40, 120, 200]);

// The tests run in order on one page and build on each other: the meeting point, then slots 1, 2
// and 3, then publication. Run by itself, the last test would find no books to publish.
describe('listing books from the My books tab', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;

  before(async () => {
    neighbours = await startNeighbours({ launch: launchWithBarcodeCamera });
    ({ stack, ann, ben } = neighbours);
    const { browser, web } = neighbours;
    annPage = await openAsUser(browser, web.url, stack, ann);
    // With both permissions granted to the app's origin beforehand, no browser prompt holds up the
    // location or the camera.
    await annPage.context.grantPermissions(['geolocation', 'camera'], { origin: web.url });
    await annPage.context.setGeolocation(MEETING_POINT);
  });

  // When startNeighbours rejects, neighbours is still undefined, and the optional call keeps the
  // clean-up from adding an error of its own.
  after(() => neighbours?.close());

  it('sets the meeting point from the current location', async () => {
    const { page } = annPage;
    await openTab(page, 'Profile');
    await page.getByText('Go to current location').click();
    // The stored region is a JSON string inside the JSON of the database entry, hence two parses.
    // A missing entry falls back to an empty object, whose latitude is undefined, so the wait goes
    // on. The function runs in the page and can't see MEETING_POINT, which is therefore passed as
    // an argument.
    await page.waitForFunction(
      ({ latitude }) => JSON.parse(JSON.parse(localStorage.getItem('database') ?? '{}').region ?? '{}').latitude === latitude,
      MEETING_POINT,
      { timeout: 15_000 },
    );
  });

  it('scans a book with the camera and comments on it', async () => {
    const { page } = annPage;
    await openTab(page, 'My books');
    await page.getByTestId('pic1-scan').click();
    await page.getByTestId('scanner-open').waitFor();
    await page.getByTestId('pic1-title').filter({ hasText: 'Pride and Prejudice' }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByTestId('scanner-open').count(), 0, 'the overlay collapses after the first code');
    await page.getByTestId('pic1-comment').fill('My grandmother’s copy');
  });

  it('refuses a typed ISBN with a wrong check digit, then looks up an ISBN-10 and asks for a photo', async () => {
    const { page } = annPage;
    // Leaving the tab stops the camera; the book comes back without one.
    await openTab(page, 'Profile');
    // The camera goes while another tab is open, so the scanner opened below starts without one
    // and the ISBN has to be typed.
    await unplugCamera(page);
    await openTab(page, 'My books');
    await page.getByTestId('pic2-scan').click();
    // The first twelve digits, weighted 1 and 3 in turn, add up to 105, so the check digit is 5;
    // ending in 9, 9780743273569 must be refused.
    await page.getByTestId('scanner-isbn-input').fill(`${GATSBY.slice(0, 12)}9`);
    await page.getByTestId('scanner-isbn-submit').click();
    await page.getByTestId('scanner-isbn-error').waitFor();
    assert.match(await page.getByTestId('scanner-isbn-error').innerText(), /check digit/);
    assert.equal(await page.getByTestId('pic2-title').innerText(), '');

    await page.getByTestId('scanner-isbn-input').fill(GATSBY_ISBN10);
    await page.getByTestId('scanner-isbn-submit').click();
    await answerAlert(page, 'no image available, please upload one');
    await page.getByTestId('pic2-title').filter({ hasText: 'The Great Gatsby' }).waitFor();
  });

  it('adds a photo of its own through the picture source sheet', async () => {
    const { page } = annPage;
    await page.getByTestId('pic2-camera').click();
    // The wait starts before the click that opens the chooser; awaiting it here would block, since
    // that click comes only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('photo library', { exact: true }).click();
    await (await chooser).setFiles({ name: 'gatsby.png', mimeType: 'image/png', buffer: OWN_PHOTO });
    // The delete button replaces the camera button once the slot shows the picture.
    await page.getByTestId('pic2-delete').waitFor({ timeout: 30_000 });
    await screenshot(page, 'my-books');
  });

  it('takes the details of a book no catalogue knows in its slot, with a photo of its own', async () => {
    const { page } = annPage;
    await page.getByTestId('pic3-scan').click();
    await page.getByTestId('scanner-isbn-input').fill(UNKNOWN_ISBN);
    await page.getByTestId('scanner-isbn-submit').click();
    const form = page.getByTestId('pic3-manual');
    await form.waitFor({ timeout: 30_000 });
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert stands in the way');
    await form.getByText(new RegExp(`ISBN ${UNKNOWN_ISBN}`)).waitFor();

    // Title and author are needed before the book can be added.
    await page.getByTestId('pic3-manual-title').fill('The Lost Notebook');
    // The author is still empty here, so this press must bring up the message and not add the
    // book.
    await page.getByTestId('pic3-manual-save').click();
    await form.getByText('Enter the title and the author.', { exact: true }).waitFor();
    await screenshot(page, 'my-books-unknown-isbn-form');

    // The photo is chosen while the form is half filled. The title isn't typed again, so it has to
    // survive this step for the book to be listed under it below.
    await page.getByTestId('pic3-camera').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('photo library', { exact: true }).click();
    await (await chooser).setFiles({ name: 'notebook.png', mimeType: 'image/png', buffer: NOTEBOOK_PHOTO });
    await page.getByTestId('pic3-delete').waitFor({ timeout: 30_000 });

    await page.getByTestId('pic3-manual-author').fill('A. Nobody');
    await page.getByTestId('pic3-manual-genre').fill('memoir');
    // Enter in the genre field sends the form; the save button isn't pressed a second time.
    await page.getByTestId('pic3-manual-genre').press('Enter');
    await form.waitFor({ state: 'detached' });
    await page.getByTestId('pic3-title').filter({ hasText: 'The Lost Notebook' }).waitFor();
    await screenshot(page, 'my-books-unknown-isbn-added');
  });

  it('publishes the books when the tab is left; a neighbour’s deck holds them', async () => {
    await openTab(annPage.page, 'Explore');
    let deck = await deckAround(stack, ben, NEIGHBOUR);
    // Publishing may go on after the tab is left, so the deck is asked for again up to 50 times,
    // 200 ms apart: about 10 seconds of pauses. If fewer than three books come, the loop still
    // ends, and the assertions below print the deck.
    for (let tries = 0; deck.length < 3 && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      deck = await deckAround(stack, ben, NEIGHBOUR);
    }
    // Looking the books up by picid, which is the owner's uid plus pic and the slot number, makes
    // the order of the deck irrelevant.
    const byPicid = new Map(deck.map((book) => [book.picid, book]));
    const scanned = byPicid.get(`${ann.uid}pic1`);
    const typed = byPicid.get(`${ann.uid}pic2`);
    assert.ok(scanned, `pic1 in ${JSON.stringify(deck)}`);
    assert.ok(typed, `pic2 in ${JSON.stringify(deck)}`);
    assert.equal(scanned.title, 'Pride and Prejudice');
    assert.equal(scanned.text, 'My grandmother’s copy');
    assert.equal(scanned.lati, MEETING_POINT.latitude);
    assert.equal(scanned.long, MEETING_POINT.longitude);
    assert.equal(typed.title, 'The Great Gatsby');
    assert.ok(typed.uri, 'the own photo was published');
    const photo = Buffer.from(await (await fetch(typed.uri)).arrayBuffer());
    // The photo is compared byte for byte, so one resized or re-encoded on its way would fail
    // here.
    assert.deepEqual(photo, OWN_PHOTO);
    assert.notEqual(scanned.uri, typed.uri);

    const entered = byPicid.get(`${ann.uid}pic3`);
    assert.ok(entered, `pic3 in ${JSON.stringify(deck)}`);
    assert.deepEqual([entered.title, entered.author, entered.genre], ['The Lost Notebook', 'A. Nobody', 'memoir']);
    // String() satisfies the type; a missing uri becomes the text undefined, which fetch rejects.
    assert.deepEqual(Buffer.from(await (await fetch(String(entered.uri))).arrayBuffer()), NOTEBOOK_PHOTO);
  });
});
