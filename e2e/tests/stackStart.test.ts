// Starting a browser test's stack: a web export that fails must not leave the
// stack's processes (the backend, the emulators) running after the test.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startStack, startStackWithWeb, type RunningStack } from '../support/stack.ts';

describe('the stack beside a failing web export', () => {
  it('is stopped before the export error goes on', async () => {
    let stack: RunningStack | undefined;
    const failure = new Error('expo export failed');
    await assert.rejects(
      startStackWithWeb(
        {},
        {
          start: async (options) => (stack = await startStack(options)),
          build: () => Promise.reject(failure),
        },
      ),
      failure,
    );
    assert.ok(stack?.backendUrl, 'the backend was started');
    const { FIREBASE_AUTH_EMULATOR_HOST: auth, FIREBASE_DATABASE_EMULATOR_HOST: rtdb } = stack.env;
    for (const url of [stack.backendUrl, `http://${auth}`, `http://${rtdb}`]) {
      await assert.rejects(fetch(url), `${url} still answers`);
    }
  });
});
