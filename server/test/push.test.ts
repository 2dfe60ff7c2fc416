// Expo's push service stood in for by a local server: expo-server-sdk reads
// EXPO_BASE_URL when it loads, so the sender is imported after it is set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';

test('notices go to Expo with their type and text; unregistered and malformed tokens come back as dead', async () => {
  const received: { path: string; authorization?: string; body: { to: string; body: string; data: unknown }[] }[] = [];
  const expo = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const body = JSON.parse(raw);
      received.push({ path: req.url!, authorization: req.headers.authorization, body });
      const data = body.map((m: { to: string }) =>
        m.to.includes('gone')
          ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: 'r1' },
      );
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((r) => expo.listen(0, '127.0.0.1', r));
  try {
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(expo.address() as { port: number }).port}`;
    const { ExpoPush } = await import('../src/services/push.ts');
    const push = new ExpoPush('access-token');
    const result = await push.send([
      { to: 'ExponentPushToken[alive]', type: 'match', text: 'You matched with Ann!' },
      { to: 'ExponentPushToken[gone]', type: 'like', text: 'Bob liked "Dune"' },
      { to: 'not-a-token', type: 'message', text: 'New message from Ann' },
    ]);
    assert.deepEqual(result.deadTokens.sort(), ['ExponentPushToken[gone]', 'not-a-token']);
    assert.equal(received.length, 1);
    assert.equal(received[0].path, '/--/api/v2/push/send');
    assert.equal(received[0].authorization, 'Bearer access-token');
    assert.deepEqual(
      received[0].body.map((m) => ({ to: m.to, body: m.body, data: m.data })),
      [
        { to: 'ExponentPushToken[alive]', body: 'You matched with Ann!', data: { type: 'match', text: 'You matched with Ann!' } },
        { to: 'ExponentPushToken[gone]', body: 'Bob liked "Dune"', data: { type: 'like', text: 'Bob liked "Dune"' } },
      ],
    );
  } finally {
    expo.close();
  }
});
