/**
 * How long each screen takes to open in the exported web app, in headless
 * Chromium with the CPU slowed 4x, against the whole local stack: from the tap
 * on its tab (or on the match row, for the chat) until its content shows. Every
 * run starts in a fresh browser context, so each screen opens for the first
 * time; the user taps once the app has settled (network idle, then 3 s).
 *
 *   npm run bench -w e2e                      the current app
 *   WEB_DISTS=/tmp/old,/tmp/new npm run bench -w e2e
 *                                             exported builds side by side, in turns
 *
 * RUNS (default 7) sets the runs per build; the figures are medians.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { seen } from '../support/account.ts';
import { launchWithBarcodeCamera, publishBooks, type PublishedBook } from '../support/books.ts';
import { like, openSignedIn, picid, row, type LocalStack, type TestUser } from '../support/matches.ts';
import { startNeighbours } from '../support/neighbours.ts';
import { serveWeb } from '../support/webBuild.ts';

const RUNS = Number(process.env.RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const AT = { latitude: 51.6, longitude: -0.24 };

const book = (slot: number, title: string, owner: TestUser): PublishedBook => ({
  slot,
  title,
  picurl: `http://127.0.0.1:1/covers/${owner.name}-${slot}.png`,
  author: 'Some Author',
  text: null,
  rating: '4.1',
  genre: 'fiction',
  blurb: 'A book to swap.',
});

/** Device records of a user who has uploaded a profile picture: the app opens on Profile. */
function withProfilePicture(): Record<string, string> {
  const database = {
    awsprofile: JSON.stringify('http://127.0.0.1:1/uploads/me.jpg'),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  };
  return { database: JSON.stringify(database) };
}

async function slowCpu(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Closes whatever alert a screen raised (a permission prompt, say), so the next tap lands. */
async function closeAlerts(page: Page) {
  const alert = page.getByRole('alertdialog');
  while (await alert.isVisible()) {
    await alert.getByRole('button').first().click();
    await page.waitForTimeout(100);
  }
}

/** Milliseconds from the tap until `shown` is visible. */
async function timeOpen(tap: Locator, shown: Locator): Promise<number> {
  await closeAlerts(tap.page());
  const start = performance.now();
  await tap.click();
  await shown.waitFor({ state: 'visible', timeout: 60_000 });
  return performance.now() - start;
}

const tab = (page: Page, name: string) => seen(page.getByRole('tab', { name }));

/** A user looks at the first screen for a few seconds before tapping anything. */
const SETTLE_MS = 3000;
async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
}

async function measureOnce(browser: Browser, webUrl: string, stack: LocalStack, ann: TestUser, ben: TestUser, deckCard: string) {
  const times: Record<string, number> = {};

  // Opens on Explore; then My books, Profile, the match list and the chat.
  const first = await openSignedIn(browser, webUrl, stack, ann, {}, slowCpu);
  try {
    const { page } = first;
    await tab(page, 'My books').waitFor({ timeout: 60_000 });
    await settle(page);
    times['My books'] = await timeOpen(tab(page, 'My books'), seen(page.getByText('Scan a book').first()));
    times.Profile = await timeOpen(tab(page, 'Profile'), seen(page.getByText('Log out')));
    times.Matches = await timeOpen(tab(page, 'Matches'), row(page, ben));
    times.chat = await timeOpen(row(page, ben), seen(page.getByPlaceholder('Type a message...')));
  } finally {
    await first.context.close();
  }

  // Opens on Profile; then Explore with Ben's other book in the deck.
  const second = await openSignedIn(browser, webUrl, stack, ann, withProfilePicture(), slowCpu);
  try {
    const { page } = second;
    await seen(page.getByText('Log out')).waitFor({ timeout: 60_000 });
    await settle(page);
    times.Explore = await timeOpen(tab(page, 'Explore'), seen(page.getByTestId(`deck-card-${deckCard}`)));
  } finally {
    await second.context.close();
  }
  return times;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  // A camera (and its prompt accepted), as on a phone: My books asks for it.
  const neighbours = await startNeighbours({ launch: launchWithBarcodeCamera });
  const servers = [];
  try {
    const { stack, browser, web, ann, ben } = neighbours;
    // A match between Ann and Ben, and a second book of Ben's for Ann's deck.
    const annsBook = book(1, 'Middlemarch', ann);
    const bensBook = book(3, 'Persuasion', ben);
    const deckBook = book(4, 'Emma', ben);
    const deckCard = picid(ben, deckBook.slot);
    await publishBooks(stack, ann, AT, [annsBook]);
    await publishBooks(stack, ben, AT, [bensBook, deckBook]);
    await like(stack, ann, ben, bensBook);
    await like(stack, ben, ann, annsBook);

    const builds: { name: string; url: string }[] = [];
    if (process.env.WEB_DISTS) {
      for (const dist of process.env.WEB_DISTS.split(',')) {
        const server = await serveWeb(dist);
        servers.push(server);
        builds.push({ name: dist, url: server.url });
      }
    } else {
      builds.push({ name: 'current app', url: web.url });
    }

    const times = builds.map(() => [] as Record<string, number>[]);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, build] of builds.entries()) {
        times[i].push(await measureOnce(browser, build.url, stack, ann, ben, deckCard));
      }
    }

    const screens = ['Explore', 'My books', 'Profile', 'Matches', 'chat'];
    console.log(`\nScreen opening, Chromium with the CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} first opens (ms)`);
    console.log(
      `${'screen'.padEnd(10)}${builds.map((b) => b.name.padStart(Math.max(14, b.name.length + 2))).join('')}${builds.length > 1 ? 'difference'.padStart(12) : ''}`,
    );
    for (const screen of screens) {
      const medians = times.map((runs) => median(runs.map((t) => t[screen])));
      const cells = medians.map((m, i) => String(Math.round(m)).padStart(Math.max(14, builds[i].name.length + 2))).join('');
      const diff =
        builds.length > 1
          ? `${medians[medians.length - 1] - medians[0] >= 0 ? '+' : ''}${Math.round(medians[medians.length - 1] - medians[0])}`.padStart(
              12,
            )
          : '';
      console.log(`${screen.padEnd(10)}${cells}${diff}`);
    }
  } finally {
    for (const server of servers) await server.close();
    await neighbours.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
