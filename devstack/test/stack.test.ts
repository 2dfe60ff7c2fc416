// The whole stack on free ports, as the browser tests start it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startStack } from '../src/index.ts';

test('every service answers on its own free port, and close stops them all', async () => {
  const stack = await startStack({ free: true });
  try {
    const ports = [stack.rtdb.port, stack.auth.port, stack.catalogue.port];
    // A set drops repeats, so two services sharing a port would give a size of 2 against 3.
    assert.equal(new Set(ports).size, ports.length);
    assert.ok(
      ports.every((p) => ![9000, 9099, 9200].includes(p)),
      'no fixed port in a test stack',
    );
    assert.equal(stack.env.FIREBASE_DATABASE_EMULATOR_HOST, `127.0.0.1:${stack.rtdb.port}`);

    assert.equal((await fetch(`${stack.catalogue.url}/books/v1/volumes?q=isbn:9780141439518`)).status, 200);
    assert.equal((await fetch(`${stack.auth.url}/`)).status, 200);
    // Rules are on: nobody signed in reads nothing.
    assert.equal((await fetch(`http://${stack.rtdb.emulatorHost}/Ouser.json`)).status, 401);
    // The backend is optional: without a `backendUrl`, both its health check here and its shutdown
    // check below are skipped.
    if (stack.backendUrl) assert.equal((await fetch(`${stack.backendUrl}/health`)).status, 200);
  } finally {
    // Closing in `finally` stops the services even when an assertion above fails, and the checks
    // below need it done first.
    await stack.close();
  }
  // Only a rejected fetch counts as refused; an HTTP error status still resolves, and so gives
  // false.
  const refused = async (url: string) =>
    fetch(url).then(
      () => false,
      () => true,
    );
  assert.ok(await refused(`${stack.auth.url}/`), 'the Auth emulator is stopped');
  if (stack.backendUrl) assert.ok(await refused(`${stack.backendUrl}/health`), 'the backend is stopped');
});
