// The websocket protocol at the frame level, for what the SDKs do not show:
// the announced host, keep-alives, split frames and bad input.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type RunningRtdb, startRtdb } from '../src/index.ts';
import { rawClient } from './helpers.ts';

/**
 * Shared by the tests below without a reset in between, so they keep to paths of their own.
 */
let rtdb: RunningRtdb;
before(async () => {
  rtdb = await startRtdb({ port: 0 });
});
after(() => rtdb.close());

/**
 * The default server is looked up at each call, not when this line runs, so it is the one started
 * in before().
 */
const connect = (host: string, server = rtdb) => rawClient(server, host);

test('the handshake announces the host the client reached us by', async () => {
  const c = await connect(`localhost:${rtdb.port}`);
  // Picks the control message out of what has arrived; its inner type 'h' marks the handshake.
  const hello = await c.next((m) => m.t === 'c');
  assert.equal(hello.d.t, 'h');
  assert.equal(hello.d.d.h, `localhost:${rtdb.port}`);
  assert.equal(hello.d.d.v, '5');
  c.ws.close();
});

test('keep-alives, split frames and bad frames leave the connection working', async () => {
  const c = await connect(`127.0.0.1:${rtdb.port}`);
  // A lone "0" is a keep-alive and not the count of a split message, so the frame after it must
  // not be taken for a piece.
  c.ws.send('0');
  c.ws.send('not json at all');
  const long = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/split', d: 'x'.repeat(40_000) } } });
  // The text is a little over 40,000 characters: two full pieces of 16,384 and a rest of about
  // 7,300.
  const parts = [long.slice(0, 16_384), long.slice(16_384, 32_768), long.slice(32_768)];
  c.ws.send(String(parts.length));
  for (const p of parts) c.ws.send(p);
  assert.deepEqual(await c.reply(1), { s: 'ok', d: '' });
  assert.equal((rtdb.read('split') as string).length, 40_000);

  const cases: Array<[string, unknown, string]> = [
    ['zz', {}, 'error'],
    ['p', { p: '/a.b', d: 1 }, 'invalid_data'],
    ['p', { p: '/a', d: { 'bad/key': 1 } }, 'invalid_data'],
    ['m', { p: '/a', d: 'not an object' }, 'invalid_data'],
    ['auth', { cred: 'not-a-token' }, 'invalid_token'],
  ];
  // Number 1 went to the split write above.
  let r = 2;
  for (const [action, body, status] of cases) {
    c.request(r, action, body);
    assert.equal((await c.reply(r)).s, status, `${action} ${JSON.stringify(body)}`);
    r++;
  }
  assert.equal(rtdb.read('a'), null, 'nothing of the refused writes was stored');

  // A reply longer than one frame comes back split, and joins up.
  c.request(r, 'g', { p: '/split', q: {} });
  // The number is the one after the last case, and the text is the one stored from the split
  // write.
  assert.equal((await c.reply(r)).d.length, 40_000);
  c.ws.close();
});

test('a session whose token has expired is nobody until it sends a fresh one', async () => {
  // A server of its own, since only this test needs the rules enforced.
  const guarded = await startRtdb({ port: 0, enforceRules: true });
  guarded.write('Ouser/U/name', 'U');
  const claims = {
    aud: 'demo-bookswap',
    iss: 'https://securetoken.google.com/demo-bookswap',
    sub: 'U',
    exp: Math.floor(Date.now() / 1000) + 2,
  };
  // `exp` is in whole seconds, rounded down before 2 is added, so the token lives between 1 and 2
  // seconds: enough to sign in and listen.
  const token = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
  const c = await connect(`127.0.0.1:${guarded.port}`, guarded);
  c.request(1, 'auth', { cred: token });
  assert.equal((await c.reply(1)).s, 'ok');
  c.request(2, 'q', { p: '/Ouser/U', h: '' });
  assert.equal((await c.reply(2)).s, 'ok');

  // Waits until 50 ms past the expiry, turning `exp` from seconds to milliseconds.
  await new Promise((r) => setTimeout(r, claims.exp * 1000 - Date.now() + 50));
  c.request(3, 'g', { p: '/Ouser/U', q: {} });
  assert.equal((await c.reply(3)).s, 'permission_denied');
  // Two notices are expected on the still open connection: 'ac' for the lost sign-in, then 'c' for
  // the listen that depended on it.
  assert.deepEqual((await c.next((m) => m.d?.a === 'ac')).d.b.s, 'expired_token');
  assert.equal((await c.next((m) => m.d?.a === 'c')).d.b.p, '/Ouser/U', 'the listen is revoked');
  c.ws.close();
  await guarded.close();
});
