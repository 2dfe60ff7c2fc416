/**
 * Two neighbours from a mutual like to a finished swap, each in a browser
 * context of their own, at the same time, against the whole local stack.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTab, persisted, screenshot } from '../support/account.ts';
import { deckAround, deviceWithBook, listBook } from '../support/books.ts';
import {
  BLUE,
  PINK,
  eventually,
  like,
  openAsUser,
  openSignedIn,
  picid,
  pushOutbox,
  row,
  rowColour,
  signUp,
  type ListedBook,
  type TestUser,
  type UserPage,
} from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';
import { noteBanners, shownBanners } from '../support/banners.ts';
import { slowLink, type SlowLink } from '../support/slowLink.ts';
import { freePort } from '../../devstack/src/ports.ts';

/**
 * With "Hello Ben", sent in a later test, this makes 35 stored messages. The numbers checked when
 * Ben opens the chat (20 shown, from "earlier 16" on) follow from it, so they must change
 * together.
 */
const SEEDED = 34;
/**
 * The slot numbers the device fields read back below: Ann's slot 1 is `title1` in the swap prompt
 * test, Ben's slot 3 is `pic3` and `title3` after the completed trade.
 */
const annsBook: ListedBook = { slot: 1, title: 'Middlemarch', picurl: 'http://127.0.0.1:1/covers/middlemarch.png' };
const bensBook: ListedBook = { slot: 3, title: 'Persuasion', picurl: 'http://127.0.0.1:1/covers/persuasion.png' };

/**
 * Each conversation is stored twice, once under either user. Swapping the arguments gives the
 * other user's copy.
 */
function messagePath(owner: TestUser, other: TestUser) {
  return `Ouser/${owner.uid}/matches/${other.uid}/messages`;
}

// The default meeting point, where listBook publishes.
const MEETING_POINT = { latitude: 51.6, longitude: -0.24 };

/** The picture ids of the deck that `viewer` is offered around the default meeting point. */
async function deckPicids(stack: Neighbours['stack'], viewer: TestUser) {
  return (await deckAround(stack, viewer, MEETING_POINT)).map((book) => book.picid);
}

/**
 * Reads what is on the page at this moment and does not wait: with no match the result is an empty
 * array. Callers that expect a text still to arrive poll this through `eventually`.
 */
async function shownTexts(page: UserPage['page'], pattern: RegExp) {
  return page.getByText(pattern).allTextContents();
}

