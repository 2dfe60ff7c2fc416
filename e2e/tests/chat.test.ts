/**
 * Two new neighbours, each in a browser context of their own, from an empty
 * Matches list to a match that forms while it is open, a conversation with
 * long messages, and the questions asked before what cannot be undone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { persisted, screenshot } from '../support/account.ts';
import { deckAround, deviceWithBook, listBook } from '../support/books.ts';
import { eventually, like, openAsUser, picid, row, signUp, type ListedBook, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const annsBook: ListedBook = { slot: 2, title: 'Emma', picurl: 'http://127.0.0.1:1/covers/emma.png' };
/**
 * Slot 4 comes back below as the key title4 in Ben's stored pictures and in the picid a third user
 * must still be offered.
 */
const bensBook: ListedBook = { slot: 4, title: 'Villette', picurl: 'http://127.0.0.1:1/covers/villette.png' };

// About 110 characters, as people write them, and an address longer than any line.
const LONG_MESSAGE = 'Shall we meet at the library on Saturday morning, around ten, by the café at the back near the children’s books?';
/**
 * With no space in it, the address can't wrap between words as the other message does, so it tests
 * a different case of the same layout.
 */
const LONG_ADDRESS = 'https://example.test/a/very/long/path/that/never/breaks/by/itself/because/it/has/no/spaces/at/all?page=1';

