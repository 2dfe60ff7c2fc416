// `npm test`: install what is missing, then run every suite of every
// workspace in turn and sum their results into one closing line.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeRuntime } from './node-runtime.mjs';
import { ensureChromium, ensureDependencies, ensurePostgres, ensurePromtool, root } from './setup.mjs';
import { typecheckCommand, typedWorkspaces } from './typecheck.mjs';

// `npm test -- --static` runs the static checks alone: lint, types and format
// need no browser and no database, so it neither looks for nor installs them.
const staticOnly = process.argv.includes('--static');

ensureNodeRuntime();
ensureDependencies();
const env = staticOnly ? { ...process.env } : { ...process.env, CHROMIUM_PATH: ensureChromium() };
if (!staticOnly) ensurePostgres();
// The backend suite's test/ops.test.ts runs `promtool test rules` over server/ops/alerts.yml.
if (!staticOnly) ensurePromtool();

const scriptsOf = (ws) => JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8')).scripts ?? {};

// A suite is a test runner whose summary is counted, or a check that counts
// as one test: it passes when its command exits 0. The static checks come
// first: they take seconds, and a type error is best seen before the runs.
const staticChecks = [
  ...typedWorkspaces().map((ws) => ({ ws, label: 'types', ...typecheckCommand(ws), check: true })),
  { ws: 'root', script: 'lint', check: true },
  { ws: 'root', script: 'format:check', check: true },
];

const suites = [
  // ARCHITECTURE.md names files: each must exist.
  { ws: 'root', script: 'test:docs' },
  { ws: 'mobile', script: 'test' },
  { ws: 'mobile', script: 'test:integration' },
  // The phone bundles: a web-only import (or any bundling error) fails here.
  { ws: 'mobile', script: 'export:android', check: true },
  { ws: 'mobile', script: 'export:ios', check: true },
  // The native projects a phone build generates: permissions, usage texts, ids, build secrets.
  { ws: 'mobile', script: 'test:native' },
  // The lint rule that keeps the app's texts in the translation layer refuses what it should.
  { ws: 'mobile', script: 'test:texts' },
  { ws: 'protocol', script: 'test' },
  { ws: 'devstack', script: 'test' },
  { ws: 'server', script: 'test' },
  { ws: 'e2e', script: 'test' },
].filter(({ ws, script }) => scriptsOf(ws === 'root' ? '.' : ws)[script]);

/** Counts from Jest's summary or from node's test runner (TAP or spec reporter). */
export function countResults(output) {
  const jest = output.match(/^Tests:\s+(.*)$/m);
  if (jest) {
    const n = (word) => Number(jest[1].match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: n('passed'), failed: n('failed'), skipped: n('skipped') };
  }
  const last = (word) => {
    const all = [...output.matchAll(new RegExp(`^[#ℹ] ${word} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  return { passed: last('pass'), failed: last('fail') + last('cancelled'), skipped: last('skipped') };
}

/** The command of a suite: an npm script of a workspace (or of the root), or a command of its own. */
function commandOf({ ws, script, cmd, args, cwd }) {
  if (cmd) return { cmd, args, cwd };
  return { cmd: 'npm', args: ws === 'root' ? ['run', script] : ['run', script, '-w', ws], cwd: root };
}

function runSuite(suite) {
  const { ws, script, label = script, check = false } = suite;
  const { cmd, args, cwd } = commandOf(suite);
  return new Promise((resolve) => {
    console.log(`\n=== ${ws}: ${cmd === 'npm' ? `npm run ${script}` : label} ===`);
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    keep(child.stdout, process.stdout);
    keep(child.stderr, process.stderr);
    child.on('close', (code) => {
      const counts = check ? { passed: code === 0 ? 1 : 0, failed: 0, skipped: 0 } : countResults(output);
      // A suite that dies before reporting still counts as a failure.
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      resolve({ ws, script: label, code, ...counts });
    });
  });
}

const results = [];
const selected = staticOnly ? staticChecks : [...staticChecks, ...suites];
for (const suite of selected) results.push(await runSuite(suite));

console.log('\n=== Summary ===');
for (const r of results) {
  console.log(`${`${r.ws} ${r.script}`.padEnd(28)} ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped (exit ${r.code})`);
}
const sum = (k) => results.reduce((acc, r) => acc + r[k], 0);
const failed = sum('failed');
console.log(`${sum('passed')} passed, ${failed} failed, ${sum('skipped')} skipped`);
process.exit(failed > 0 || results.some((r) => r.code !== 0) ? 1 : 0);