// The tests share one stack and two open pages and build on each other, so they must run in this
// order: the first message, the opened chat, the completed trade, the unmatch and finally the
// count of notices.
describe('a match from two likes to a finished swap', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;
  let benPage: UserPage;

  before(async () => {
    neighbours = await startNeighbours();
    ({ stack, ann, ben } = neighbours);
    const { browser, web } = neighbours;
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    // One like is not yet a match. The check is "not true" rather than "false", so an answer
    // without the field passes too.
    assert.notEqual((await like(stack, ann, ben, bensBook)).matched, true);
    assert.equal((await like(stack, ben, ann, annsBook)).matched, true);

    // An earlier conversation, in both users' copies, in the order of sending.
    for (let n = 1; n <= SEEDED; n++) {
      // The database orders children by key as text, so the number is padded: unpadded, "seed10"
      // would come before "seed2", and "the last 20" would be a different set.
      const key = `-0000seed${String(n).padStart(4, '0')}`;
      const message = { text: `earlier ${n}`, createdAt: 1_700_000_000_000 + n, user: { _id: ben.uid, name: 'Ben' } };
      // Written straight into the database, not sent from a chat. The last test relies on this: it
      // counts two message notices to Ben, for the two messages Ann types, and none for these 34.
      stack.rtdb.write(`${messagePath(ann, ben)}/${key}`, message);
      stack.rtdb.write(`${messagePath(ben, ann)}/${key}`, message);
    }

    // Opened only after the match and the old messages are in place. Ben's device also holds his
    // book, because the trade test checks that its fields are cleared there.
    [annPage, benPage] = await Promise.all([
      openAsUser(browser, web.url, stack, ann),
      openAsUser(browser, web.url, stack, ben, deviceWithBook(bensBook, { author3: 'Some Author' })),
    ]);
  });

  // `neighbours` is still undefined if starting it failed; the optional call keeps that failure
  // from being followed by a second one here.
  after(() => neighbours?.close());

  it('shows the new match to both, with the star on pink', async () => {
    for (const [{ page }, other] of [
      [annPage, ben],
      [benPage, ann],
    ] as const) {
      // `count()` does not wait, so the row must be there before the mark and the name are
      // counted.
      await row(page, other).waitFor({ timeout: 30_000 });
      assert.equal(await rowColour(page, other), PINK);
      assert.equal(await row(page, other).getByTestId('match-mark-star').count(), 1);
      assert.equal(await row(page, other).getByText(other.name).count(), 1);
    }
    await screenshot(annPage.page, 'matches-new-match');
  });

  it("turns Ben's row blue with the message mark while he watches the list, when Ann writes", async () => {
    await row(annPage.page, ben).click();
    await annPage.page.getByPlaceholder('Type a message...').fill('Hello Ben');
    await annPage.page.getByTestId('GC_SEND_TOUCHABLE').click();

    // Ben's page stays on the list throughout, so the colour can only change through a live
    // update; it is polled because that takes a moment after Ann's click.
    assert.equal(await eventually(() => rowColour(benPage.page, ann), BLUE), BLUE);
    assert.equal(await row(benPage.page, ann).getByTestId('match-mark-message').count(), 1);
    await screenshot(benPage.page, 'matches-unread');

    // Both copies hold the message; Ben's marks say unread, Ann's own hold the time alone.
    const sentIn = (owner: TestUser, other: TestUser) =>
      Object.values((stack.rtdb.read(messagePath(owner, other)) ?? {}) as Record<string, { text: string; createdAt: number }>).filter(
        (message) => message.text === 'Hello Ben',
      );
    // A path that holds nothing reads as null, which `sentIn` turns into an empty list. A missing
    // copy therefore fails the length check below instead of throwing.
    const [annCopy, benCopy] = [sentIn(ann, ben), sentIn(ben, ann)];
    assert.equal(annCopy.length, 1);
    assert.deepEqual(benCopy, annCopy);
    // Taken from the stored message, so both `timedetails` must carry exactly its time, not merely
    // one close to it. Comparing the whole object also shows that Ann's side has no `newmsg` key
    // at all.
    const sentAt = annCopy[0].createdAt;
    assert.deepEqual(stack.rtdb.read(`Ouser/${ben.uid}/matches/${ann.uid}/timedetails`), { newmsg: true, lastmsgat: sentAt });
    assert.deepEqual(stack.rtdb.read(`Ouser/${ann.uid}/matches/${ben.uid}/timedetails`), { lastmsgat: sentAt });
    // The sender's conversation shows the message once, from the listener.
    assert.deepEqual(await eventually(() => shownTexts(annPage.page, /^Hello Ben$/), ['Hello Ben']), ['Hello Ben']);
  });

  it('opens the last 20 of 35 stored messages for Ben, and adds a 36th as it arrives', async () => {
    await row(benPage.page, ann).click();
    // The newest message is awaited first, so that the counting starts on a chat that has loaded.
    await benPage.page.getByText('Hello Ben', { exact: true }).waitFor({ timeout: 15_000 });
    // 34 seeded messages and "Hello Ben" make 35. The last 20 are "earlier 16" to "earlier 34",
    // which is 19, and "Hello Ben"; "earlier 15" is the first one left out.
    const opened = await eventually(async () => (await shownTexts(benPage.page, /^(earlier \d+|Hello Ben)$/)).length, 20);
    assert.equal(opened, 20);
    assert.equal(await benPage.page.getByText('earlier 15', { exact: true }).count(), 0);
    assert.equal(await benPage.page.getByText('earlier 16', { exact: true }).count(), 1);
    assert.equal(await benPage.page.getByText('Hello Ben', { exact: true }).count(), 1);
    const benUnread = async () => stack.rtdb.read(`Ouser/${ben.uid}/matches/${ann.uid}/timedetails/newmsg`);
    // Opening the chat sets the mark to false. The comparison is strict, so a removed mark, which
    // reads as null, would not pass.
    assert.equal(await eventually(benUnread, false), false);

    await annPage.page.getByPlaceholder('Type a message...').fill('See you at the library');
    await annPage.page.getByTestId('GC_SEND_TOUCHABLE').click();
    // 20 + 1 = 21: the arriving message is added and "earlier 16" stays. A window that slid along
    // would still count 20.
    const live = await eventually(
      async () => (await shownTexts(benPage.page, /^(earlier \d+|Hello Ben|See you at the library)$/)).length,
      21,
    );
    assert.equal(live, 21);
    assert.equal(await benPage.page.getByText('See you at the library', { exact: true }).count(), 1);
    await screenshot(benPage.page, 'chat');
  });

  it("withdraws Ben's book when he marks the trade complete, and keeps the button hidden afterwards", async () => {
    const { page } = benPage;
    // A third user, who has liked nothing and has no match, sees the deck as any newcomer nearby
    // does.
    const neighbour = await signUp(stack, 'Cal');
    // Without this check, the later one that the book is gone would also pass if it had never been
    // on offer.
    assert.ok((await deckPicids(stack, neighbour)).includes(picid(ben, bensBook.slot)));

    await page.getByText('Trade complete', { exact: true }).click();
    // The confirming button has the same text as the chat's own button, so it is looked up inside
    // the dialog.
    await page.getByRole('alertdialog', { name: 'Trade complete?' }).getByRole('button', { name: 'Trade complete' }).click();
    await page.getByText('Trade complete', { exact: true }).waitFor({ state: 'detached' });
    // The rating of the swap is asked for next; it can wait.
    await page.getByTestId('rating-sheet').waitFor({ timeout: 15_000 });
    await page.getByTestId('rating-close').click();

    const slots = async () => {
      // A default in destructuring replaces undefined but not null. A slot cleared to null thus
      // stays distinct from a field that is absent, which shows as "missing" and fails.
      const { pic3 = 'missing', title3 = 'missing' } = await persisted(page, 'pictures');
      return { pic3, title3 };
    };
    assert.deepEqual(await eventually(slots, { pic3: null, title3: null }), { pic3: null, title3: null });
    assert.equal(await eventually(async () => (await deckPicids(stack, neighbour)).includes(picid(ben, bensBook.slot)), false), false);

    await openTab(page, 'Matches');
    await page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
    await row(page, ann).click();
    // Waiting for a message first proves that the conversation has loaded; otherwise the button
    // could be absent merely because nothing was drawn yet.
    await page.getByText('See you at the library', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText('Trade complete', { exact: true }).count(), 0);
  });

  it('takes the match off both lists when Ann unmatches', async () => {
    await annPage.page.getByTestId('unmatch-button').click();
    await annPage.page.getByRole('alertdialog', { name: 'Unmatch Ben?' }).getByRole('button', { name: 'Unmatch' }).click();
    await annPage.page.getByTestId('ChatScreen').waitFor({ state: 'detached' });
    await row(annPage.page, ben).waitFor({ state: 'detached', timeout: 15_000 });

    // Ben was in the chat; his list no longer shows the match when he comes back to it.
    await openTab(benPage.page, 'Matches');
    await openTab(benPage.page, 'Explore');
    await openTab(benPage.page, 'Matches');
    await row(benPage.page, ann).waitFor({ state: 'detached', timeout: 15_000 });
    // The messages lie below this path, so null here means that the owner's copy of the
    // conversation is gone as well, not just the row.
    assert.equal(stack.rtdb.read(`Ouser/${ann.uid}/matches/${ben.uid}`), null);
    assert.equal(stack.rtdb.read(`Ouser/${ben.uid}/matches/${ann.uid}`), null);
  });

  it('sent one match notice to each and one message notice per message', async () => {
    const notices = await pushOutbox(stack);
    // A notice is matched to its user by push token. Ann typed two messages and Ben none, hence 2
    // and 0; the match counts once for each of them, although it took two likes.
    const count = (user: TestUser, type: string) => notices.filter((notice) => notice.to === user.pushToken && notice.type === type).length;
    assert.deepEqual(
      { annMatch: count(ann, 'match'), benMatch: count(ben, 'match'), toBen: count(ben, 'message'), toAnn: count(ann, 'message') },
      { annMatch: 1, benMatch: 1, toBen: 2, toAnn: 0 },
    );
  });
});

