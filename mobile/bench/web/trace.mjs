// Where the time until the web first screen goes: opens an export in headless
// Chromium with the CPU slowed 4x (as run.mjs does), records a performance
// trace from the navigation to the moment the first screen's text is in the
// DOM, and prints the main thread's work in that window: each script's
// evaluation, React's render tasks (its scheduler's tasks, with the layout
// they force), layout, garbage collection, and the longest tasks in order.
//
//   npm run bench:web:trace -w mobile                 (exports the app first)
//   DIST=/tmp/web npm run bench:web:trace -w mobile   (an existing export)
//   MODE=warm RUNS=3 TEXT='Minimal first screen' DIST=... (a reload; another app)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, load, mobileDir, run, serve } from './harness.mjs';

const TEXT = process.env.TEXT ?? 'Swipe left for introduction';
const RUNS = Number(process.env.RUNS ?? 3);
const WARM = process.env.MODE === 'warm';
const CPU_SLOWDOWN = 4;
const LONG_MS = 4;

/** As run.mjs: the moment the text is first in the DOM, and a trace mark there. */
function watchForText(text) {
  const mark = () => {
    if (window.__firstScreenAt === undefined && document.body && document.body.innerText.includes(text)) {
      window.__firstScreenAt = performance.now();
      performance.mark('first screen');
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true });
}

const waitForFirstScreen = (page) =>
  page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 60_000, polling: 50 });

async function traceOnce(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchForText, TEXT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (WARM) {
      await page.goto(url, { waitUntil: 'commit' });
      await waitForFirstScreen(page);
      await page.waitForTimeout(3000);
    }
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    await cdp.send('Tracing.start', {
      categories: 'toplevel,disabled-by-default-devtools.timeline,devtools.timeline,v8.execute,blink.user_timing,loading',
      transferMode: 'ReportEvents',
    });
    if (WARM) await page.reload({ waitUntil: 'commit' });
    else await page.goto(url, { waitUntil: 'commit' });
    await waitForFirstScreen(page);
    const firstScreenMs = await page.evaluate(() => window.__firstScreenAt);
    const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await complete;
    return { firstScreenMs, events };
  } finally {
    await context.close();
  }
}

function report({ firstScreenMs, events }, url) {
  const nav =
    events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame) ??
    events.find((e) => e.name === 'navigationStart');
  const end = events.find((e) => e.name === 'first screen')?.ts ?? nav.ts + firstScreenMs * 1000;
  const at = (ts) => (ts - nav.ts) / 1000;
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.ts >= nav.ts && e.ts <= end);
  const short = (u) =>
    u ? u.replace(url, '/').replace(/-[0-9a-f]{32}\.js$/, '.js') : 'script without an address (the text watcher, added by the harness)';
  const totals = new Map();
  const add = (key, e) => totals.set(key, (totals.get(key) ?? 0) + e.dur / 1000);
  for (const e of main) {
    if (e.name === 'EvaluateScript') add(`evaluate ${short(e.args?.data?.url)}`, e);
    else if (e.name === 'FunctionCall') add(`task ${short(e.args?.data?.url)}`, e);
    else if (['Layout', 'UpdateLayoutTree', 'ParseHTML', 'MinorGC', 'MajorGC', 'RunMicrotasks', 'TimerFire'].includes(e.name))
      add(e.name, e);
  }
  // Chromium names its top-level tasks RunTask, or ThreadControllerImpl::RunTask around them: count one of the two.
  const taskName = main.some((e) => e.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  const busy = main.filter((e) => e.name === taskName).reduce((s, e) => s + (Math.min(e.ts + e.dur, end) - e.ts) / 1000, 0);
  console.log(`\nfirst screen at ${firstScreenMs.toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms of it (load average ${load()})`);
  for (const [key, ms] of [...totals].sort((a, b) => b[1] - a[1])) if (ms >= 1) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  console.log('  in order (longer than 4 ms; FunctionCall is a task such as React rendering and committing):');
  for (const e of main
    .filter(
      (x) =>
        x.dur > LONG_MS * 1000 && ['EvaluateScript', 'FunctionCall', 'Layout', 'ParseHTML', 'RunMicrotasks', 'TimerFire'].includes(x.name),
    )
    .sort((a, b) => a.ts - b.ts)) {
    console.log(
      `    at ${at(e.ts).toFixed(0).padStart(5)} ms  ${(e.dur / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${e.args?.data?.url ? short(e.args.data.url) : ''}`,
    );
  }
}

async function main() {
  let work;
  let dist = process.env.DIST;
  if (!dist) {
    work = await mkdtemp(join(tmpdir(), 'web-trace-'));
    dist = join(work, 'dist');
    console.log('Exporting the app for the web...');
    await run('npm', ['run', 'export:web', '--', '--output-dir', dist], mobileDir);
  }
  const server = await serve(dist);
  const browser = await launchChromium();
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    console.log(`${WARM ? 'Warm' : 'Cold'} first load of ${dist}, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs`);
    for (let i = 0; i < RUNS; i++) report(await traceOnce(browser, url), url);
  } finally {
    await browser.close();
    server.close();
    if (work) await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
