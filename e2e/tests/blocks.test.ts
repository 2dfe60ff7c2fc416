/**
 * Two matched neighbours: Ann blocks Ben from their chat. The match goes from
 * both open lists, a like Ben sends from the deck he loaded before makes no
 * match and tells nobody, and after a reload neither deck shows the other's
 * books. Ann's profile lists Ben under "Blocked users" and unblocks him.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTab, PHONE_VIEWPORT, screenshot } from '../support/account.ts';
import { deckAround, publishBooks, throwCard, type PublishedBook } from '../support/books.ts';
import { eventually, like, openAsUser, pushOutbox, row, signUp, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

/**
 * Ann and Ben are matched by liking one book of each other's, while Cal is the bystander whose
 * single book should stay in both decks. One page for Ann and one for Ben stay open through all
 * the tests, and what they show is checked against the database, the push outbox and the decks the
 * backend deals. The tests form one story and must run in order: the block, the like from the old
 * deck, the reload, the unblocking. The deck expected at the end depends on the likes made
 * earlier.
 */
const HERE = { latitude: 51.6, longitude: -0.24 };
const book = (slot: number, title: string): PublishedBook => ({
  slot,
  title,
  author: 'Some Author',
  picurl: `http://127.0.0.1:1/covers/${slot}.png`,
  text: null,
});
/**
 * Each book has its part: Emma is liked for the match, Persuasion is liked after the block, and
 * Sanditon is never liked, so it can come back at the end. Slots differ across all three users, so
 * a slot number alone tells whose book it is.
 */
const annsBooks = [book(1, 'Emma'), book(2, 'Persuasion'), book(6, 'Sanditon')];
/**
 * Villette is liked for the match; Shirley stays unliked and returns to Ann's deck after the
 * unblocking.
 */
const bensBooks = [book(3, 'Villette'), book(4, 'Shirley')];
const calsBooks = [book(5, 'Middlemarch')];