// Both lists are open and empty before the first like, so whatever the tests see has to arrive
// live. The record of banners grows from test to test until a page is reloaded.
describe('a match made while both lists are open', { timeout: 240_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;
  let benPage: UserPage;

  /** Waits until the page has shown this banner, and answers every banner it has shown. */
  async function bannerShown(page: UserPage['page'], text: string) {
    await page.getByTestId('notice-banner').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
    await eventually(async () => (await shownBanners(page)).includes(text), true);
    return shownBanners(page);
  }

  /** A screenshot once the banner has slid in. */
  async function bannerScreenshot(page: UserPage['page'], name: string) {
    await page.waitForTimeout(500);
    await screenshot(page, name);
  }

  before(async () => {
    neighbours = await startNeighbours();
    ({ stack, ann, ben } = neighbours);
    const { browser, web } = neighbours;
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    [annPage, benPage] = await Promise.all(
      [ann, ben].map(async (user) => {
        // `noteBanners` is handed over at opening, so that banners are recorded from the start and
        // can still be checked after they have left the screen.
        const opened = await openSignedIn(browser, web.url, stack, user, {}, noteBanners);
        await openTab(opened.page, 'Matches');
        // The empty list must be on screen before the first like; a match found during loading
        // would not prove a live update.
        await opened.page.getByTestId('matches-empty').waitFor({ timeout: 30_000 });
        return opened;
      }),
    );
  });

  after(() => neighbours?.close());

  it('tells Ben of the like with a banner, and Ann nothing', async () => {
    // Ben at a desktop window, Ann at a phone's.
    await benPage.page.setViewportSize({ width: 1280, height: 800 });
    await annPage.page.setViewportSize({ width: 390, height: 844 });
    assert.notEqual((await like(stack, ann, ben, bensBook)).matched, true);
    assert.deepEqual(await bannerShown(benPage.page, 'Ann liked "Persuasion"'), ['Ann liked "Persuasion"']);
    await bannerScreenshot(benPage.page, 'matches-like-banner-1280');
    // Checked only after Ben's banner has come, when the like has demonstrably been passed on.
    assert.deepEqual(await shownBanners(annPage.page), []);
  });

  it('shows the match in both open lists at once, with a banner each', async () => {
    // Taken before the request, so the time logged includes the like itself. It is only printed;
    // the limit is the 15 seconds of the waits.
    const started = Date.now();
    assert.equal((await like(stack, ben, ann, annsBook)).matched, true);
    await Promise.all([row(annPage.page, ben).waitFor({ timeout: 15_000 }), row(benPage.page, ann).waitFor({ timeout: 15_000 })]);
    const appearedMs = Date.now() - started;
    assert.equal(await rowColour(annPage.page, ben), PINK);
    assert.deepEqual(await bannerShown(annPage.page, 'You matched with Ben!'), ['You matched with Ben!']);
    await bannerScreenshot(annPage.page, 'matches-live-match-banner-390');
    // The record is cumulative: Ben's like banner from the previous test comes first.
    assert.deepEqual(await bannerShown(benPage.page, 'You matched with Ann!'), ['Ann liked "Persuasion"', 'You matched with Ann!']);
    await bannerScreenshot(benPage.page, 'matches-live-match-banner-1280');
    console.log(`live match shown in both lists after ${appearedMs} ms`);
  });

  it('shows Ben a banner for a message once: not again on a reload, and in one of two open tabs', async () => {
    const { page } = annPage;
    await row(page, ben).click();
    await page.getByPlaceholder('Type a message...').fill('Hello Ben');
    await benPage.page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('GC_SEND_TOUCHABLE').click();
    // Ben's earlier banners are still in the record, so only its last entry is compared.
    assert.deepEqual((await bannerShown(benPage.page, 'New message from Ann')).slice(-1), ['New message from Ann']);
    await bannerScreenshot(benPage.page, 'matches-message-banner-390');

    await benPage.page.reload();
    await openTab(benPage.page, 'Matches');
    await row(benPage.page, ann).waitFor({ timeout: 30_000 });
    // A page in the same context shares its storage, so this is a second tab of Ben's signed-in
    // browser and not another device.
    const second = await benPage.context.newPage();
    await noteBanners(second);
    await second.goto(neighbours.web.url);
    await openTab(second, 'Matches');
    await row(second, ann).waitFor({ timeout: 30_000 });
    // The absence of a banner gives nothing to wait for; the pause leaves time for a wrongly
    // repeated one to appear.
    await second.waitForTimeout(2_000);
    assert.deepEqual([await shownBanners(benPage.page), await shownBanners(second)], [[], []]);

    await page.getByPlaceholder('Type a message...').fill('Are you free on Saturday?');
    await page.getByTestId('GC_SEND_TOUCHABLE').click();
    // Joins the records of both tabs, so it does not matter which one shows the banner. Exactly
    // one entry means one tab showed it and the other kept quiet; two would mean both did.
    const inEither = async () => [...(await shownBanners(benPage.page)), ...(await shownBanners(second))];
    assert.deepEqual(await eventually(inEither, ['New message from Ann']), ['New message from Ann']);
    // The poll above stops at the first banner. This pause catches the other tab showing the same
    // one late.
    await second.waitForTimeout(2_000);
    assert.deepEqual(await inEither(), ['New message from Ann']);
    assert.deepEqual(await shownBanners(annPage.page), ['You matched with Ben!']);
  });
});

