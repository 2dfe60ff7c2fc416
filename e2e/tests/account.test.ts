/**
 * A new user's way in, through the real screens against the whole local
 * stack: the welcome slides, e-mail and phone sign-up, log-out and log-in,
 * and the legal pages linked from the sign-in screen.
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
  enterCode,
  field,
  goBackFromHeader,
  logInByEmail,
  newEmailAccount,
  newPhoneNumber,
  openFreshDevice,
  openSignIn,
  openTab,
  readSmsCode,
  screenshot,
  seen,
  showSlide,
  signUpByEmail,
  signUpByPhone,
  text,
  waitForSlides,
  waitForTabs,
} from '../support/account.ts';

// The three groups share one stack, one web server and one browser, but each opens a device of its
// own, so a sign-in in one group doesn't reach the next.
describe('signing up and in through the screens', { timeout: 300_000 }, () => {
  let stack: RunningStack;
  let web: Awaited<ReturnType<typeof serveWeb>>;
  let browser: Browser;

  before(async () => {
    // The web server needs the folder of the finished export, so it can only start after this call
    // returns.
    const started = await startStackWithWeb();
    stack = started.stack;
    web = await serveWeb(started.dist);
    browser = await launchBrowser();
  });

  // Closes in the reverse order of the start, so the browser is gone before the servers it talks
  // to. The optional calls cover a setup that failed halfway.
  after(async () => {
    await browser?.close();
    await web?.close();
    await stack?.close();
  });

  describe('by e-mail', () => {
    // Made once for the group: the sign-up test registers this account and the later tests log in
    // with the same address and password.
    const account = newEmailAccount('Ann');
    let page: Page;

    before(async () => {
      page = await openFreshDevice(browser, web.url, stack.appConfig);
    });
    // Closes the whole browser context, not just the page, so the group's stored sign-in goes with
    // it.
    after(async () => page?.context().close());

    it('shows the four slides, each with its own dot lit', async () => {
      await waitForSlides(page);
      for (const n of [1, 2, 3, 4]) {
        await showSlide(page, n);
        const slide = page.getByTestId(`slide-${n}`);
        // The pattern takes lit and unlit dots alike, in page order, and reads the colour the
        // browser really paints. A dot with the right id but the wrong colour would still fail.
        const dots = await slide
          .getByTestId(/^page-dot(-active)?$/)
          .evaluateAll((all) => all.map((dot) => getComputedStyle(dot).backgroundColor));
        const lit = 'rgb(36, 185, 237)';
        // Compares the whole row at once. On slide 2 the expected value is false, true, false,
        // false, so a second lit dot, a missing dot or a fifth one fails too.
        assert.deepEqual(
          dots.map((c) => c === lit),
          [0, 1, 2, 3].map((i) => i === n - 1),
        );
        await screenshot(page, `welcome-slide-${n}`);
      }
      await button(page, 'Sign up/Login').click();
      await text(page, /^By proceeding you agree to our /).waitFor();
      await screenshot(page, 'auth-start');
    });

    it('waits with the e-mail sign-up while the repeated password differs, and says so', async () => {
      const signUps: string[] = [];
      const record = (request: { url(): string }) => {
        // The Auth REST call that creates an account has this in its address; other requests of
        // the page are ignored.
        if (request.url().includes('accounts:signUp')) signUps.push(request.url());
      };
      // Recording starts before the form is opened, so a request sent at any point while it is
      // filled in would be seen.
      page.on('request', record);
      await button(page, 'Sign up').click();
      await (await field(page, 'first-name')).fill(account.name);
      await (await field(page, 'email')).fill(account.email);
      await (await field(page, 'password')).fill(account.password);
      await (await field(page, 'password-repeat')).fill(`${account.password}x`);
      // The exact match tells the hint in the form from the alert further down, whose longer text
      // begins with the same words.
      await seen(page.getByText('The two passwords are not the same', { exact: true })).waitFor();
      await screenshot(page, 'auth-signup-passwords-differ');
      await button(page, 'Sign up').click();
      assert.equal(await dismissAlert(page), 'The two passwords are not the same. Type the same password in both fields.');
      // A request that should not happen can't be waited for, so the page gets half a second in
      // which it could still send one.
      await page.waitForTimeout(500);
      // The next test signs up for real on this same page, so the listener is removed here.
      page.off('request', record);
      assert.deepEqual(signUps, [], 'no account was asked for');
      // Leaves the form for the start view, where the sign-up of the next test begins.
      await seen(page.getByTestId('form-back')).click();
      await text(page, /^By proceeding you agree to our /).waitFor();
    });

    it('signs up by e-mail and lands in the tabs at Explore', async () => {
      await signUpByEmail(page, account, 'auth-signup-email');
      await waitForTabs(page, 'Explore');
      await openTab(page, 'Profile');
      await text(page, `Hi ${account.name}`).waitFor();
    });

    it('logs out to the slides', async () => {
      // The button is on the profile, which the test before left open.
      await button(page, 'Log out').click();
      await waitForSlides(page);
      // `count` doesn't wait. The check means something only because the slides have already
      // appeared by now.
      assert.equal(await seen(page.getByRole('tab', { name: 'My books' })).count(), 0);
    });

    it('logs in again by e-mail', async () => {
      await openSignIn(page);
      await logInByEmail(page, account);
      // Logging out without a picture of her own uploaded the logo as Ann's picture.
      await waitForTabs(page, 'Profile');
      await text(page, `Hi ${account.name}`).waitFor();
    });

    it('stays signed in across a restart and never shows the slides then', async () => {
      // A reload keeps the browser context and its storage, which is how this stands in for a
      // restart of the app.
      await page.reload();
      await waitForTabs(page, 'Profile');
      // Checked after the tabs are up, so it can't pass merely because the page is still blank.
      assert.equal(await page.getByText('Swipe left for introduction').count(), 0);
    });

    it('shows "Incorrect password" for a wrong password', async () => {
      await button(page, 'Log out').click();
      await openSignIn(page);
      await logInByEmail(page, { email: account.email, password: 'not-the-password' }, 'auth-login-email');
      assert.equal(await dismissAlert(page, 'auth-incorrect-password'), 'Incorrect password');
    });
  });

  describe('by phone', () => {
    let page: Page;

    before(async () => {
      page = await openFreshDevice(browser, web.url, stack.appConfig);
      await openSignIn(page);
    });
    after(async () => page?.context().close());

    it("shows the backend's error text for a wrong code", async () => {
      const phone = newPhoneNumber();
      await signUpByPhone(page, 'Raj', phone);
      await screenshot(page, 'auth-phone-code-box');
      // The code is read but not used: it shows that the SMS went out, so the refusal below is
      // about a wrong code and not a missing one.
      await readSmsCode(stack.backendUrl, phone);
      // The wait is set up before the code is entered and awaited afterwards; a quick answer could
      // otherwise arrive before anyone listens for it.
      const answer = page.waitForResponse((r) => r.url().endsWith('/verifypassword'));
      await enterCode(page, 'wrong1');
      const { error } = (await (await answer).json()) as { error: string };
      // Without this, a reply lacking the error field would leave `undefined` as the expected
      // alert text.
      assert.ok(error, 'the backend refuses the code with an error text');
      assert.equal(await dismissAlert(page, 'auth-wrong-code'), error);
    });

    it('signs up with the code from the SMS and lands in the tabs', async () => {
      // The second code request of this visit, on the form still open.
      const phone = newPhoneNumber();
      // Only the number is filled in. The name Raj is still in the form from the test before, and
      // the greeting at the end checks that it was kept.
      await (await field(page, 'mobile-number')).fill(phone);
      await button(page, 'Sign up').click();
      const code = await readSmsCode(stack.backendUrl, phone);
      await enterCode(page, code);
      await waitForTabs(page, 'Explore');
      await openTab(page, 'Profile');
      await text(page, 'Hi Raj').waitFor();
    });
  });

  describe('legal pages from the sign-in screen', () => {
    let page: Page;

    before(async () => {
      page = await openFreshDevice(browser, web.url, stack.appConfig);
      await openSignIn(page);
    });
    after(async () => page?.context().close());

    // Each row holds the link's text, the first line expected on the page it opens, and the
    // screenshot's name. The privacy text opens with its title in capitals, so link and title are
    // listed separately.
    for (const [link, title, shot] of [
      ['Privacy Policy', 'PRIVACY POLICY', 'legal-privacy'],
      ['User Agreement', 'User Agreement', 'legal-user'],
    ] as const) {
      it(`opens the ${link} and comes back`, async () => {
        await seen(page.getByText(link, { exact: true })).click();
        const document = seen(page.getByTestId('legal-text'));
        await document.waitFor();
        assert.equal((await document.innerText()).split('\n')[0], title);
        await screenshot(page, shot);
        await goBackFromHeader(page);
        // Both links share one page, so each test has to end on the view that shows them.
        await text(page, /^By proceeding you agree to our /).waitFor();
      });
    }
  });
});
