/**
 * A user's data, from the profile: "Download my data" downloads one JSON file
 * with their listing, wanted book, match and messages; "Delete account" leaves
 * nothing that names them in the backend's database, its uploads folder, the
 * Realtime Database or the Auth emulator, and the other user's open Matches
 * list loses the match without a reload.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';

import { button, goBackFromHeader, openTab, screenshot, text, waitForSlides } from '../support/account.ts';
import { listBook, solidPng } from '../support/books.ts';
import {
  backendRequest,
  eventually,
  like,
  openAsUser,
  openSignedIn,
  row,
  signUp,
  type ListedBook,
  type TestUser,
  type UserPage,
} from '../support/matches.ts';
import { startNeighbours, type Neighbours } from '../support/neighbours.ts';

/**
 * A book's picture id is the owner's uid, then pic, then the slot: Ann's book in slot 2 becomes
 * her uid followed by pic2. The checks below build their expected ids the same way, so a slot
 * changed here carries through to them.
 */
const annsBook: ListedBook = { slot: 2, title: 'Middlemarch', picurl: 'http://127.0.0.1:1/covers/middlemarch.png' };
const bensBook: ListedBook = { slot: 1, title: 'Persuasion', picurl: 'http://127.0.0.1:1/covers/persuasion.png' };
const catsBook: ListedBook = { slot: 1, title: 'Emma', picurl: 'http://127.0.0.1:1/covers/emma.png' };
const WANTED = { isbn: '9780141439600', title: 'A Tale of Two Cities' };
const MESSAGE = 'Hello Ben, the library on Saturday?';

/** A picture uploaded the way the app uploads one: a signed address from the backend, then a PUT. */
async function uploadPicture(stack: Neighbours['stack'], user: TestUser, key: string) {
  // The file name begins with the user's uid and ends with the key, for example profile or pic2.
  // The deletion test finds a user's files in the uploads folder by that uid.
  const signed = await fetch(`${stack.backendUrl}/sign-s3?file-name=${user.uid}${key}&file-type=image/png`, {
    headers: { Authorization: `Bearer ${user.idToken}` },
  });
  const { signedRequest } = (await signed.json()) as { signedRequest: string };
  const put = await fetch(signedRequest, { method: 'PUT', body: new Uint8Array(solidPng([200, 120, 40])) });
  // The reply's body is the assertion message, so a refused upload shows the server's reason.
  assert.equal(put.status, 200, await put.text());
}

/** `table.column` of every text in the backend's SQLite database that holds `needle`. */
function databaseHits(file: string, needle: string): string[] {
  // Opened read-only because this is the database of the running backend; the scan can't alter it.
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const hits: string[] = [];
    // SQLite's own tables are left out by their name prefix. The table list comes from the
    // database itself, so a table added later is scanned without a change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const columns = db.prepare(`SELECT name, type FROM pragma_table_info('${name}')`).all() as { name: string; type: string }[];
      // Goes by the declared type: VARCHAR(128) and TEXT are searched, INTEGER is not.
      for (const column of columns.filter((c) => /text|char/i.test(c.type))) {
        // Table and column names can't be bound as parameters, so they are put into the statement,
        // while the needle is bound. The percent signs on both sides also find a uid inside a
        // longer value, such as a picture id.
        const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${name} WHERE ${column.name} LIKE ?`).get(`%${needle}%`) as { n: number };
        if (n > 0) hits.push(`${name}.${column.name}`);
      }
    }
    return hits;
  } finally {
    // Runs when a query throws as well, so no handle on the file stays open.
    db.close();
  }
}

async function signInRefused(stack: Neighbours['stack'], user: TestUser) {
  const response = await fetch(
    `http://${stack.auth.host}:${stack.auth.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'swap-books-42', returnSecureToken: true }),
    },
  );
  // Gives the emulator's error code, or undefined when the sign-in succeeds, so comparing it with
  // a code also fails for an account that still works.
  return ((await response.json()) as { error?: { message: string } }).error?.message;
}

