// Web Push against a push service of our own on 127.0.0.1: it checks the VAPID
// signature (RFC 8292) and decrypts the body (aes128gcm, RFC 8291) with the
// browser's private key, which the test made, as a browser would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { build, upBody, type TestApp } from './support/build.ts';
import { endpointAllowed } from '../src/services/webPush.ts';

const b64url = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its key pair and authentication secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Decrypts an aes128gcm body (one record) for the browser whose keys these are. */
function decrypt(body: Buffer, { ecdh, auth }: { ecdh: ECDH; auth: Buffer }): string {
  // The body starts with a 16-byte salt and a 4-byte record size, which is not read here; byte 20
  // holds the length of the sender's key. With a 65-byte key, the ciphertext starts at 21 + 65 =
  // 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = ecdh.computeSecret(senderKey);
  // The browser's key must come before the sender's, and the final byte 1 is HKDF's block counter.
  // Any other order derives different keys, and decipher.final() then throws.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  // The inner HMAC is HKDF's extract step, keyed by the authentication secret, and the outer one
  // expands it. One 32-byte block is enough, so no further rounds follow.
  const ikm = hmac(hmac(auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  // 'binary' writes one byte per character, so the escapes become the bytes 0 and 1. The 32-byte
  // result is cut to the 16 bytes AES-128 needs, and the nonce below to GCM's 12.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not text. It has to be set before final(), which throws if
  // the body or a derived key does not match.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // For "hi", 2, 0, 0 the scan goes from index 4 to 2, and the first two bytes are returned. If
  // all bytes are zero, it stops at -1, where the value is undefined, and the assertion below
  // fails.
  while (padded[end] === 0) end--;
  assert.equal(padded[end], 2, 'last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header of a request to `origin`; answers the JWT's claims. */
function checkVapid(authorization: string | undefined, origin: string, publicKey: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  assert.ok(m, `VAPID authorization header, got ${authorization}`);
  const [, jwt, k] = m;
  assert.equal(k, publicKey);
  const [header, claims, signature] = jwt.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), { typ: 'JWT', alg: 'ES256' });
  // An uncompressed P-256 point: one prefix byte, then 32 bytes of x and 32 of y, hence the slices
  // 1–33 and 33–65.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // The signature covers the encoded header and claims as received, so they are not serialised
  // again. A JWT carries r and s as plain concatenated bytes, while Node expects DER unless
  // dsaEncoding says otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(signed, 'ES256 signature over the public key');
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString());
  assert.equal(payload.aud, origin);
  // exp is in seconds and Date.now() in milliseconds. The token must still be valid, but for no
  // more than 86400 seconds from now.
  assert.ok(payload.exp > Date.now() / 1000 && payload.exp <= Date.now() / 1000 + 24 * 3600);
  return payload;
}

/**
 * One request as the push service saw it. A request that failed a check is recorded too, with the
 * reason in notice.refused, an empty subject and no ttl.
 */
interface Delivery {
  path: string;
  notice: Record<string, unknown>;
  subject: string;
  ttl: string | undefined;
}

const vapid = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:push@bookswap.example';
let service: Server;
/**
 * Empty until the before hook has run, so it may only be read inside hooks, tests and the
 * functions they call.
 */
let origin = '';
/**
 * Keyed by the endpoint's path without its slash. Entries outlive a test, so a reused name
 * replaces the earlier browser's keys.
 */
const browsers = new Map<string, ReturnType<typeof browserKeys>>();
const deliveries: Delivery[] = [];
/** What each browser's endpoint answers, 201 by default. */
const statusOf = new Map<string, number>();

before(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // An assertion thrown in this listener would not reach the test that caused the request.
      // Catching it turns the failure into a recorded delivery and a 400.
      try {
        const name = req.url!.slice(1);
        const keys = browsers.get(name);
        assert.ok(keys, `known subscription ${name}`);
        assert.equal(req.headers['content-encoding'], 'aes128gcm');
        const { sub } = checkVapid(req.headers.authorization, origin, vapid.publicKey);
        const notice = JSON.parse(decrypt(Buffer.concat(chunks), keys));
        // Recorded before the answer goes out, so a delivery counts even when the status is 410 or
        // 503.
        deliveries.push({ path: req.url!, notice, subject: sub, ttl: req.headers.ttl as string | undefined });
        res.writeHead(statusOf.get(name) ?? 201).end();
      } catch (err) {
        deliveries.push({ path: req.url!, notice: { refused: (err as Error).message }, subject: '', ttl: undefined });
        res.writeHead(400).end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server is
  // listening.
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((done) => service.close(() => done())));

const webPushEnv = {
  WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
  WEB_PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
  WEB_PUSH_SUBJECT: SUBJECT,
  WEB_PUSH_ALLOW_LOCAL_ENDPOINTS: '1',
  // The real sender, not the dev outbox.
  DEV_OUTBOX: '0',
};

/** A browser of `uid` subscribed under `name`. */
async function subscribe(t: TestApp, uid: string, name: string) {
  const keys = browserKeys();
  // The keys are registered before the app learns the endpoint, so the service can decrypt
  // whatever arrives there.
  browsers.set(name, keys);
  const answer = await t.post('/webpush/subscribe', uid, {
    endpoint: `${origin}/${name}`,
    expirationTime: null,
    keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
  });
  assert.equal(answer.statusCode, 200, answer.body);
}

/**
 * From ann to bob this posts book_id "bobpic1" and ownname "ANN", the name expected in the notice.
 */
const like = (t: TestApp, from: string, to: string) =>
  t.post('/swiperight', from, { email: from, emailtwo: to, book_id: `${to}pic1`, ownname: from.toUpperCase() });

describe('Web Push', () => {
  test('the public key is served to the app; without keys there is none', async () => {
    const t = await build({ env: webPushEnv });
    const off = await build();
    try {
      assert.deepEqual((await t.inject({ method: 'GET', url: '/webpush/key' })).json(), { publicKey: vapid.publicKey });
      assert.equal((await off.inject({ method: 'GET', url: '/webpush/key' })).statusCode, 404);
    } finally {
      await t.close();
      await off.close();
    }
  });

  test('each browser of the user gets the notice, signed and encrypted; a message opens its chat, a match the list', async () => {
    const t = await build({ env: webPushEnv });
    try {
      for (const u of ['ann', 'bob']) assert.equal((await t.post('/up', u, upBody(u, [{ slot: 1 }], u.toUpperCase()))).statusCode, 200);
      await subscribe(t, 'bob', 'bob-laptop');
      await subscribe(t, 'bob', 'bob-desktop');
      await subscribe(t, 'ann', 'ann-laptop');
      deliveries.length = 0;

      await like(t, 'ann', 'bob');
      // Sorted because the two requests may arrive in either order. A refused request has the same
      // path, so the notice must be checked as well.
      assert.deepEqual(deliveries.map((d) => d.path).sort(), ['/bob-desktop', '/bob-laptop']);
      assert.deepEqual(deliveries[0].notice, { type: 'like', text: 'ANN liked "Book 1 of bob"' });
      assert.equal(deliveries[0].subject, SUBJECT);
      assert.equal(deliveries[0].ttl, String(24 * 3600));

      deliveries.length = 0;
      await like(t, 'bob', 'ann');
      const annSaw = deliveries.find((d) => d.path === '/ann-laptop');
      assert.deepEqual(annSaw?.notice, { type: 'match', text: 'You matched with BOB!', matchid: 'bob', path: '/matches?match=bob' });

      deliveries.length = 0;
      assert.equal((await t.post('/chatnotification', 'bob', { matchid: 'ann', ownname: 'Bob' })).statusCode, 200);
      // Comparing the whole array also shows that bob's own two browsers got nothing.
      assert.deepEqual(deliveries, [
        {
          path: '/ann-laptop',
          notice: { type: 'message', text: 'New message from Bob', matchid: 'bob', path: '/chat/bob' },
          subject: SUBJECT,
          ttl: String(24 * 3600),
        },
      ]);
    } finally {
      await t.close();
    }
  });

  test('a subscription answered 404 or 410 is dropped; one whose push service fails is kept; unsubscribing forgets it', async () => {
    const t = await build({ env: webPushEnv });
    try {
      assert.equal((await t.post('/up', 'bob', upBody('bob', [{ slot: 1 }], 'BOB'))).statusCode, 200);
      for (const [name, status] of [
        ['bob-expired', 410],
        ['bob-unknown', 404],
        ['bob-down', 503],
        ['bob-fine', 201],
        ['bob-leaving', 201],
      ] as const) {
        await subscribe(t, 'bob', name);
        statusOf.set(name, status);
      }
      // This first like lets the app meet the 410, 404 and 503 answers; their effect shows only in
      // the second like's deliveries.
      await like(t, 'ann', 'bob');
      const leave = await t.post('/webpush/unsubscribe', 'bob', { endpoint: `${origin}/bob-leaving` });
      assert.equal(leave.statusCode, 200);
      // Another user cannot remove bob's subscription.
      assert.equal((await t.post('/webpush/unsubscribe', 'cat', { endpoint: `${origin}/bob-fine` })).statusCode, 200);

      deliveries.length = 0;
      await like(t, 'cat', 'bob');
      // Of the five, two were dropped for their answers and one unsubscribed. bob-down is still
      // tried despite its 503.
      assert.deepEqual(deliveries.map((d) => d.path).sort(), ['/bob-down', '/bob-fine']);
    } finally {
      await t.close();
    }
  });

  test('endpoints other than https (or, in tests, http on this machine) are refused', async () => {
    // The later key wins over the spread, so only the local-endpoint setting differs from the
    // other tests.
    const strict = await build({ env: { ...webPushEnv, WEB_PUSH_ALLOW_LOCAL_ENDPOINTS: '0' } });
    try {
      const keys = browserKeys();
      const body = (endpoint: string, p256dh = b64url(keys.ecdh.getPublicKey())) => ({
        endpoint,
        keys: { p256dh, auth: b64url(keys.auth) },
      });
      for (const [endpoint, status] of [
        ['https://fcm.googleapis.com/fcm/send/abc', 200],
        [`${origin}/local`, 400],
        ['http://push.example.org/x', 400],
        ['file:///etc/passwd', 400],
        ['https://user:pw@push.example.org/x', 400],
        ['not a url', 400],
      ] as const) {
        assert.equal((await strict.post('/webpush/subscribe', 'bob', body(endpoint))).statusCode, status, endpoint);
      }
      // The endpoint itself is acceptable here, so the 400 comes from the malformed key.
      assert.equal((await strict.post('/webpush/subscribe', 'bob', body('https://push.example.org/x', 'not base64!'))).statusCode, 400);
      assert.equal((await strict.post('/webpush/subscribe', null, body('https://push.example.org/x'))).statusCode, 401);
    } finally {
      await strict.close();
    }
    // With local endpoints allowed, plain http passes for this machine but not for another address
    // on a private network.
    assert.equal(endpointAllowed('http://localhost:9/x', true), true);
    assert.equal(endpointAllowed('http://10.0.0.1/x', true), false);
  });
});
