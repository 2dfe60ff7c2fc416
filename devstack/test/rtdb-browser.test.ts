// The firebase web SDK, bundled and run in headless Chromium, against our server.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { type Browser, type Page, chromium } from 'playwright-core';
import { type RunningRtdb, startRtdb } from '../src/index.ts';
import { pushId } from '../src/rtdb/pushId.ts';

/**
 * The four are filled in by before, in order, and shared by the tests; after closes what they
 * hold.
 */
let rtdb: RunningRtdb;
let pageServer: http.Server;
let pageUrl: string;
let browser: Browser;

before(async () => {
  rtdb = await startRtdb({ port: 0 });
  // With write set to false the bundle stays in memory, as outputFiles[0], so nothing is left on
  // disk to clean up.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'browser/client.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  pageServer = http.createServer((req, res) => {
    if (req.url === '/client.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>rtdb</title><script src="/client.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

// The browser goes first, since a page still connected could hold up the closing of the servers.
// The question marks cover a before that failed halfway.
after(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await rtdb?.close();
});

type Client = { rtdbClient: Record<string, (...args: any[]) => any> };

async function openClient(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(pageUrl);
  // goto waits for the page's load, so the script has already set rtdbClient. The function runs
  // inside the page and cannot see variables here, hence host and port go in as arguments.
  await page.evaluate(([host, port]) => (globalThis as unknown as Client).rtdbClient.connect(host, port), [rtdb.host, rtdb.port] as const);
  return page;
}

const events = (page: Page, name: string) =>
  page.evaluate((n) => (globalThis as unknown as Client).rtdbClient.events(n), name) as Promise<Array<Record<string, any>>>;

test('in Chromium: the last 20 of 35 messages, a 36th from another browser, and changed match records', async () => {
  rtdb.reset();
  const path = 'Ouser/U/matches/M/messages';
  // Keys as push makes them, so a later push from a browser sorts after them.
  const keys = Array.from({ length: 35 }, () => pushId());
  keys.forEach((k, i) => rtdb.write(`${path}/${k}`, { text: `m${i}`, createdAt: i }));
  rtdb.write('Ouser/U/matches/M/timedetails', { newmsg: false, lastmsgat: 1 });

  const alice = await openClient();
  const bob = await openClient();
  await alice.evaluate((p) => (globalThis as unknown as Client).rtdbClient.listenLast('chat', p, 20), path);
  await alice.evaluate(() =>
    (globalThis as unknown as Client).rtdbClient.listenChanged('matches', 'Ouser/U/matches', 'timedetails/lastmsgat'),
  );
  const seen = await pollEvents(alice, 'chat', 20);
  // Of indexes 0 to 34 the last 20 are 15 to 34, so the listen must deliver exactly
  // keys.slice(15), in key order.
  assert.deepEqual(
    seen.map((e) => e.key),
    keys.slice(15),
  );

  // Bob's push resolves to the new key, which Alice's 21st event must carry.
  const sent = await bob.evaluate((p) => (globalThis as unknown as Client).rtdbClient.push(p, { text: 'from bob', createdAt: 36 }), path);
  await bob.evaluate(() =>
    (globalThis as unknown as Client).rtdbClient.set('Ouser/U/matches/M/timedetails', { newmsg: true, lastmsgat: 36 }),
  );
  const chat = await pollEvents(alice, 'chat', 21);
  // Index 20 follows the 20 first events: the new message is appended, and none of the earlier
  // ones is delivered again before it.
  assert.deepEqual(chat[20], { key: sent, text: 'from bob' });
  const changed = await pollEvents(alice, 'matches', 1);
  assert.equal(changed.at(-1)!.key, 'M');
  assert.deepEqual(rtdb.read('Ouser/U/matches/M/timedetails'), { newmsg: true, lastmsgat: 36 });
  await alice.close();
  await bob.close();
});

/**
 * Events reach the page at their own pace, so the page's list is read every 50 ms until it holds
 * at least count entries. More than count is returned too, and after 5 seconds the error says how
 * many came.
 */
async function pollEvents(page: Page, name: string, count: number) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const e = await events(page, name);
    if (e.length >= count) return e;
    if (Date.now() > deadline) throw new Error(`${name}: ${e.length} events, expected ${count}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
