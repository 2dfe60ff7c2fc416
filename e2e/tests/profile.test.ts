/**
 * The profile tab of a newly signed-up user, in a real browser against the
 * local stack: the distance slider, the meeting point marker, the default
 * picture and the legal pages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import { startStackWithWeb, type RunningStack } from '../support/stack.ts';
import { serveWeb } from '../support/webBuild.ts';
import {
  button,
  goBackFromHeader,
  newEmailAccount,
  openFreshDevice,
  openSignIn,
  openTab,
  persisted,
  screenshot,
  seen,
  signUpByEmail,
  text,
  waitForSlides,
  waitForTabs,
} from '../support/account.ts';

/**
 * The region the tests expect a new account to start from. The marker test takes any other stored
 * longitude as the sign that the drop was saved, and requires both deltas to come back unchanged.
 */
const DEFAULT_REGION = { latitude: 51.6, longitude: -0.24, latitudeDelta: 0.09, longitudeDelta: 0.04 };

/**
 * Playwright gives the box in viewport pixels, the same coordinates `page.mouse` takes, so the
 * result can be passed straight to it. An element that isn't visible has no box, which fails here
 * with the test id named.
 */
async function centreOf(page: Page, testId: string) {
  const box = await seen(page.getByTestId(testId)).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Reads once at once, then again every 100 ms until `accept` agrees or the time is up. It does not
 * throw on timeout but returns the last value read, so callers must assert on the result; the
 * failure then shows what was really there.
 */
async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

// The tests share one page and one account and must run in this order: the restart test needs the
// picture uploaded earlier, and deleting the account has to come last.
describe('the profile tab', { timeout: 300_000 }, () => {
  let stack: RunningStack;
  let web: Awaited<ReturnType<typeof serveWeb>>;
  let browser: Browser;
  let page: Page;

  before(async () => {
    const started = await startStackWithWeb();
    stack = started.stack;
    web = await serveWeb(started.dist);
    browser = await launchBrowser();
    // An English reader who measures in kilometres (Ireland): the slider reads "  37 km ".
    page = await openFreshDevice(browser, web.url, stack.appConfig, 'en-IE');
    await openSignIn(page);
    await signUpByEmail(page, newEmailAccount('Mia'));
    await waitForTabs(page, 'Explore');
    await openTab(page, 'Profile');
    await text(page, 'Hi Mia').waitFor();
  });

  // Closes in the reverse order of opening. The optional calls matter when `before` failed half
  // way: whatever was never opened is skipped and the rest is still closed.
  after(async () => {
    await page?.context().close();
    await browser?.close();
    await web?.close();
    await stack?.close();
  });

  it('stores the distance where the slider is released and shows "  37 km "', async () => {
    const slider = seen(page.getByTestId('distance-slider'));
    const box = await slider.boundingBox();
    assert.ok(box);
    // The thumb's centre travels the track less one thumb width (20 points).
    const thumb = 20;
    // For a slider 320 pixels wide starting at x = 0, the thumb travels 300 pixels, so 37 lies at
    // 10 + 300 * 37 / 100 = 121. Leaving out the thumb's width would put the pointer at 118.4,
    // about one step short.
    const x = box.x + thumb / 2 + ((box.width - thumb) * 37) / 100;
    const y = box.y + box.height / 2;
    // Presses 30 pixels left of the target and drags there, so the value under test is the one at
    // the release, not at the press.
    await page.mouse.move(x - 30, y);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 5 });
    await page.mouse.up();
    const shown = seen(page.getByTestId('distance-text'));
    assert.equal(
      await eventually(
        () => shown.textContent(),
        (t) => t === '  37 km ',
      ),
      '  37 km ',
    );
    // The text on screen doesn't prove that the persisted record has been written, so the record
    // is polled separately.
    const database = await eventually(
      () => persisted(page, 'database'),
      (d) => d.distance === 37,
    );
    assert.equal(database.distance, 37);
    assert.equal(database.update, true);
  });

  it('moves the meeting point where the marker is dropped, keeping the span', async () => {
    // Scrolling must come before measuring: the mouse works in viewport coordinates, and a later
    // scroll would leave both centres out of date.
    await seen(page.getByTestId('meeting-point-map')).scrollIntoViewIfNeeded();
    const mapCentre = await centreOf(page, 'meeting-point-map');
    const from = await centreOf(page, 'meeting-point-marker');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Screen y grows downwards, so 40 less is a move up the map. With 60 to the right, both
    // longitude and latitude have to rise.
    await page.mouse.move(from.x + 60, from.y - 40, { steps: 10 });
    await page.mouse.up();

    const database = await eventually(
      () => persisted(page, 'database'),
      (d) => (d.region as typeof DEFAULT_REGION).longitude !== DEFAULT_REGION.longitude,
    );
    const region = database.region as typeof DEFAULT_REGION;
    assert.ok(region.longitude > DEFAULT_REGION.longitude, 'dragged east');
    assert.ok(region.latitude > DEFAULT_REGION.latitude, 'dragged north');
    assert.equal(region.latitudeDelta, DEFAULT_REGION.latitudeDelta);
    assert.equal(region.longitudeDelta, DEFAULT_REGION.longitudeDelta);
    // The map follows the stored region, so the dropped marker is centred again.
    const after = await centreOf(page, 'meeting-point-marker');
    // Less than 3 pixels off on either axis counts as centred. A marker left where it was dropped
    // would be about 60 pixels to the right and 40 above its starting place.
    assert.ok(Math.abs(after.x - mapCentre.x) < 3 && Math.abs(after.y - mapCentre.y) < 3, 'marker re-centred');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'profile');
  });

  // Each row holds the button's name, the exact first line of the document and the screenshot's
  // name. Button and first line are kept apart because the privacy policy's heading is in
  // capitals.
  for (const [name, title, shot] of [
    ['User Agreement', 'User Agreement', 'legal-user-from-profile'],
    ['Privacy Policy', 'PRIVACY POLICY', 'legal-privacy-from-profile'],
  ] as const) {
    it(`opens the ${name} from the profile and comes back`, async () => {
      await button(page, name).click();
      const document = seen(page.getByTestId('legal-text'));
      await document.waitFor();
      assert.equal((await document.innerText()).split('\n')[0], title);
      await screenshot(page, shot);
      await goBackFromHeader(page);
      // Being back on the profile is also what the next test needs, since it looks for its button
      // there.
      await text(page, 'Hi Mia').waitFor();
    });
  }

  it('gave the user the logo as picture when the screen was first left', async () => {
    // Nothing in this test starts the upload. It relies on the earlier tests having left the
    // profile for the legal pages, and only waits for the result to be stored.
    const database = await eventually(
      () => persisted(page, 'database'),
      (d) => typeof d.awsprofile === 'string',
      15_000,
    );
    assert.equal(typeof database.profilepic, 'string');
    assert.match(String(database.awsprofile), /\/uploads\//);
  });

  it('opens at the Profile tab after a restart, now that a picture is uploaded', async () => {
    // A reload keeps the browser context's storage, so the app starts again with the account and
    // picture stored by the tests above.
    await page.reload();
    await waitForTabs(page, 'Profile');
    await text(page, 'Hi Mia').waitFor();
  });

  it('asks once before deleting the account: Cancel keeps it, "Delete account" deletes it', async () => {
    const question = page.getByRole('alertdialog', { name: 'Delete your account?' });
    // Collects the requests of both rounds, so it must be listening before the first click: none
    // may be there after Cancel, and exactly one after the confirmation.
    const deleted: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/Deleteaccount')) deleted.push(request.url());
    });

    await button(page, 'Delete account').click();
    await question.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'confirm-delete-account');
    await question.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    // Gives a request sent in spite of Cancel time to show up; checked at once, the empty list
    // could pass too early.
    await page.waitForTimeout(500);
    assert.deepEqual(deleted, []);
    await text(page, 'Hi Mia').waitFor();

    await button(page, 'Delete account').click();
    // The profile's own button has the same name, so the search is limited to the dialog.
    await question.getByRole('button', { name: 'Delete account', exact: true }).click();
    await waitForSlides(page);
    assert.equal(
      await eventually(
        async () => deleted.length,
        (n) => n === 1,
      ),
      1,
    );
  });
});
