/**
 * The moderation desk: Ben reports Ann's book in the app, with a reason; a moderator, given the claim by the
 * admin:grant script's function, signs in at /admin, sees the report, bans Ann and restores her
 * listing (suspended by the reports). Ann's next like is refused with the text, her next message
 * never reaches Ben and her app tells her why, and the audit log shows both actions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openTab, screenshot } from '../support/account.ts';
import { axeViolations, BLOCKING, describeViolations } from '../support/axe.ts';
import { answerAlert, deckAround, publishBooks, type PublishedBook } from '../support/books.ts';
import { eventually, like, openAsUser, row, signUp, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';
import { initFirebaseAdmin, closeFirebaseAdmin } from '../../server/src/services/firebase.ts';
import { grantModerator } from '../../server/src/services/moderators.ts';
import { openDatabase } from '../../server/src/repositories/db.ts';
import { parseDatabaseUrl } from '../../server/src/config.ts';

const HERE = { latitude: 51.6, longitude: -0.24 };

describe('the moderation desk', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let moderator: TestUser;
  let benPage: UserPage;
  let desk: Page;
  let emma: PublishedBook;
  const messagesTo = (owner: TestUser, other: TestUser) =>
    Object.values((stack.rtdb.read(`Ouser/${owner.uid}/matches/${other.uid}/messages`) ?? {}) as Record<string, { text: string }>).map(
      (m) => m.text,
    );

  /** Signs in with the keyboard: the fields by their labels, Enter to send. */
  async function signInToDesk(page: Page) {
    await page.goto(`${stack.backendUrl}/admin`);
    await page.getByLabel('E-mail address').fill(moderator.email);
    await page.getByLabel('Password').fill('swap-books-42');
    await page.keyboard.press('Enter');
    await page.getByRole('listitem', { name: 'Emma' }).waitFor({ timeout: 30_000 });
  }

  before(async () => {
    neighbours = await startNeighbours();
    ({ stack, ann, ben } = neighbours);
    emma = { slot: 1, title: 'Emma', author: 'Jane Austen', picurl: `${stack.catalogue.url}/covers/9780141439518.png`, text: 'Good copy' };
    const villette = {
      slot: 2,
      title: 'Villette',
      author: 'Charlotte Brontë',
      picurl: `${stack.catalogue.url}/covers/9780140449136.png`,
      text: null,
    };
    const persuasion = {
      slot: 3,
      title: 'Persuasion',
      author: 'Jane Austen',
      picurl: `${stack.catalogue.url}/covers/9780743273565.png`,
      text: null,
    };
    await publishBooks(stack, ann, HERE, [emma, persuasion]);
    await publishBooks(stack, ben, HERE, [villette]);
    // They match over Persuasion; Emma stays in Ben's deck.
    await like(stack, ann, ben, villette);
    assert.equal((await like(stack, ben, ann, persuasion)).matched, true);
    moderator = await signUp(stack, 'Mod');
    const [authHost, authPort] = [stack.auth.host, stack.auth.port];
    const admin = initFirebaseAdmin({
      projectId: (stack.appConfig.FirebaseProjectConfig as { projectId: string }).projectId,
      authEmulatorHost: `${authHost}:${authPort}`,
    });
    try {
      await grantModerator(admin, moderator.email);
    } finally {
      await closeFirebaseAdmin(admin);
    }
    benPage = await openAsUser(neighbours.browser, neighbours.web.url, stack, ben, {}, false);
  });

  after(() => neighbours?.close());

  it('Ben reports Ann’s book in the app', async () => {
    const { page } = benPage;
    await openTab(page, 'Explore');
    await page.getByTestId(`deck-card-${ann.uid}pic1-card`).click({ timeout: 30_000 });
    await page.getByTestId('detail-view').waitFor();
    const reported = page.waitForResponse((r) => r.url().endsWith('/ReportContent'));
    await page.getByTestId('detail-report').click();
    await page.getByTestId('report-reason-spam').click();
    await answerAlert(page, await (await reported).text());
    // Ben's report alone comes from a new account and suspends nothing; the listing is taken off as
    // the thresholds take it off, so that the moderator has a suspension to lift.
    const db = openDatabase(parseDatabaseUrl(stack.env.DATABASE_URL)!);
    try {
      await db.run('UPDATE listings SET suspended = 1, active = 0 WHERE picid = ?', [`${ann.uid}pic1`]);
    } finally {
      await db.close();
    }
  });

  it('the moderator signs in at /admin and sees the report with its reason and the owner', async () => {
    const context = await neighbours.browser.newContext({ viewport: { width: 1100, height: 900 } });
    desk = await context.newPage();
    const refused: string[] = [];
    desk.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await signInToDesk(desk);
    const item = desk.getByRole('listitem', { name: 'Emma' });
    await item.getByText('Spam or selling', { exact: true }).waitFor();
    await item.getByText('suspended', { exact: true }).waitFor();
    await desk.getByText(/Signed in as m•••@e•••\.test/).waitFor();
    assert.equal(await desk.getByText(moderator.email).count(), 0, 'the e-mail address is never shown in full');
    await screenshot(desk, 'moderation-desk-queue');
    assert.deepEqual(refused, [], 'the page loads nothing its policy refuses');
    // axe-core is injected as a script, which the desk's policy refuses: it runs in a tab that ignores the policy.
    const checking = await neighbours.browser.newContext({ viewport: { width: 1100, height: 900 }, bypassCSP: true });
    try {
      const page = await checking.newPage();
      await signInToDesk(page);
      const violations = (await axeViolations(page)).filter((v) => BLOCKING.has(v.impact ?? ''));
      assert.deepEqual(describeViolations('desk', violations), []);
    } finally {
      await checking.close();
    }
  });

  it('bans Ann and restores her listing; the deck shows it again', async () => {
    const item = desk.getByRole('listitem', { name: 'Emma' });
    await item.getByRole('button', { name: `Ban ${ann.name}` }).click();
    await desk.getByRole('status').getByText(`${ann.name} banned.`).waitFor();
    await desk.getByRole('listitem', { name: 'Emma' }).getByText('banned', { exact: true }).waitFor();
    await desk.getByRole('listitem', { name: 'Emma' }).getByRole('button', { name: 'Restore listing “Emma”' }).click();
    await desk.getByRole('status').getByText('Listing “Emma” restored.').waitFor();
    await desk.getByText('No open reports.').waitFor();
    const cal = await signUp(stack, 'Cal');
    assert.ok((await deckAround(stack, cal, HERE)).some((b) => b.picid === `${ann.uid}pic1`));
  });

  it('Ann is refused on her next like and her next message never reaches Ben', async () => {
    await assert.rejects(
      like(stack, ann, ben, { slot: 2, title: 'Villette', picurl: `${stack.catalogue.url}/covers/9780140449136.png` }),
      /answered 403: .*Your account is banned: you cannot publish, like or send messages\./,
    );
    const annPage = await openAsUser(neighbours.browser, neighbours.web.url, stack, ann);
    const { page } = annPage;
    await row(page, ben).click({ timeout: 30_000 });
    await page.getByPlaceholder('Type a message...').fill('Are you there?');
    await page.getByTestId('GC_SEND_TOUCHABLE').click();
    // The chat database refuses the message; the notice request that follows it is refused with the text, which the app shows.
    const told = page.getByRole('alertdialog', { name: 'Account banned' });
    await told.getByText('Your account is banned: you cannot publish, like or send messages.').waitFor({ timeout: 15_000 });
    await screenshot(page, 'moderation-banned-chat');
    await page.waitForTimeout(1000);
    assert.deepEqual(await eventually(async () => messagesTo(ben, ann), []), []);
  });

  it('the audit log shows both actions, who took them and when', async () => {
    await desk.getByRole('button', { name: 'Refresh' }).click();
    const rows = desk.getByRole('table').getByRole('row');
    await rows.filter({ hasText: 'restore listing' }).waitFor();
    const cells = await Promise.all((await rows.all()).map((r) => r.getByRole('cell').allInnerTexts()));
    const actions = cells.filter((c) => /ban user|restore listing/.test(c[2] ?? ''));
    assert.deepEqual(
      actions.map(([, who, action, on]) => [who, action, on]),
      [
        ['m•••@e•••.test', 'restore listing', `listing ${ann.uid}pic1`],
        ['m•••@e•••.test', 'ban user', `user ${ann.uid}`],
      ],
    );
    for (const [at] of actions) assert.match(at, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});