/** Boxes of the shown texts of the conversation's bubbles that reach past the window's edges. */
async function overflowing(page: UserPage['page']) {
  // The function runs in the browser, where this file's constants don't exist; the texts arrive as
  // an argument, and the findings come back as plain strings.
  return page.evaluate(
    (texts) => {
      const width = window.innerWidth;
      const out: string[] = [];
      for (const element of document.querySelectorAll('div, span')) {
        const text = element.textContent ?? '';
        // Equality also holds for a wrapper with nothing but the message in it, so both the text
        // and such boxes around it are measured.
        if (!texts.some((t) => text === t)) continue;
        const box = element.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: at 320 px a right edge of 320.4 passes
        // and 321 is reported. Boxes of no width are skipped.
        if (box.width > 0 && (box.left < -0.5 || box.right > width + 0.5)) {
          out.push(`${text.slice(0, 20)}… ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
        }
      }
      // Something other than a bubble can widen the page too; this catches it through the scroll
      // width.
      if (document.scrollingElement && document.scrollingElement.scrollWidth > width) {
        out.push(`page scrolls sideways: ${document.scrollingElement.scrollWidth} > ${width}`);
      }
      return out;
    },
    [LONG_MESSAGE, LONG_ADDRESS],
  );
}

function dialog(page: UserPage['page'], title: string) {
  return page.getByRole('alertdialog', { name: title });
}

// The tests share the two pages and run in order: the match formed in the first carries the
// messages of the second and is ended in the last.
describe('two new neighbours chatting', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;
  let benPage: UserPage;

  before(async () => {
    neighbours = await startNeighbours();
    ({ stack, ann, ben } = neighbours);
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    [annPage, benPage] = await Promise.all([
      openAsUser(neighbours.browser, neighbours.web.url, stack, ann, deviceWithBook(annsBook)),
      openAsUser(neighbours.browser, neighbours.web.url, stack, ben, deviceWithBook(bensBook)),
    ]);
  });

  after(() => neighbours?.close());

  it('shows a match on an open Matches list as it forms, once', async () => {
    // Both lists must be open and empty before the likes, or the row could come from the first
    // load instead of an update.
    for (const { page } of [annPage, benPage]) await page.getByTestId('matches-empty').waitFor({ timeout: 30_000 });
    // The likes arrive while both lists are open; nobody leaves the tab.
    await like(stack, ann, ben, bensBook);
    // Ann's like came first, so Ben's is the one that completes the pair and reports the match.
    assert.equal((await like(stack, ben, ann, annsBook)).matched, true);
    for (const [{ page }, other] of [
      [annPage, ben],
      [benPage, ann],
    ] as const) {
      await row(page, other).waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('matches-empty').count(), 0);
      // Reloads for the listener's events and the focus may overlap; the row shows once.
      await page.waitForTimeout(1000);
      // The pause before this count gives a late reload time to add a second row.
      assert.equal(await row(page, other).count(), 1);
    }
  });

  it('wraps long messages inside the window on both sides, at 320, 390 and 1280 px', async () => {
    await row(annPage.page, ben).click();
    await row(benPage.page, ann).click();
    for (const text of [LONG_MESSAGE, LONG_ADDRESS]) {
      await annPage.page.getByPlaceholder('Type a message...').fill(text);
      await annPage.page.getByTestId('GC_SEND_TOUCHABLE').click();
    }
    for (const { page } of [annPage, benPage]) {
      await page.getByText(LONG_ADDRESS, { exact: true }).waitFor({ timeout: 15_000 });
    }
    for (const width of [320, 390, 1280]) {
      for (const [who, { page }] of [
        ['sender', annPage],
        ['receiver', benPage],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.waitForTimeout(300);
        assert.deepEqual(await overflowing(page), [], `${who} at ${width} px`);
        const bubble = await page.getByText(LONG_MESSAGE, { exact: true }).boundingBox();
        // At 1280 px about 110 characters may fit on one line, so the height is checked only at
        // 320 and 390, where more than 30 px stands for a wrapped text.
        if (width <= 480) assert.ok(bubble && bubble.height > 30, `${who} at ${width} px: the long message wraps`);
        await screenshot(page, `chat-long-messages-${who}-${width}`);
      }
    }
    await annPage.page.setViewportSize({ width: 420, height: 860 });
    await benPage.page.setViewportSize({ width: 420, height: 860 });
  });

  it('asks before "Trade complete"; Cancel keeps the button and the book', async () => {
    const { page } = benPage;
    await page.getByText('Trade complete', { exact: true }).click();
    const question = dialog(page, 'Trade complete?');
    await question.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'confirm-trade-complete');
    await question.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.waitFor({ state: 'detached' });

    // Showing that nothing happened takes a pause: a trade started despite Cancel gets half a
    // second to show itself.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Trade complete', { exact: true }).count(), 1);
    const { title4 } = await persisted(page, 'pictures');
    assert.equal(title4, bensBook.title);
    // A newly made user has no earlier swipes or matches, so if Ben's book were missing from this
    // deck, that could not be put down to them.
    const cal = await signUp(stack, 'Cal');
    const offered = (await deckAround(stack, cal, { latitude: 51.6, longitude: -0.24 })).map((b) => b.picid);
    assert.ok(offered.includes(picid(ben, bensBook.slot)));
  });

  it('asks before unmatching; Cancel keeps the chat, Unmatch ends it on both open lists', async () => {
    const { page } = annPage;
    // Each side has a record of the match under its own uid, holding the other's uid. It is read
    // straight from the database: the uid while the match stands, null once it is gone.
    const record = (owner: TestUser, other: TestUser) => stack.rtdb.read(`Ouser/${owner.uid}/matches/${other.uid}/id`);
    // A locator is looked up anew at each use, so this one serves both times the question is
    // opened.
    const question = dialog(page, `Unmatch ${ben.name}?`);

    await page.getByTestId('unmatch-button').click();
    await question.waitFor();
    assert.equal(await question.getByText('Your conversation will be deleted.', { exact: true }).count(), 1);
    await page.waitForTimeout(400);
    await screenshot(page, 'confirm-unmatch');
    await question.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('ChatScreen').count(), 1);
    assert.equal(await page.getByText(LONG_MESSAGE, { exact: true }).count(), 1);
    assert.deepEqual([record(ann, ben), record(ben, ann)], [ben.uid, ann.uid]);

    // Ben goes back to his list and watches it while Ann unmatches.
    await benPage.page.getByRole('tab', { name: 'Matches' }).filter({ visible: true }).last().click();
    await benPage.page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
    // Ann's row has to be on Ben's list first, or its absence later would prove nothing.
    await row(benPage.page, ann).waitFor();

    await page.getByTestId('unmatch-button').click();
    await question.getByRole('button', { name: 'Unmatch', exact: true }).click();
    await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
    await row(page, ben).waitFor({ state: 'detached', timeout: 15_000 });
    // Nothing is done on Ben's page after Ann confirms, so the row has to go from his open list by
    // an update alone.
    await row(benPage.page, ann).waitFor({ state: 'detached', timeout: 15_000 });
    assert.deepEqual(await eventually(async () => [record(ann, ben), record(ben, ann)], [null, null]), [null, null]);
  });
});
