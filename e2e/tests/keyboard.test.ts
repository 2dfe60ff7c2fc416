/**
 * The whole way from sign-up to an ended match with the keyboard alone: no
 * click, no fill, no mouse. Ann signs up by e-mail, lists a book by typing
 * its ISBN and likes Ben's book with an arrow key; Ben likes hers with the
 * detail view's Like button, opens the match, writes, and unmatches, answering
 * the question before it (Cancel first, then Unmatch).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { button, newEmailAccount, openFreshDevice, persisted, screenshot, seen, waitForSlides, waitForTabs } from '../support/account.ts';
import { deckAround, listBook, PRIDE_AND_PREJUDICE } from '../support/books.ts';
import { launchBrowser } from '../support/browser.ts';
import { byName, byTestId, focused, tabTo } from '../support/keyboard.ts';
import { eventually, openAsUser, row, type ListedBook } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const bensBook: ListedBook = { slot: 2, title: 'Persuasion', picurl: 'http://127.0.0.1:1/covers/persuasion.png' };

async function press(page: Page, key = 'Enter') {
  await page.keyboard.press(key);
}

/** Answers, from the keyboard, the alerts the headless browser's missing camera brings up. */
async function answerCameraAlerts(page: Page) {
  const alert = seen(page.getByRole('alertdialog'));
  // waitFor rejects after two seconds without an alert; both outcomes are turned into a boolean so
  // that the loop can end quietly.
  const shows = () =>
    alert.waitFor({ state: 'visible', timeout: 2_000 }).then(
      () => true,
      () => false,
    );
  // Alerts may come one after another. Each is answered with OK and must be hidden before the next
  // look, with half a second for a follower to appear. The loop ends once two seconds pass without
  // one, so a call costs at least that long.
  while (await shows()) {
    await tabTo(page, 'OK', byName('OK'));
    await press(page);
    await alert.waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
  }
}

/** The signed-in user's id, as the Firebase web SDK keeps it in the page. */
function signedInUid(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    // The SDK's key goes on with the API key and the app name after this prefix, so it is found by
    // its beginning. With nobody signed in, the result is undefined.
    const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    return key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { uid?: string }).uid : undefined;
  });
}

