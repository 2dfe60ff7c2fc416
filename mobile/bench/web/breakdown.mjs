// What the web first screen costs, by package: opens an export in headless
// Chromium, takes the scripts asked for until a second after the first screen's
// text is in the DOM (as run.mjs counts them), and splits their bytes over the
// packages their source maps name. Gzip per package is that package's code
// compressed on its own, so the column adds up to a little more than the
// scripts compressed whole.
//
//   npm run bench:web:breakdown -w mobile            (exports the app first)
//   DIST=/tmp/web npm run bench:web:breakdown -w mobile  (an export made with --source-maps)
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

const here = dirname(fileURLToPath(import.meta.url));
const mobileDir = resolve(here, '../..');
const TEXT = process.env.TEXT ?? 'Swipe left for introduction';
const TOP = Number(process.env.TOP ?? 40);

function run(cmd, args, cwd) {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(output.slice(-3000)))));
  });
}

function serve(dist) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    const type = { '.html': 'text/html', '.js': 'text/javascript' }[extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function firstScreenScripts(url) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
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
