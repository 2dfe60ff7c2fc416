/**
 * One user on two devices, each a browser context of its own: the second one
 * signs in with nothing stored and finds the account as the first one left it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  dismissAlert,
  field,
  openFreshDevice,
  openSignIn,
  openTab,
  persisted,
  screenshot,
  seen,
  text,
  waitForTabs,
  button,
} from '../support/account.ts';
import { deckAround, deviceWithBook, publishBooks, type PublishedBook } from '../support/books.ts';
import { eventually, openAsUser, picid, signUp, type TestUser, type UserPage } from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

const MEETING_POINT = { latitude: 51.52, longitude: -0.11 };
const DISTANCE = 12;
const book: PublishedBook = {
  slot: 2,
  title: 'North and South',
  author: 'Elizabeth Gaskell',
  picurl: 'http://127.0.0.1:1/covers/north-and-south.png',
  text: 'Read twice',
};

/** The persisted `database` record of a device whose meeting point and distance are these. */
function deviceSettings(at: { latitude: number; longitude: number }, distance: number): Record<string, string> {
  const region = { ...at, latitudeDelta: 0.09, longitudeDelta: 0.04 };
  const fields = { update: false, distance, profilepic: null, awsprofile: null, region };
  const record = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, JSON.stringify(value)]));
  return { database: JSON.stringify({ ...record, _persist: JSON.stringify({ version: -1, rehydrated: true }) }) };
}

function requestsTo(page: Page, path: string): string[] {
  const seenUrls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seenUrls.push(request.url());
  });
  return seenUrls;
}

describe('the same account on a second device', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let nia: TestUser;
  let first: UserPage;
  let second: Page;
  let firstAsksMe: string[];
  let secondSearches: string[];

  before(async () => {
    neighbours = await startNeighbours();
    stack = neighbours.stack;
    nia = await signUp(stack, 'Nia');
    // The first device listed the book and searched around Nia's meeting point.
    await publishBooks(stack, nia, MEETING_POINT, [book]);
    // Left at Explore, where the app opens: a tab opened before Explore's code has arrived would skip its search.
    first = await openAsUser(
      neighbours.browser,
      neighbours.web.url,
      stack,
      nia,
      {
        ...deviceWithBook({ slot: book.slot, title: book.title, picurl: book.picurl }),
        ...deviceSettings(MEETING_POINT, DISTANCE),
      },
      false,
    );
    firstAsksMe = requestsTo(first.page, '/me');
    // The first device opened at Explore, whose search the backend keeps.
    const kept = async () => {
      const response = await fetch(`${stack.backendUrl}/me`, { headers: { Authorization: `Bearer ${nia.idToken}` } });
      return ((await response.json()) as { distance?: number }).distance;
    };
    assert.equal(await eventually(kept, DISTANCE), DISTANCE);
  });

  after(() => neighbours?.close());

  it('finds the books, the name and the meeting point after signing in on a new device', async () => {
    second = await openFreshDevice(neighbours.browser, neighbours.web.url, stack.appConfig);
    secondSearches = requestsTo(second, '/getbooks');
    await openSignIn(second);
    await button(second, 'Login').click();
    await (await field(second, 'email')).fill(nia.email);
    await (await field(second, 'password')).fill('swap-books-42');
    await button(second, 'Log in').click();
    await waitForTabs(second, 'Explore');

    // Explore searches around Nia's own meeting point, as far as she travels.
    assert.equal(await eventually(async () => secondSearches.length > 0, true), true);
    const search = new URL(secondSearches[0]);
    assert.deepEqual(
      [search.searchParams.get('Latitude'), search.searchParams.get('Longitude'), search.searchParams.get('distance')],
      [String(MEETING_POINT.latitude), String(MEETING_POINT.longitude), String(DISTANCE)],
    );

    await openTab(second, 'My books');
    await text(second, book.title).waitFor();
    await screenshot(second, 'restore-my-books');
    const slots = await persisted(second, 'pictures');
    assert.deepEqual([slots.title2, slots.pic2url, slots.text2, slots.pic2vis], [book.title, book.picurl, book.text, 0]);

    // This browser has no camera to scan with, and My books says so.
    assert.match(await dismissAlert(second), /camera/i);
    await openTab(second, 'Profile');
    await text(second, 'Hi Nia').waitFor();
  });

  it('can withdraw the restored book from the new device', async () => {
    const cal = await signUp(stack, 'Cal');
    const offered = async () => (await deckAround(stack, cal, MEETING_POINT)).map((b) => b.picid).includes(picid(nia, book.slot));
    assert.equal(await offered(), true);
    await openTab(second, 'My books');
    await seen(second.getByTestId(`pic${book.slot}-delete`)).click();
    await openTab(second, 'Explore');
    assert.equal(await eventually(offered, false), false);
  });

  it('leaves a device that holds its data alone: it never asks for the copy', async () => {
    await first.page.reload();
    await waitForTabs(first.page);
    await openTab(first.page, 'My books');
    await text(first.page, book.title).waitFor();
    assert.deepEqual(firstAsksMe, []);
  });
});
