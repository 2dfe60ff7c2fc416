// First load of the web app against a yardstick: a minimal Expo app on the
// same Expo, React, react-native-web and React Navigation (bottom tabs, a
// native stack, two empty screens, in ./minimal). Both are exported with
// `expo export --platform web`, served as static files on 127.0.0.1, and
// opened in headless Chromium with the CPU slowed 4x, in turns, RUNS times
// each, cold (a new browser context, nothing cached) and warm (a reload in
// the same context).
//
//   npm run bench:web -w mobile            (RUNS=10 by default)
//
// Figures: the JS the first screen loads (every script asked for until a
// second after the first screen is drawn), raw and gzip, and the median time
// until the first screen's text is in the DOM. The scripts that arrive later
// (this app fetches its other screens' code once idle) are printed apart.
//
// Goals: each ratio to the minimal app at most MAX_RATIO, and the first-load
// JS at most GZIP_BUDGET bytes (the first load before the translation layer,
// 296,794 B, plus 3%). Every figure is printed with its goal; the run exits
// with 1 when one is missed. The machine's load average is printed beside the
// figures: on a busy machine the times say little.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { here, launchChromium, load, mobileDir, run, serve } from './harness.mjs';

const RUNS = Number(process.env.RUNS ?? 10);
const CPU_SLOWDOWN = 4;
const MAX_RATIO = 1.15;
const GZIP_BUDGET = Math.floor(296_794 * 1.03);

const APPS = [
  // The first slide of the welcome screen.
  // This app through its own export script, as it is deployed; the minimal app
  // with Expo's defaults, as a new project has them.
  { name: 'this app', dir: mobileDir, text: 'Swipe left for introduction', command: ['npm', 'run', 'export:web', '--'] },
  {
    name: 'minimal app',
    dir: join(here, 'minimal'),
    text: 'Minimal first screen',
    command: ['npx', 'expo', 'export', '--platform', 'web'],
  },
];

function exportWeb({ dir: projectDir, command: [cmd, ...args] }, outDir) {
  return run(cmd, [...args, '--output-dir', outDir], projectDir);
}

/** Records in the page when a text first appears in the DOM. */
function watchForText(text) {
  const seen = () => document.body && document.body.innerText.includes(text);
  const mark = () => {
    if (window.__firstScreenAt === undefined && seen()) window.__firstScreenAt = performance.now();
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true });
}

async function openOnce(page, url, text, reload) {
  const scripts = new Map();
  const onResponse = (r) => {
    if (r.request().resourceType() === 'script') scripts.set(r.url(), r);
  };
  page.on('response', onResponse);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 60_000, polling: 50 });
  const firstScreenMs = await page.evaluate(() => window.__firstScreenAt);
  // What the first screen loaded: every script asked for until a second after
  // it was drawn. (The app fetches the other screens' code later, when idle.)
  await page.waitForTimeout(1000);
  const firstScripts = [...scripts.keys()];
  await page.waitForTimeout(5000);
  page.off('response', onResponse);
  return { firstScreenMs, scripts: firstScripts, allScripts: [...scripts.keys()] };
}

async function scriptSizes(dist, urls) {
  let raw = 0;
  let gzip = 0;
  for (const u of urls) {
    const body = await readFile(join(dist, new URL(u).pathname));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: urls.length };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'web-first-load-'));
  const servers = [];
  let browser;
  try {
    console.log(`Exporting both apps for the web... (load average ${load()}, ${availableParallelism()} cores)`);
    await Promise.all(APPS.map((app, i) => exportWeb(app, (app.dist = join(work, `app${i}`)))));
    for (const app of APPS) {
      const server = await serve(app.dist);
      servers.push(server);
      app.url = `http://127.0.0.1:${server.address().port}/`;
      app.cold = [];
      app.warm = [];
    }
    browser = await launchChromium(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']);
    const loadBefore = load();
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    for (let turn = 0; turn < RUNS; turn++) {
      for (const app of APPS) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(watchForText, app.text);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const cold = await openOnce(page, app.url, app.text, false);
        const warm = await openOnce(page, app.url, app.text, true);
        app.cold.push(cold.firstScreenMs);
        app.warm.push(warm.firstScreenMs);
        app.scripts = cold.scripts;
        app.allScripts = cold.allScripts;
        await context.close();
      }
    }
    // The harness itself (this process: Playwright's side of the browser) must not be what limits the pace.
    const cpu = process.cpuUsage(cpuBefore);
    const harnessCpu = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
    const loadAfter = load();
    for (const app of APPS) {
      app.js = await scriptSizes(app.dist, app.scripts);
      app.later = await scriptSizes(
        app.dist,
        app.allScripts.filter((u) => !app.scripts.includes(u)),
      );
    }

    const [ours, minimal] = APPS;
    const rows = [
      ['first-load JS, gzip (B)', ours.js.gzip, minimal.js.gzip],
      ['first-load JS, raw (B)', ours.js.raw, minimal.js.raw],
      ['first render, cold, median (ms)', median(ours.cold), median(minimal.cold)],
      ['first render, warm, median (ms)', median(ours.warm), median(minimal.warm)],
    ];
    console.log(`\nWeb first load, Chromium with the CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each, in turns`);
    console.log(`${'figure'.padEnd(34)}${'this app'.padStart(12)}${'minimal app'.padStart(14)}${'ratio'.padStart(8)}`);
    for (const [label, a, b] of rows) {
      console.log(
        `${label.padEnd(34)}${String(Math.round(a)).padStart(12)}${String(Math.round(b)).padStart(14)}${(a / b).toFixed(2).padStart(8)}`,
      );
    }
    console.log(
      `load average (1, 5, 15 min): ${loadBefore} before the runs, ${loadAfter} after; harness CPU ${(harnessCpu * 100).toFixed(0)}% of one core`,
    );
    console.log(`scripts loaded by the first screen: this app ${ours.js.files}, minimal app ${minimal.js.files}`);
    console.log(
      `fetched in the 5 s after that (code of the other screens, loaded ahead): this app ${ours.later.files} scripts, ` +
        `${ours.later.gzip} B gzip; minimal app ${minimal.later.files}`,
    );

    const goals = [
      ['first-load JS gzip / minimal app', ours.js.gzip / minimal.js.gzip, MAX_RATIO],
      ['first render cold / minimal app', median(ours.cold) / median(minimal.cold), MAX_RATIO],
      ['first render warm / minimal app', median(ours.warm) / median(minimal.warm), MAX_RATIO],
      ['first-load JS gzip (B)', ours.js.gzip, GZIP_BUDGET],
    ];
    console.log(`\n${'goal'.padEnd(34)}${'figure'.padStart(12)}${'at most'.padStart(14)}`);
    let missed = 0;
    for (const [label, value, most] of goals) {
      const shown = (x) => (Number.isInteger(most) ? String(Math.round(x)) : x.toFixed(2));
      const ok = value <= most;
      if (!ok) missed++;
      console.log(`${label.padEnd(34)}${shown(value).padStart(12)}${shown(most).padStart(14)}  ${ok ? 'met' : 'MISSED'}`);
    }
    if (missed > 0) {
      console.log(`${missed} of ${goals.length} goals missed`);
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    for (const s of servers) s.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