describe('the app with the keyboard alone', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let ann: Page;
  let ben: Page;
  let annUid: string | undefined;
  const account = newEmailAccount('Ann');
  // This log of Ann's requests and console errors is used only in the failure message of the deck
  // check.
  const annRequests: string[] = [];

  before(async () => {
    // A camera that films a test pattern and no barcode, allowed when asked: the ISBN is typed.
    neighbours = await startNeighbours({
      launch: () => launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
    });
    await listBook(neighbours.stack, neighbours.ben, bensBook);
  });

  after(() => neighbours?.close());

  it('signs up by e-mail', async () => {
    ann = await openFreshDevice(neighbours.browser, neighbours.web.url, neighbours.stack.appConfig);
    ann.on('request', (r) => annRequests.push(`${r.method()} ${r.url().replace(/^https?:\/\/[^/]+/, '')}`.slice(0, 80)));
    ann.on('console', (m) => m.type() === 'error' && annRequests.push(`console: ${m.text().slice(0, 200)}`));
    await waitForSlides(ann);
    await tabTo(ann, 'the first slide’s Sign up', byName('Sign up'));
    await press(ann);
    await seen(ann.getByText(/^By proceeding you agree to our /)).waitFor();
    await tabTo(ann, 'Sign up', byName('Sign up'));
    await press(ann);
    for (const [testId, value] of [
      ['first-name', account.name],
      ['email', account.email],
      ['password', account.password],
      ['password-repeat', account.password],
      ['year-of-birth', account.year],
    ] as const) {
      await tabTo(ann, testId, byTestId(testId));
      await ann.keyboard.type(value);
    }
    await tabTo(ann, 'the form’s Sign up', byName('Sign up'));
    await screenshot(ann, 'keyboard-sign-up');
    await press(ann);
    await waitForTabs(ann, 'Explore');
    annUid = await signedInUid(ann);
    assert.ok(annUid, 'Ann is signed in');
  });

  it('lists a book by its typed ISBN', async () => {
    await tabTo(ann, 'the My books tab', (f) => f.role === 'tab' && f.name.includes('My books'));
    await press(ann);
    await answerCameraAlerts(ann);
    // Anchored at both ends, the pattern names slot 1 and wouldn't match a slot 10.
    await tabTo(ann, 'the first Scan a book', byName(/^Scan a book, slot 1$/));
    await press(ann);
    await tabTo(ann, 'the ISBN field', byTestId('scanner-isbn-input'));
    await ann.keyboard.type(PRIDE_AND_PREJUDICE);
    await press(ann);
    await ann.getByTestId('pic1-title').filter({ hasText: 'Pride and Prejudice' }).waitFor({ timeout: 30_000 });
    await answerCameraAlerts(ann);
    await screenshot(ann, 'keyboard-my-books');
  });

  it("likes Ben's book in the grid with the right arrow, which publishes hers on leaving My books", async () => {
    const tab = await tabTo(ann, 'the Explore tab', (f) => f.role === 'tab' && f.name.includes('Explore'));
    // A value set on the page's global object is lost when the document is loaded anew. Finding it
    // after the tab change shows that Explore opened within the running app.
    await ann.evaluate(() => ((globalThis as Record<string, unknown>).__sameRun = true));
    await press(ann);
    await seen(ann.getByRole('tab', { name: 'Explore', selected: true })).waitFor();
    assert.equal(await ann.evaluate(() => (globalThis as Record<string, unknown>).__sameRun), true, `the page stays loaded (${tab.tag})`);
    const card = await tabTo(ann, "Ben's card", byName(/^Persuasion\b/));
    assert.equal(card.name, 'Persuasion by Some Author, 0 miles away');
    // The card still has the focus, so the arrow key acts on it; this like is the first half of
    // the match.
    await press(ann, 'ArrowRight');
    await seen(ann.getByTestId(`deck-card-${neighbours.ben.uid}pic2`)).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it("likes Ann's book with the keyboard on Ben's detail view", async () => {
    // Ann's book reached the backend when she left My books.
    const published = async () =>
      (await deckAround(neighbours.stack, neighbours.ben, { latitude: 51.6, longitude: -0.24 })).map((b) => b.title);
    const deck = await eventually(published, ['Pride and Prejudice']);
    const records = { pictures: await persisted(ann, 'pictures'), database: await persisted(ann, 'database') };
    assert.deepEqual(
      deck,
      ['Pride and Prejudice'],
      `Ann's device: ${JSON.stringify(records.database)} ${annRequests.filter((r) => !r.includes('.png') && !r.includes('/_expo')).join('\n')}`,
    );
    ben = (await openAsUser(neighbours.browser, neighbours.web.url, neighbours.stack, neighbours.ben, {}, false)).page;
    await waitForTabs(ben, 'Explore');
    await tabTo(ben, "Ann's card", byName(/^Pride and Prejudice\b/));
    await press(ben);
    await seen(ben.getByTestId('detail-view')).waitFor();
    assert.match((await ben.title()) ?? '', /^Pride and Prejudice · Tomely$/);
    await tabTo(ben, 'Like', byName('Like'));
    await screenshot(ben, 'keyboard-detail-like');
    await press(ben);
    await seen(ben.getByTestId('detail-view')).waitFor({ state: 'detached' });
  });

  it('opens the match and sends a message', async () => {
    await tabTo(ben, 'the Matches tab', (f) => f.role === 'tab' && f.name.includes('Matches'));
    await press(ben);
    // The new match comes with the list from the backend: Tab once it is shown, as a user would.
    await button(ben, `${account.name}, new match`).waitFor();
    await tabTo(ben, "Ann's row", byName(`${account.name}, new match`));
    await press(ben);
    assert.equal(await eventually(() => ben.title(), `Chat with ${account.name} · Tomely`), `Chat with ${account.name} · Tomely`);
    // The title comes with the route, the chat's code a moment later: Tab once the message box is shown.
    await ben.getByPlaceholder('Type a message...').waitFor({ timeout: 15_000 });
    await tabTo(ben, 'the message box', (f) => f.tag === 'textarea' || f.tag === 'input');
    await ben.keyboard.type('Hello Ann, shall we swap?');
    await tabTo(ben, 'Send', byName(/^send$/i));
    await press(ben);
    await seen(ben.getByText('Hello Ann, shall we swap?', { exact: true })).waitFor({ timeout: 15_000 });
    const annCopy = neighbours.stack.rtdb.read(`Ouser/${annUid}/matches/${neighbours.ben.uid}/messages`) as Record<
      string,
      { text: string }
    > | null;
    assert.deepEqual(
      Object.values(annCopy ?? {}).map((m) => m.text),
      ['Hello Ann, shall we swap?'],
    );
    await screenshot(ben, 'keyboard-chat');
  });

  it('unmatches, answering the question first', async () => {
    await tabTo(ben, 'unmatch', byTestId('unmatch-button'));
    await press(ben);
    const question = seen(ben.getByRole('alertdialog', { name: `Unmatch ${account.name}?` }));
    await question.waitFor();
    await seen(question.getByText('Your conversation will be deleted.', { exact: true })).waitFor();
    // Cancel, from the keyboard, keeps the chat.
    await tabTo(ben, 'the question’s Cancel', (f) => f.name === 'Cancel' && f.testId?.startsWith('alert-button-') === true);
    await press(ben);
    await question.waitFor({ state: 'hidden' });
    assert.equal(await ben.title(), `Chat with ${account.name} · Tomely`);
    // Asked again, Unmatch ends the match.
    await tabTo(ben, 'unmatch', byTestId('unmatch-button'));
    await press(ben);
    await question.waitFor();
    await tabTo(ben, 'the question’s Unmatch', (f) => f.name === 'Unmatch' && f.testId?.startsWith('alert-button-') === true);
    await press(ben);
    await question.waitFor({ state: 'hidden' });
    await row(ben, { uid: annUid! } as never).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await focused(ben).then((f) => f !== null), true, 'the focus stays in the page');
  });
});
