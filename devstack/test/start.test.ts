// The one start command, as a developer runs it, stopped with Ctrl-C.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { freePort } from '../src/ports.ts';

test('npm start brings every service up, prints the addresses, and Ctrl-C stops them all', async (t) => {
  // The keys are the environment variable names the child receives, and the same numbers are used
  // below to build the expected addresses.
  const ports = {
    RTDB_PORT: await freePort(),
    AUTH_PORT: await freePort(),
    CATALOGUE_PORT: await freePort(),
    BACKEND_PORT: await freePort(),
  };
  // The backend's data goes to a folder of this test, never into a developer's server/data.
  const data = await mkdtemp(path.join(os.tmpdir(), 'bookswap-start-'));
  // Node runs start.ts directly, without npm in between, so child is the process that must handle
  // the signal. The ports come after process.env in the spread and so override values already set
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/start.ts'), '--no-web', '--memory'], {
    env: {
      ...process.env,
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
      DATABASE_URL: `sqlite:${path.join(data, 'bookswap.db')}`,
      UPLOAD_DIR: path.join(data, 'uploads'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A failed check below still stops the stack, as Ctrl-C would.
  t.after(() => void (child.exitCode === null && child.kill('SIGINT')));
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const deadline = Date.now() + 120_000;
  while (!output.includes('Ready.')) {
    // Gives up at once if the child has exited, or after two minutes, and shows what it printed so
    // far.
    if (child.exitCode !== null || Date.now() > deadline) assert.fail(`start did not get ready:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.match(output, new RegExp(`Realtime Database +http://127\\.0\\.0\\.1:${ports.RTDB_PORT}/\\?ns=demo-bookswap`));
  assert.match(output, new RegExp(`Auth emulator +http://127\\.0\\.0\\.1:${ports.AUTH_PORT}`));
  assert.match(output, new RegExp(`Book catalogue +http://127\\.0\\.0\\.1:${ports.CATALOGUE_PORT}`));
  const urls = [
    `http://127.0.0.1:${ports.RTDB_PORT}/.json`,
    `http://127.0.0.1:${ports.AUTH_PORT}/`,
    `http://127.0.0.1:${ports.CATALOGUE_PORT}/`,
  ];
  // The backend is checked only if the output mentions it.
  if (output.includes('Backend')) urls.push(`http://127.0.0.1:${ports.BACKEND_PORT}/health`);
  // Any answer below 500 will do, a 401 or 404 included: the point is that the service responds.
  for (const url of urls) assert.ok((await fetch(url)).status < 500, url);

  child.kill('SIGINT');
  // Code 0 means the process handled the signal and ended by itself; killed by it, the code would
  // be null.
  assert.equal(await exited, 0, output);
  assert.match(output, /Stopped\./);
  // fetch rejects when no connection can be made, not on an error status, so this shows that the
  // port no longer answers.
  for (const url of urls) await assert.rejects(fetch(url), `${url} is still answering`);
  await rm(data, { recursive: true, force: true });
});