describe('blocking a match', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let cal: TestUser;
  let annPage: UserPage;
  let benPage: UserPage;
  // For slot 2 this gives `deck-card-`, the owner's uid, then `pic2`. The element that can be
  // thrown has the same id with `-card` added.
  const card = (owner: TestUser, slot: number) => `deck-card-${owner.uid}pic${slot}`;
  // A match is recorded under both users, so the tests read it from each side; null means that
  // side is gone.
  const record = (owner: TestUser, other: TestUser) => stack.rtdb.read(`Ouser/${owner.uid}/matches/${other.uid}/id`);

  before(async () => {
    neighbours = await startNeighbours();
    ({ stack, ann, ben } = neighbours);
    cal = await signUp(stack, 'Cal');
    await publishBooks(stack, ann, HERE, annsBooks);
    await publishBooks(stack, ben, HERE, bensBooks);
    await publishBooks(stack, cal, HERE, calsBooks);
    await like(stack, ann, ben, { slot: 3, title: 'Villette', picurl: bensBooks[0].picurl });
    // Ann's like comes first and finds nothing to pair with; Ben's completes the pair. Asserting
    // it here stops the run at once if there is no match to block.
    assert.equal((await like(stack, ben, ann, { slot: 1, title: 'Emma', picurl: annsBooks[0].picurl })).matched, true);
    [annPage, benPage] = await Promise.all([
      openAsUser(neighbours.browser, neighbours.web.url, stack, ann),
      openAsUser(neighbours.browser, neighbours.web.url, stack, ben),
    ]);
  });

  after(() => neighbours?.close());

  it('Ann blocks Ben from the chat, asked first; the match goes from both open lists', async () => {
    // Ben's deck is loaded before the block: Ann's books that he has not liked are in it.
    await openTab(benPage.page, 'Explore');
    await benPage.page.getByTestId(card(ann, 2)).waitFor({ timeout: 30_000 });
    // Ben's page goes back to Matches and is left alone from here on, so that his list has to drop
    // Ann by itself.
    await openTab(benPage.page, 'Matches');
    await row(benPage.page, ann).waitFor({ timeout: 30_000 });

    const { page } = annPage;
    await row(page, ben).click();
    await page.getByTestId('ChatScreen').waitFor();
    await page.getByTestId('block-button').filter({ visible: true }).last().click();
    const question = page.getByRole('alertdialog', { name: `Block ${ben.name}?` });
    await question.waitFor();
    await question.getByText(/They will not be told/).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'confirm-block');
    await question.getByRole('button', { name: 'Block', exact: true }).click();

    await page.getByTestId('ChatScreen').waitFor({ state: 'detached', timeout: 15_000 });
    await row(page, ben).waitFor({ state: 'detached', timeout: 15_000 });
    // Nothing was clicked or reloaded on Ben's page: the row must leave through a live update.
    await row(benPage.page, ann).waitFor({ state: 'detached', timeout: 15_000 });
    // The records may clear a little later than the screens do, so they are polled until both are
    // null.
    assert.deepEqual(await eventually(async () => [record(ann, ben), record(ben, ann)], [null, null]), [null, null]);
    // The block is stored under the one who blocks, with the blocked user's uid as key.
    assert.equal(stack.rtdb.read(`Ouser/${ann.uid}/blocked/${ben.uid}`), true);
  });

  it("Ben's like of Ann's remaining book makes no match and tells nobody", async () => {
    // The outbox may already hold notices from the match, so only those past this count are looked
    // at: with 2 before and 2 after, `slice(2)` is empty.
    const noticesBefore = (await pushOutbox(stack)).length;
    const { page } = benPage;
    await openTab(page, 'Explore');
    const liked = page.waitForResponse((r) => r.url().endsWith('/swiperight'));
    await throwCard(page, `${card(ann, 2)}-card`, 420 / 5 + 6);
    const answer = await liked;
    assert.equal(answer.status(), 200);
    // The like is accepted with a plain 200, but the answer lacks the `matched` that the pairing
    // like got in `before`.
    assert.equal((await answer.json()).matched, undefined);
    // There is no event to wait for when nothing should happen, so a late match or notice gets
    // this long to appear.
    await page.waitForTimeout(1500);
    assert.deepEqual([record(ann, ben), record(ben, ann)], [null, null]);
    assert.deepEqual((await pushOutbox(stack)).slice(noticesBefore), []);
    await openTab(page, 'Matches');
    await page.getByTestId('matches-empty').waitFor({ timeout: 15_000 });
  });

  it("after a reload, Ben's books are gone from Ann's deck and Ann's from Ben's", async () => {
    // The same checks run on both pages with the roles swapped; the slots are those of the other
    // user's books.
    for (const [{ page }, other, slots] of [
      [annPage, ben, [3, 4]],
      [benPage, ann, [1, 2, 6]],
    ] as const) {
      const reloaded = page.waitForResponse((r) => r.url().includes('/getbooks'), { timeout: 60_000 });
      await page.reload();
      await openTab(page, 'Explore');
      const answer = (await (await reloaded).json()) as { picid: string }[];
      // The list must match exactly, so this also shows that a user's own books are not dealt to
      // them.
      assert.deepEqual(
        answer.map((b) => b.picid),
        [`${cal.uid}pic5`],
      );
      // Cal's card proves the deck has been drawn. Without this wait, the zero counts below could
      // pass on an empty screen.
      await page.getByTestId(card(cal, 5)).waitFor();
      for (const slot of slots) assert.equal(await page.getByTestId(card(other, slot)).count(), 0);
    }
    // The books are still listed: a third neighbour sees them all.
    const calsDeck = (await deckAround(stack, cal, HERE)).map((b) => b.picid).sort();
    // Both sides are sorted because the order of the deck does not matter here.
    assert.deepEqual(calsDeck, [`${ann.uid}pic1`, `${ann.uid}pic2`, `${ann.uid}pic6`, `${ben.uid}pic3`, `${ben.uid}pic4`].sort());
  });

  it('Ann\'s profile lists Ben under "Blocked users"; Unblock brings each back into the other\'s deck', async () => {
    const { page } = annPage;
    await page.setViewportSize(PHONE_VIEWPORT);
    await openTab(page, 'Profile');
    await page.getByRole('button', { name: 'Blocked users', exact: true }).filter({ visible: true }).last().click();
    const unblock = page
      .getByRole('button', { name: `Unblock ${ben.name}`, exact: true })
      .filter({ visible: true })
      .last();
    await unblock.waitFor({ timeout: 15_000 });
    // The opened list is scrolled into view by the screen itself, above the tab bar.
    const tabBar = await page.getByRole('navigation', { name: 'Tabs' }).boundingBox();
    const shown = async () => {
      const box = await unblock.boundingBox();
      return Boolean(box && tabBar && box.y >= 0 && box.y + box.height <= tabBar.y);
    };
    assert.equal(await eventually(shown, true, 5_000), true, 'the Unblock button is in view without scrolling by hand');
    await screenshot(page, 'blocked-users');
    const lifted = page.waitForResponse((r) => r.url().endsWith('/unblock'));
    await unblock.click();
    assert.equal((await lifted).status(), 200);
    await unblock.waitFor({ state: 'detached' });
    assert.equal(stack.rtdb.read(`Ouser/${ann.uid}/blocked/${ben.uid}`), null);
    const annsDeck = (await deckAround(stack, ann, HERE)).map((b) => b.picid).sort();
    assert.deepEqual(annsDeck, [`${ben.uid}pic4`, `${cal.uid}pic5`].sort(), 'Villette was liked before');
    const bensDeck = (await deckAround(stack, ben, HERE)).map((b) => b.picid).sort();
    assert.deepEqual(bensDeck, [`${ann.uid}pic6`, `${cal.uid}pic5`].sort(), 'Emma and Persuasion were liked before');
  });
});