// The tests run in order on one signed-in page of Ann's. The deletion has to stay last, since the
// other two need her account.
describe('downloading and deleting one’s data', { timeout: 300_000 }, () => {
  let neighbours: Neighbours;
  let stack: Neighbours['stack'];
  let ann: TestUser;
  let ben: TestUser;
  let cat: TestUser;
  let annPage: UserPage;
  let databaseFile: string;
  let uploadDir: string;

  before(async () => {
    neighbours = await startNeighbours();
    ({ stack, ann, ben } = neighbours);
    cat = await signUp(stack, 'Cat');
    // Turns the address into a plain path for the scan: sqlite:/tmp/a.db becomes /tmp/a.db.
    databaseFile = stack.env.DATABASE_URL.replace(/^sqlite:/, '');
    uploadDir = stack.env.UPLOAD_DIR;

    // Ann uses every feature: books with pictures, a wanted book, a match with a chat, a block, a report.
    await listBook(stack, ann, annsBook);
    await listBook(stack, ben, bensBook);
    await listBook(stack, cat, catsBook);
    await uploadPicture(stack, ann, 'profile');
    await uploadPicture(stack, ann, `pic${annsBook.slot}`);
    await backendRequest(stack, ann, '/wants', { id: ann.uid, ...WANTED });
    await like(stack, ann, ben, bensBook);
    // The second of the two likes completes the pair, so its answer must already report the match.
    // The rest of the setup builds on it.
    assert.equal((await like(stack, ben, ann, annsBook)).matched, true);
    const message = { text: MESSAGE, createdAt: Date.now(), user: { _id: ann.uid, name: 'Ann' } };
    // Each side has its own copy of the chat under its own uid, so the message is written twice.
    // That also puts Ann's uid into Ben's branch, which the deletion has to clean as well.
    for (const [owner, other] of [
      [ann, ben],
      [ben, ann],
    ])
      stack.rtdb.write(`Ouser/${owner.uid}/matches/${other.uid}/messages/-e2e0001`, message);
    // The block is Cat's and the report is Ann's, so Ann is recorded once as the target of someone
    // else's action and once as the author of her own.
    await backendRequest(stack, cat, '/block', { id: cat.uid, otherid: ann.uid });
    await backendRequest(stack, ann, '/ReportContent', { ownid: ann.uid, picid: `${cat.uid}pic1` });

    annPage = await openSignedIn(neighbours.browser, neighbours.web.url, stack, ann);
    await openTab(annPage.page, 'Profile');
    await text(annPage.page, 'Hi Ann').waitFor({ timeout: 30_000 });
  });

  after(() => neighbours?.close());

  it('"Download my data" downloads one JSON file with the listing, the wanted book, the match and its message', async () => {
    const { page } = annPage;
    for (const [width, height] of [
      [390, 844],
      [1280, 900],
    ]) {
      // Sets a phone-sized and then a desktop-sized window for the pictures; the page stays at the
      // wider size afterwards.
      await page.setViewportSize({ width, height });
      await button(page, 'Download my data').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await screenshot(page, `profile-download-my-data-${width}`);
    }

    // The wait for the download starts together with the click. Started after it, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Download my data').click()]);
    assert.match(download.suggestedFilename(), /^my-data-\d{4}-\d\d-\d\d\.json$/);
    // `path` resolves once the download is complete, so the file is read whole.
    const document = JSON.parse(await readFile(await download.path(), 'utf8'));

    assert.equal(document.account.id, ann.uid);
    assert.equal(document.account.email, ann.email);
    // Reduces each listing to a pair and compares the full list, so a second listing or one
    // belonging to somebody else would fail, not just a missing one.
    assert.deepEqual(
      document.listings.map((l: { picid: string; title: string }) => [l.picid, l.title]),
      [[`${ann.uid}pic${annsBook.slot}`, annsBook.title]],
    );
    assert.deepEqual(
      document.wanted.map((w: { isbn: string; title: string }) => [w.isbn, w.title]),
      [[WANTED.isbn, WANTED.title]],
    );
    const match = document.matches.find((m: { otherId: string }) => m.otherId === ben.uid);
    // The match record names the other side's book: Ben's uid followed by pic1.
    assert.equal(match.record.otherbookid, `${ben.uid}pic${bensBook.slot}`);
    assert.deepEqual(
      match.messages.map((m: { text: string }) => m.text),
      [MESSAGE],
    );
    assert.deepEqual(
      document.reports.map((r: { picid: string }) => r.picid),
      [`${cat.uid}pic1`],
    );
    // Searches the whole document as text, so the token is found in whichever field it might
    // appear.
    assert.ok(!JSON.stringify(document).includes(ann.pushToken), 'the push token is masked');
  });

  it('the privacy policy names the export, the deletion and the contact address', async () => {
    const { page } = annPage;
    await button(page, 'Privacy Policy').click();
    const policy = text(page, /"Download my data" on the profile screen/);
    await policy.waitFor();
    // `textContent` keeps the line breaks of the text, which the pattern for the opening lines
    // relies on.
    const shown = (await policy.textContent()) ?? '';
    assert.match(shown, /^PRIVACY POLICY\n\nTomely is owned by/);
    assert.match(shown, /"Delete account" on the profile screen/);
    // Checks only that something shaped like an e-mail address follows, so another contact address
    // doesn't break the test.
    assert.match(shown, /You can reach us about your data at [^\s@]+@[^\s@]+\./);
    for (const [width, height] of [
      [390, 844],
      [1280, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await screenshot(page, `privacy-policy-${width}`);
    }
    // Back to the profile, where the deletion test finds its button.
    await goBackFromHeader(page);
    await text(page, 'Hi Ann').waitFor();
  });

  it('"Delete account" leaves nothing of the user, and the other user’s open list loses the match at once', async () => {
    const benPage = await openAsUser(neighbours.browser, neighbours.web.url, stack, ben);
    // Ann must be in the list first; only then does her row's disappearance show that the open
    // list was updated.
    await row(benPage.page, ann).waitFor({ timeout: 30_000 });
    // Proves that the scan can find her. Without it, the empty result after the deletion could
    // just as well come from a scan that finds nothing at all.
    assert.ok(databaseHits(databaseFile, ann.uid).length > 0, 'the scan finds the user before the deletion');
    assert.ok((await readdir(uploadDir)).some((f) => f.startsWith(ann.uid)));

    const { page } = annPage;
    await page.setViewportSize({ width: 390, height: 844 });
    const question = page.getByRole('alertdialog', { name: 'Delete your account?' });
    await button(page, 'Delete account').click();
    // The button on the profile and the one that confirms have the same name, so this one is
    // looked up inside the dialog.
    await question.getByRole('button', { name: 'Delete account', exact: true }).click();
    await waitForSlides(page);

    // Ben's list, open all along, loses Ann without a reload.
    await row(benPage.page, ann).waitFor({ state: 'detached', timeout: 15_000 });
    // The empty list's texts name the product as app.json does.
    await text(benPage.page, 'I liked Tomely before it was cool!').waitFor();
    await page.waitForTimeout(300);
    await screenshot(benPage.page, 'matches-after-other-deleted');
    assert.equal(await signInRefused(stack, ann), 'EMAIL_NOT_FOUND');

    // Nothing names Ann afterwards, also once the app has had time to send anything it might still send.
    await page.waitForTimeout(2_000);
    // The scan is repeated through `eventually` with an empty list as the goal, as the last rows
    // may go a little later than the screen changes.
    assert.deepEqual(await eventually(async () => databaseHits(databaseFile, ann.uid), []), []);
    // Looks for the uid anywhere in a file name, which is wider than the check before the deletion
    // that only looked at the start.
    assert.deepEqual(
      (await readdir(uploadDir)).filter((f) => f.includes(ann.uid)),
      [],
    );
    // Reads the database from its root, so copies kept under other users, like the chat in Ben's
    // branch, are covered too.
    const everything = JSON.stringify(stack.rtdb.read('/'));
    assert.ok(!everything.includes(ann.uid), 'the Realtime Database still names the user');
    // What is Ben's and Cat's alone stays.
    assert.ok(databaseHits(databaseFile, ben.uid).length > 0);
  });
});
