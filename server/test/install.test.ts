// The production install: the service built to plain JavaScript, copied into
// an empty folder, installed there with its runtime packages only, started
// with node (two workers, as production runs it) and backed up, without tsx;
// its metrics answer for both workers, the backup's age among them.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { freePort } from '../../devstack/src/ports.ts';
import { serverDir } from './support/service.ts';

const exec = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'bookswap-install-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the built service installs alone into an empty folder and runs under node', { timeout: 300_000 }, async (t) => {
  const app = join(dir, 'app');
  await exec(process.execPath, ['--import', 'tsx', 'scripts/build.ts', app], { cwd: serverDir });
  const started = Date.now();
  // npm_config_nodedir, when set (scripts/node-env.sh), reaches npm: native packages build against this Node.
  await exec('npm', ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: app, maxBuffer: 16 * 1024 * 1024 });
  const installed = readdirSync(join(app, 'node_modules')).flatMap((n) =>
    n.startsWith('@') ? readdirSync(join(app, 'node_modules', n)).map((m) => `${n}/${m}`) : [n],
  );
  t.diagnostic(`npm install --omit=dev: ${installed.length} packages in ${Date.now() - started} ms`);
  for (const absent of ['tsx', 'typescript', 'esbuild', 'expo', 'metro', 'react-native', 'playwright-core', '@bookswap/protocol'])
    assert.ok(!installed.includes(absent), `${absent} is not installed`);

  const port = await freePort();
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: String(port),
    WORKERS: '2',
    DATABASE_URL: `sqlite:${join(dir, 'bookswap.db')}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    UPLOAD_SIGNING_SECRET: 'install-test-signing-secret',
    BACKUP_DIR: join(dir, 'backups'),
    METRICS_TOKEN: 'install-test-metrics-token',
  };
  // One scrape answers for both workers, the backup's age among the rest.
  const backupAge = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${env.METRICS_TOKEN}` } });
    const text = await res.text();
    return Number(/^bookswap_backup_newest_age_seconds (\S+)$/m.exec(text)?.[1]);
  };
  const child = spawn(process.execPath, ['server.js'], { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = once(child, 'exit');
  try {
    while (!output.includes('service processes listening')) {
      assert.equal(child.exitCode, null, `the service exited before listening:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    assert.equal(health.status, 200, await health.clone().text());
    assert.equal(((await health.json()) as { status: string }).status, 'ok');

    assert.ok((await backupAge()) > 86400, 'no backup yet reads as older than any alert');
    // The operations scripts run from the same folder, without tsx either.
    const { stdout } = await exec('npm', ['run', '--silent', 'backup'], { cwd: app, env });
    assert.ok(existsSync(stdout.trim()), stdout);
    const age = await backupAge();
    assert.ok(age >= 0 && age < 60, `the new backup is seconds old: ${age}`);
  } finally {
    child.kill('SIGTERM');
  }
  const [code] = await exited;
  assert.equal(code, 0, output);
});
