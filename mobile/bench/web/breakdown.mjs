// What the web first screen costs, by package: opens an export in headless
// Chromium, takes the scripts asked for until a second after the first screen's
// text is in the DOM (as run.mjs counts them), and splits their bytes over the
// packages their source maps name. Gzip per package is that package's code
// compressed on its own, so the column adds up to a little more than the
// scripts compressed whole.
//
//   npm run bench:web:breakdown -w mobile            (exports the app first)
//   DIST=/tmp/web npm run bench:web:breakdown -w mobile  (an export made with --source-maps)
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
import { launchChromium, mobileDir, run, serve } from './harness.mjs';

const TEXT = process.env.TEXT ?? 'Swipe left for introduction';
const TOP = Number(process.env.TOP ?? 40);

async function firstScreenScripts(url) {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
    await page.goto(url);
    await page.waitForFunction((text) => document.body?.innerText.includes(text), TEXT, { timeout: 60_000 });
    await page.waitForTimeout(1000);
    return [...scripts];
  } finally {
    await browser.close();
  }
}

/** The package a source path belongs to: node_modules/<name> or <@scope/name>, else the app's own folder. */
function packageOf(source) {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) return parts[at + 1].startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
  const src = parts.lastIndexOf('src');
  if (src >= 0) return `app: src/${parts[src + 1]}`;
  return `app: ${parts.slice(-2).join('/')}`;
}

/** Splits one script's text over the packages of its mapped sources. */
async function attribute(code, map, into) {
  const consumer = await new SourceMapConsumer(map);
  const lines = code.split('\n');
  const lineStarts = [];
  let offset = 0;
  for (const line of lines) {
    lineStarts.push(offset);
    offset += line.length + 1;
  }
  const spans = [];
  consumer.eachMapping((m) => spans.push({ at: lineStarts[m.generatedLine - 1] + m.generatedColumn, source: m.source }));
  spans.sort((a, b) => a.at - b.at);
  let covered = 0;
  for (let i = 0; i < spans.length; i++) {
    const end = i + 1 < spans.length ? spans[i + 1].at : code.length;
    const name = spans[i].source ? packageOf(spans[i].source) : '(unmapped)';
    const piece = code.slice(spans[i].at, end);
    into.set(name, (into.get(name) ?? '') + piece);
    covered += piece.length;
  }
  const first = spans.length ? spans[0].at : code.length;
  into.set('(unmapped)', (into.get('(unmapped)') ?? '') + code.slice(0, first));
  consumer.destroy?.();
  return covered;
}

async function main() {
  let work;
  let dist = process.env.DIST;
  if (!dist) {
    work = await mkdtemp(join(tmpdir(), 'web-breakdown-'));
    dist = join(work, 'dist');
    console.log('Exporting the app for the web, with source maps...');
    await run('npm', ['run', 'export:web', '--', '--source-maps', '--output-dir', dist], mobileDir);
  }
  const server = await serve(dist);
  try {
    const scripts = await firstScreenScripts(`http://127.0.0.1:${server.address().port}/`);
    const byPackage = new Map();
    let raw = 0;
    let gzip = 0;
    for (const path of scripts) {
      const file = join(dist, path);
      const code = await readFile(file, 'utf8');
      raw += Buffer.byteLength(code);
      gzip += gzipSync(code, { level: 9 }).length;
      const mapFile = `${file}.map`;
      if (existsSync(mapFile)) await attribute(code, JSON.parse(await readFile(mapFile, 'utf8')), byPackage);
      else byPackage.set(`(no map) ${path}`, code);
    }
    const rows = [...byPackage]
      .map(([name, code]) => ({ name, raw: Buffer.byteLength(code), gzip: code ? gzipSync(code, { level: 9 }).length : 0 }))
      .sort((a, b) => b.gzip - a.gzip);
    console.log(`\nFirst screen: ${scripts.length} scripts, ${raw} B raw, ${gzip} B gzip`);
    for (const s of scripts) console.log(`  ${s}`);
    console.log(`\n${'package'.padEnd(44)}${'raw B'.padStart(10)}${'gzip B'.padStart(10)}`);
    for (const row of rows.slice(0, TOP)) {
      console.log(`${row.name.padEnd(44)}${String(row.raw).padStart(10)}${String(row.gzip).padStart(10)}`);
    }
    const rest = rows.slice(TOP);
    if (rest.length) {
      const sum = (k) => rest.reduce((a, r) => a + r[k], 0);
      console.log(`${`(${rest.length} more)`.padEnd(44)}${String(sum('raw')).padStart(10)}${String(sum('gzip')).padStart(10)}`);
    }
  } finally {
    server.close();
    if (work) await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
