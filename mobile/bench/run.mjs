// Browser benchmark of the Explore grid: frames per second and long tasks
// while cards of a 200-book grid are dragged and thrown with a real mouse, and
// how often the grid and its cards render during those drags.
//
//   npm run bench -w mobile
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { launchChromium } from './web/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const DRAGS = 6;

// expo-font's server-rendering context imports node:async_hooks. A browser
// never reaches that code (it throws first when a window exists), so the
// bundle gets a stand-in instead of the Node module.
const nodeOnlyModules = {
  name: 'node-only-modules',
  setup(b) {
    b.onResolve({ filter: /^node:async_hooks$/ }, (args) => ({ path: args.path, namespace: 'node-only' }));
    b.onLoad({ filter: /.*/, namespace: 'node-only' }, () => ({
      contents: 'export class AsyncLocalStorage { getStore() { return undefined; } run(_store, callback) { return callback(); } }',
      loader: 'js',
    }));
  },
};

// The app's own worklets (the swipe cards' gesture and animated styles) go
// through the worklets Babel plugin, as in the app's Metro build, so the page
// runs them the way the exported web app does.
const worklets = {
  name: 'worklets',
  setup(b) {
    b.onLoad({ filter: /[\\/]mobile[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes("'worklet'")) return undefined;
      const { code } = await transformAsync(source, {
        filename: args.path,
        babelrc: false,
        configFile: false,
        parserOpts: { plugins: ['jsx', 'typescript'] },
        plugins: ['react-native-worklets/plugin'],
      });
      return { contents: code, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};
const MOVES_PER_DRAG = 60;

async function bundle(outdir) {
  await build({
    entryPoints: [join(here, 'gridPage.tsx')],
    bundle: true,
    outfile: join(outdir, 'bench.js'),
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    // The icon package ships JSX in .js files and its font as a .ttf beside them.
    loader: { '.js': 'jsx', '.ttf': 'file' },
    // Expo's modules read settings from process.env, which a browser lacks.
    banner: { js: 'var process = globalThis.process || { env: { EXPO_OS: "web" } };' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    plugins: [nodeOnlyModules, worklets],
    logLevel: 'error',
  });
  await writeFile(
    join(outdir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}</style></head>' +
      '<body><div id="root"></div><script src="bench.js"></script></body></html>',
  );
}

function serve(dir) {
  const server = createServer(async (req, res) => {
    const name = req.url === '/' ? 'index.html' : req.url.slice(1);
    // The page, the bundle and the icon fonts the bundle put beside itself.
    const font = /^[\w.-]+\.ttf$/.test(name);
    if (!['index.html', 'bench.js'].includes(name) && !font) {
      res.writeHead(404).end();
      return;
    }
    const type = font ? 'font/ttf' : name.endsWith('.js') ? 'text/javascript' : 'text/html';
    const body = await readFile(join(dir, name)).catch(() => null);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const nextFrame = (page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'grid-bench-'));
  let server;
  let browser;
  try {
    await bundle(dir);
    server = await serve(dir);
    const url = `http://127.0.0.1:${server.address().port}/`;
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    await page.waitForSelector('[data-testid="deck-card-bench0pic1-card"]');

    await page.evaluate(() => {
      const probe = { frames: 0, longTasks: [], running: true };
      globalThis.__probe = probe;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      const tick = () => {
        if (!probe.running) return;
        probe.frames += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const before = await page.evaluate(() => ({ ...globalThis.__bench, at: performance.now() }));

    let moves = 0;
    const duringMoves = { grid: 0, cards: 0 };
    const counts = () => page.evaluate(() => ({ grid: globalThis.__bench.gridRenders, cards: globalThis.__bench.cardRenders }));
    for (let d = 0; d < DRAGS; d++) {
      const card = page.locator('[data-testid$="-card"][data-testid^="deck-card-"]').first();
      const box = await card.boundingBox();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const direction = d % 2 === 0 ? 1 : -1;
      await page.mouse.move(x, y);
      await page.mouse.down();
      const atDown = await counts();
      for (let i = 1; i <= MOVES_PER_DRAG; i++) {
        await page.mouse.move(x + direction * i * 4, y + i * 0.5);
        moves += 1;
        await nextFrame(page);
      }
      const atUp = await counts();
      duringMoves.grid += atUp.grid - atDown.grid;
      duringMoves.cards += atUp.cards - atDown.cards;
      await page.mouse.up();
      // Let the 250 ms fly-off end and the grid settle before the next card.
      await page.waitForTimeout(400);
    }

    const after = await page.evaluate(() => {
      globalThis.__probe.running = false;
      return { ...globalThis.__bench, at: performance.now(), probe: globalThis.__probe };
    });
    const seconds = (after.at - before.at) / 1000;
    const fps = after.probe.frames / seconds;
    const longTasks = after.probe.longTasks;
    const cardRenders = after.cardRenders - before.cardRenders;
    const gridRenders = after.gridRenders - before.gridRenders;
    const throws = after.likes + after.passes;

    console.log(`Explore grid, 200 books, ${DRAGS} drags of ${MOVES_PER_DRAG} mouse moves each (${moves} moves), headless Chromium`);
    console.log(`  frames per second during the drags: ${fps.toFixed(1)} (ratio to 60: ${(fps / 60).toFixed(2)})`);
    console.log(
      `  long tasks (>50 ms): ${longTasks.length}, total ${longTasks.reduce((a, b) => a + b, 0).toFixed(0)} ms, longest ${Math.max(0, ...longTasks).toFixed(0)} ms`,
    );
    console.log(`  cards thrown: ${throws} (likes ${after.likes}, passes ${after.passes})`);
    console.log(
      `  renders while the mouse moved: grid ${duringMoves.grid}, cards ${duringMoves.cards} (ratio to moves: ${((duringMoves.grid + duringMoves.cards) / moves).toFixed(3)})`,
    );
    console.log(
      `  renders in all, throws included: grid ${gridRenders} (${(gridRenders / DRAGS).toFixed(1)} per drag), cards ${cardRenders} (${(cardRenders / DRAGS).toFixed(1)} per throw)`,
    );
    console.log(
      `  scroll switch calls: ${after.scrollSwitches.length - before.scrollSwitches.length} (${((after.scrollSwitches.length - before.scrollSwitches.length) / DRAGS).toFixed(1)} per drag)`,
    );
    if (throws !== DRAGS) process.exitCode = 1;
  } finally {
    await browser?.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