describe('a match whose records land long before its row says done', { timeout: 240_000 }, () => {
  const ACK_DELAY_MS = 800;
  let link: SlowLink;
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let pages: UserPage[];

  before(async () => {
    // The backend reaches the Realtime Database through a link that holds its answers: the records it
    // writes reach the browsers at once, and it marks the match done only once their acks arrive.
    const rtdbPort = await freePort();
    // The link needs the database's port before the database exists, so the port is picked first
    // and then given to both the link and the stack.
    link = await slowLink({ host: '127.0.0.1', port: rtdbPort }, ACK_DELAY_MS);
    neighbours = await startNeighbours({
      stackOptions: { ports: { rtdb: rtdbPort }, backendRealtimeHost: link.host },
      backendEnv: { REALTIME_TIMEOUT_MS: '10000' },
    });
    ({ stack, ann, ben } = neighbours);
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    // A first like makes no match, so both lists must still open empty below.
    await like(stack, ann, ben, bensBook);
    // `Promise.all` keeps the order of its input: `pages[0]` is Ann's and `pages[1]` is Ben's.
    pages = await Promise.all(
      [ann, ben].map(async (user) => {
        const opened = await openAsUser(neighbours.browser, neighbours.web.url, stack, user);
        await opened.page.getByTestId('matches-empty').waitFor({ timeout: 30_000 });
        return opened;
      }),
    );
  });

  after(async () => {
    // The backend talks to the database through the link, so the link is closed after it.
    await neighbours?.close();
    await link?.close();
  });

  it('still shows the match in both open lists', async () => {
    // Not awaited here: the record has to be watched for while the like is still being answered.
    const matching = like(stack, ben, ann, annsBook).then(() => Date.now());
    const recorded = eventually(async () => stack.rtdb.read(`Ouser/${ann.uid}/matches/${ben.uid}/id`), ben.uid).then(() => Date.now());
    const [recordAt, answeredAt] = await Promise.all([recorded, matching]);
    // Makes sure the situation under test really occurred. With a hold of 800 ms, a record seen at
    // 100 ms and an answer at 900 ms give 800; asking for 400 leaves room for the delay of
    // polling.
    assert.ok(answeredAt - recordAt >= ACK_DELAY_MS / 2, `the record came ${answeredAt - recordAt} ms before the match was done`);
    await row(pages[0].page, ben).waitFor({ timeout: 20_000 });
    await row(pages[1].page, ann).waitFor({ timeout: 20_000 });
  });
});

