/*
 * Checks the way of a failure to Sentry, from the SENTRY_DSN setting to the request that goes out.
 * `loadConfig` turns the environment into a DSN or refuses it, and `startErrorReports` takes that
 * DSN and returns the function that reports an error with its request. Two tests pass a recording
 * fake as the loader of the SDK; the last leaves the loader out, so the real SDK posts to a local
 * HTTP server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startErrorReports } from '../src/errorReports.ts';
import { loadConfig, ConfigError } from '../src/config.ts';

const DSN = 'https://0123abcd@crashes.example.test/42';

/**
 * Both methods write to one list, so comparing the whole list also checks that `init` came before
 * the first report.
 */
function fakeSentry() {
  const calls: unknown[][] = [];
  const sentry = {
    init: (options: unknown) => void calls.push(['init', options]),
    captureException: (error: unknown, hint: unknown) => void calls.push(['captureException', error, hint]),
  };
  return { calls, load: async () => sentry as never };
}

test('without SENTRY_DSN nothing is loaded or sent', async () => {
  const sentry = fakeSentry();
  let loaded = false;
  const report = await startErrorReports(loadConfig({}).sentryDsn, async () => {
    loaded = true;
    return sentry.load();
  });
  // The returned function can be called without a DSN too, so callers need no check of their own.
  report(new Error('broken'), { requestId: 'r-1' });
  assert.equal(loaded, false);
  assert.deepEqual(sentry.calls, []);
});

test('with SENTRY_DSN each failure goes to Sentry with its request', async () => {
  const sentry = fakeSentry();
  const failure = new Error('broken');
  const report = await startErrorReports(loadConfig({ SENTRY_DSN: DSN }).sentryDsn, sentry.load);
  report(failure, { requestId: 'r-1', route: '/getmatches', status: 500 });
  assert.deepEqual(sentry.calls, [
    ['init', { dsn: DSN }],
    ['captureException', failure, { extra: { requestId: 'r-1', route: '/getmatches', status: 500 } }],
  ]);
});

test('a SENTRY_DSN that is no DSN stops the start', () => {
  // The same address as `DSN`, but without the key before the @.
  assert.throws(
    () => loadConfig({ SENTRY_DSN: 'https://crashes.example.test/42' }),
    (err: unknown) => err instanceof ConfigError && err.problems.some((p) => p.startsWith('SENTRY_DSN must be a Sentry DSN')),
  );
});

test('the real SDK sends the failure to the server the DSN names, as an envelope', async () => {
  const envelopes: { url: string; body: string }[] = [];
  const receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer is sent, so the envelope is in the list once the SDK sees its
      // request completed.
      envelopes.push({ url: request.url ?? '', body });
      response.end('{}');
    });
  });
  await new Promise<void>((listening) => receiver.listen(0, '127.0.0.1', listening));
  try {
    const { port } = receiver.address() as AddressInfo;
    const report = await startErrorReports(`http://publickey@127.0.0.1:${port}/7`);
    report(new Error('the database went away'), { requestId: 'r-9', status: 500 });
    // Reporting does not wait for the sending. `flush` does, and gives false if the queue is not
    // empty within 5 seconds.
    const Sentry = await import('@sentry/node');
    assert.equal(await Sentry.flush(5000), true);
    assert.equal(envelopes.length, 1);
    assert.match(envelopes[0].url, /^\/api\/7\/envelope\/\?.*sentry_key=publickey/);
    assert.match(envelopes[0].body, /the database went away/);
    assert.match(envelopes[0].body, /"requestId":"r-9"/);
  } finally {
    receiver.close();
  }
});
