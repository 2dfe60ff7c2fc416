/**
 * An e-mail account's own safety, through the screens against the whole local
 * stack: a forgotten password reset through the link the Auth emulator would
 * have mailed, the address verified through its link, and a change of password
 * that signs the account's other browser out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import { startStackWithWeb, type RunningStack } from '../support/stack.ts';
import { serveWeb } from '../support/webBuild.ts';
import {
  button,
  dismissAlert,
  field,
  logInByEmail,
  newEmailAccount,
  openFreshDevice,
  openSignIn,
  openTab,
  screenshot,
  seen,
  signUpByEmail,
  text,
  waitForTabs,
  type EmailAccount,
} from '../support/account.ts';

/**
 * The fields used here from an entry in the Auth emulator's list of pending codes. The list takes
 * the place of a mailbox, since the emulator sends no mail.
 */
interface OobCode {
  email: string;
  newEmail?: string;
  /**
   * The named kinds are the ones these tests ask for. With `string` in the union the compiler
   * accepts any other text too, so a misspelt kind shows up only as an empty list of links.
   */
  requestType: 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'VERIFY_AND_CHANGE_EMAIL' | string;
  oobLink: string;
}

describe('an e-mail account’s password and address', { timeout: 300_000 }, () => {
  let stack: RunningStack;
  let web: Awaited<ReturnType<typeof serveWeb>>;
  let browser: Browser;
  // Every page opened through `device` is noted here, so tests need not close their own.
  const pages: Page[] = [];

  before(async () => {
    const started = await startStackWithWeb();
    stack = started.stack;
    web = await serveWeb(started.dist);
    browser = await launchBrowser();
  });

  after(async () => {
    for (const page of pages) await page.context().close();
    await browser?.close();
    await web?.close();
    await stack?.close();
  });

  // Each call gives a browser profile of its own. Two devices can therefore be signed in to the
  // same account at once, which the change of password test needs.
  async function device(): Promise<Page> {
    const page = await openFreshDevice(browser, web.url, stack.appConfig);
    pages.push(page);
    return page;
  }

  /** The links the Auth emulator would have mailed to `email` of that kind, oldest first. */
  async function mailedLinks(email: string, requestType: OobCode['requestType']): Promise<string[]> {
    const res = await fetch(`${stack.auth.url}/emulator/v1/projects/${stack.auth.projectId}/oobCodes`);
    const { oobCodes } = (await res.json()) as { oobCodes: OobCode[] };
    // For a change of address the link goes to the new one, so `newEmail` decides where it is
    // present. When Eve moves to Eva's address, her link is found under Eva's and not under her
    // old one.
    return oobCodes.filter((c) => (c.newEmail ?? c.email) === email && c.requestType === requestType).map((c) => c.oobLink);
  }

  /** Opens a mailed link in a browser of its own, as the user's mail program would. */
  async function openLink(link: string) {
    // A separate context shares no storage with the app's pages, so what the link changes reaches
    // them only through the server.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const res = await page.goto(link);
      assert.equal(res?.status(), 200, await res?.text());
    } finally {
      await context.close();
    }
  }

  // Signs up on a new device and returns once the tabs are there, so callers can go straight to
  // the profile.
  async function signedUp(account: EmailAccount): Promise<Page> {
    const page = await device();
    await openSignIn(page);
    await signUpByEmail(page, account);
    await waitForTabs(page);
    return page;
  }

  it('resets a forgotten password through the mailed link: the new one logs in, the old one is refused', async () => {
    const account = newEmailAccount('Rae');
    const page = await signedUp(account);
    await openTab(page, 'Profile');
    await button(page, 'Log out').click();
    await openSignIn(page);

    // Opens the log-in form; the button that submits it is called Log in, in two words.
    await button(page, 'Login').click();
    await (await field(page, 'email')).fill(account.email);
    await screenshot(page, 'login-forgot-password-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'login-forgot-password-1280');
    // Back to the phone size after the wide picture, so the rest of the test runs in the layout it
    // began with.
    await page.setViewportSize({ width: 390, height: 844 });
    await button(page, 'Forgot password?').click();
    assert.equal(await dismissAlert(page, 'forgot-password-sent'), 'If an account uses this address, we have sent it a link');
    // A second tap within the minute sends nothing.
    await button(page, 'Forgot password?').click();
    // The alert has to be dismissed before the form can be used again, so this line is a step as
    // well as a check.
    assert.match(await dismissAlert(page), /please wait/);
    // An address nobody uses gets the same answer as one in use.
    await (await field(page, 'email')).fill(`nobody.${Date.now()}@example.test`);
    await button(page, 'Forgot password?').click();
    assert.equal(await dismissAlert(page), 'If an account uses this address, we have sent it a link');

    // Two requests were made for this address and one link exists, so the second tap really sent
    // nothing. The request for the unused address isn't counted, because the list is filtered by
    // address.
    const links = await mailedLinks(account.email, 'PASSWORD_RESET');
    assert.equal(links.length, 1, 'one link for one address within the minute');
    const newPassword = 'new-shelf-77';
    // The emulator's reset link takes the new password as a query parameter and sets it when
    // opened, so there is no form to fill in.
    await openLink(`${links[0]}&newPassword=${newPassword}`);

    await (await field(page, 'email')).fill(account.email);
    // The old password is tried first, while the form is still open; a successful log-in would
    // leave it.
    await (await field(page, 'password')).fill(account.password);
    await button(page, 'Log in').click();
    assert.equal(await dismissAlert(page), 'Incorrect password');
    // Only the password is replaced, as the address is still in the form.
    await (await field(page, 'password')).fill(newPassword);
    await button(page, 'Log in').click();
    await waitForTabs(page);
  });

  it('shows the unverified address quietly, sends the link again, and the line goes once it is opened', async () => {
    const account = newEmailAccount('Vic');
    const page = await signedUp(account);
    assert.equal((await mailedLinks(account.email, 'VERIFY_EMAIL')).length, 1, 'the sign-up sends the link');
    await openTab(page, 'Profile');
    const line = text(page, 'Your e-mail address is not verified yet.');
    await line.scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-unverified-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'profile-unverified-1280');
    await page.setViewportSize({ width: 390, height: 844 });

    await button(page, 'Send again').click();
    assert.match(await dismissAlert(page), /^We have sent a new link/);
    const links = await mailedLinks(account.email, 'VERIFY_EMAIL');
    assert.equal(links.length, 2);
    // Links come oldest first, so index 1 is the one sent by the button and index 0 the one from
    // the sign-up.
    await openLink(links[1]);

    // The profile reads the account afresh when it comes into view again.
    await openTab(page, 'Explore');
    await openTab(page, 'Profile');
    // Waits for the section to be drawn first. Otherwise the line could count as gone just because
    // the profile had not loaded yet.
    await seen(page.getByTestId('account-security')).waitFor();
    await page.getByText('Your e-mail address is not verified yet.').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('a change of password signs the other browser out at its next request; this one carries on', async () => {
    const account = newEmailAccount('Pat');
    const mine = await signedUp(account);
    // The second device signs in before the password changes, so it holds a session from the old
    // one.
    const other = await device();
    await openSignIn(other);
    await logInByEmail(other, account);
    await waitForTabs(other);

    await openTab(mine, 'Profile');
    await button(mine, 'Change password').click();
    await (await field(mine, 'current-password')).fill(account.password);
    const newPassword = 'other-shelf-88';
    await (await field(mine, 'new-password')).fill(newPassword);
    await seen(mine.getByTestId('change-password')).scrollIntoViewIfNeeded();
    await screenshot(mine, 'profile-change-password-390');
    await button(mine, 'Save').click();
    assert.match(await dismissAlert(mine, 'profile-password-changed'), /signed out on your other devices/);

    // The other browser's next request is refused, and it is back at the sign-in with the reason.
    const refused = other.waitForResponse((r) => r.url().includes('/getmatches'));
    await openTab(other, 'Matches');
    assert.equal((await refused).status(), 401);
    assert.match(await dismissAlert(other, 'session-ended'), /^You have been signed out: the password of this account was changed/);
    await text(other, /^By proceeding you agree to our /).waitFor();
    // The sign-in view is already open after the refusal, so the log-in follows directly, now with
    // the new password.
    await logInByEmail(other, { email: account.email, password: newPassword });
    await waitForTabs(other);

    // This browser signed itself in again: its requests still go through.
    const answered = mine.waitForResponse((r) => r.url().includes('/getmatches'));
    await openTab(mine, 'Matches');
    assert.equal((await answered).status(), 200);
    // No dialog may be open here: the notice that ended the other browser's session must not
    // appear in this one.
    assert.equal(await mine.getByRole('alertdialog').count(), 0);
  });

  it('changes the address through a link sent to the new one, after the current password', async () => {
    const account = newEmailAccount('Eve');
    const page = await signedUp(account);
    await openTab(page, 'Profile');
    await button(page, 'Change e-mail address').click();
    // Only the address of this second account is used; it is never signed up, so the address is
    // free to move to.
    const newEmail = newEmailAccount('Eva').email;
    // A wrong password goes in first, together with a usable new address, so the refusal can only
    // be about the password.
    await (await field(page, 'current-password')).fill('not-my-password');
    await (await field(page, 'new-email')).fill(newEmail);
    await button(page, 'Save').click();
    assert.equal(await dismissAlert(page), 'The current password is not right');
    // The new address stays in the form after the refusal, so only the password is typed again.
    await (await field(page, 'current-password')).fill(account.password);
    await seen(page.getByTestId('change-email')).scrollIntoViewIfNeeded();
    await screenshot(page, 'profile-change-email-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'profile-change-email-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await button(page, 'Save').click();
    assert.match(await dismissAlert(page), /^We have sent a link to the new address/);

    const links = await mailedLinks(newEmail, 'VERIFY_AND_CHANGE_EMAIL');
    assert.equal(links.length, 1);
    await openLink(links[0]);
    // Logs in on a device that has never seen the account. The new address with the unchanged
    // password shows that the address moved and the password did not.
    const fresh = await device();
    await openSignIn(fresh);
    await logInByEmail(fresh, { email: newEmail, password: account.password });
    await waitForTabs(fresh);
  });
});