describe('the swap prompt once a match is due', { timeout: 180_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let annPage: UserPage;

  before(async () => {
    // A match counts as due at once, so the first visit of the list asks about it.
    neighbours = await startNeighbours({ backendEnv: { MATCH_DUE_HOURS: '0' } });
    ({ stack, ann, ben } = neighbours);
    const { browser, web } = neighbours;
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    await like(stack, ann, ben, bensBook);
    assert.equal((await like(stack, ben, ann, annsBook)).matched, true);

    // Opened after the match, with Ann's book on the device, so that a "yes" has a `title1` to
    // clear.
    annPage = await openAsUser(browser, web.url, stack, ann, deviceWithBook(annsBook));
  });

  after(() => neighbours?.close());

  it('asks about the book of the due slot, stays until answered, and withdraws the book on yes', async () => {
    const { page } = annPage;
    const prompt = page.getByRole('alertdialog', { name: 'Have you swapped these books yet?' });
    await prompt.waitFor({ timeout: 30_000 });
    assert.equal(await prompt.getByText(annsBook.title, { exact: true }).count(), 1);

    // Neither Escape nor a click on the backdrop, near its corner and so away from the dialog, may
    // dismiss the question.
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-backdrop').click({ position: { x: 5, y: 5 } });
    assert.equal(await prompt.count(), 1);

    await prompt.getByText('Yes trade complete', { exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    const slot1 = async () => {
      const { title1 = 'missing' } = await persisted(page, 'pictures');
      return title1;
    };
    assert.equal(await eventually(slot1, null), null);

    const neighbour = await signUp(stack, 'Cal');
    // The whole deck is compared: Ann's book is gone, while Ben's is still offered, since only Ann
    // has answered.
    assert.deepEqual(await deckPicids(stack, neighbour), [picid(ben, bensBook.slot)]);
  });
});
