/*
 * Checks picture uploads end to end: a signed-in user asks /sign-s3 for an address, PUTs the bytes
 * there, and the picture can then be read back. The first group runs for each test database
 * through injected requests, and every test builds its own app, so stored files never carry over.
 * The S3 test only inspects the addresses it is given and sends nothing to them. The last test
 * listens on a real port, because the timing of a refused body on a socket does not show up in
 * injected requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import net from 'node:net';
import { forEachDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, type TestApp } from './support/build.ts';

/**
 * Ten bytes are enough to count as a picture here: the first test uploads just these, without a
 * content type, and gets 200.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The file name goes into the query unescaped, so a case below can send its own percent-encoding
 * and have the server decode it.
 */
const sign = async (t: TestApp, uid: string, fileName: string) =>
  t.inject({ method: 'GET', url: `/sign-s3?file-name=${fileName}`, headers: { ...auth(uid), accept: 'application/json' } });

/**
 * Drops the scheme and host, since an injected request needs only the path, but keeps the query,
 * which carries the expiry and signature.
 */
const putTo = (t: TestApp, address: string, payload: Buffer, headers: Record<string, string> = {}) => {
  const u = new URL(address);
  return t.inject({ method: 'PUT', url: u.pathname + u.search, payload, headers });
};

forEachDatabase('picture uploads', (target) => {
  const makeApp = appFactory(target);

  test('a signed address takes the picture, and the url serves it', async () => {
    const t = await makeApp();
    const signed = (await sign(t, 'ann', 'annpic2')).json();
    assert.match(signed.signedRequest, /^http:\/\/[^/]+\/uploads\/annpic2\?expires=\d+&signature=[\w-]+$/);
    assert.equal((await putTo(t, signed.signedRequest, JPEG)).statusCode, 200);
    // The same slot again, from a platform that labels the bytes.
    const again = (await sign(t, 'ann', 'annpic2')).json();
    assert.equal((await putTo(t, again.signedRequest, PNG, { 'content-type': 'image/png' })).statusCode, 200);
    const u = new URL(again.url);
    const read = await t.inject({ method: 'GET', url: u.pathname + u.search });
    assert.equal(read.statusCode, 200);
    // The type and bytes must be those of the second upload, which shows that it replaced the
    // first one under the same name.
    assert.equal(read.headers['content-type'], 'image/png');
    assert.deepEqual(read.rawPayload, PNG);
    assert.deepEqual(readdirSync(join(t.dir, 'uploads')), ['annpic2'], 'no temporary files are left');
  });

  test("signing refuses other users' names and names that leave the directory", async () => {
    const t = await makeApp();
    // Each name is paired with its exact status, because refusals come in two kinds: 400 and 403.
    // The caller is ann throughout, with a valid token, so no refusal here is due to a missing
    // login.
    const cases: [string, number][] = [
      ['bobpic1', 403],
      ['annpic7', 400],
      ['../../etc/passwd', 400],
      ['ann/../annpic1', 403],
      ['%2e%2e%2fannpic1', 403],
      ['', 400],
    ];
    for (const [name, status] of cases) {
      const r = await sign(t, 'ann', name);
      assert.equal(r.statusCode, status, name);
      assert.equal(typeof r.json().error, 'string');
    }
    assert.equal((await sign(t, 'ann', 'annprofile')).statusCode, 200);
    assert.equal((await t.inject({ method: 'GET', url: '/sign-s3?file-name=annpic1' })).statusCode, 401);
  });

  test('an upload must carry a valid, unexpired signature for that very name, and be an image within the cap', async () => {
    // The lowered cap keeps the oversized body small: 10 + 4096 = 4106 bytes against 2048.
    const t = await makeApp({ env: { UPLOAD_MAX_BYTES: '2048' } });
    const { signedRequest } = (await sign(t, 'ann', 'annpic1')).json();
    const u = new URL(signedRequest);
    // Taken apart so that the cases can pair a genuine signature with a different name or expiry.
    const sig = u.searchParams.get('signature')!;
    const expires = u.searchParams.get('expires')!;
    // The cases for a non-image, a large body and an empty one use the signed address unchanged,
    // so only the body can be the reason for their refusal.
    const cases: { name: string; url: string; body: Buffer; status: number }[] = [
      { name: 'other file name', url: `/uploads/annpic3?expires=${expires}&signature=${sig}`, body: JPEG, status: 403 },
      { name: 'later expiry', url: `/uploads/annpic1?expires=${Number(expires) + 60}&signature=${sig}`, body: JPEG, status: 403 },
      { name: 'expired', url: `/uploads/annpic1?expires=1000&signature=${sig}`, body: JPEG, status: 403 },
      { name: 'no signature', url: '/uploads/annpic1', body: JPEG, status: 403 },
      { name: 'not an image', url: u.pathname + u.search, body: Buffer.from('<script>alert(1)</script>'), status: 415 },
      { name: 'too large', url: u.pathname + u.search, body: Buffer.concat([JPEG, Buffer.alloc(4096)]), status: 413 },
      { name: 'empty', url: u.pathname + u.search, body: Buffer.alloc(0), status: 400 },
      { name: 'traversal', url: `/uploads/..%2F..%2Fescape?expires=${expires}&signature=${sig}`, body: JPEG, status: 400 },
    ];
    for (const tc of cases) {
      const r = await t.inject({ method: 'PUT', url: tc.url, payload: tc.body });
      assert.equal(r.statusCode, tc.status, `${tc.name}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string', tc.name);
    }
    assert.equal(existsSync(join(t.dir, 'uploads', 'annpic1')), false);
    assert.equal(existsSync(join(t.dir, 'escape')), false);
    // Reading needs no token, so this 404 means that no picture was stored by the refused uploads.
    assert.equal((await t.inject({ method: 'GET', url: '/uploads/annpic1' })).statusCode, 404);
  });
});

test('with an S3 bucket, signing gives a presigned PUT for that one key', async () => {
  // Copied before the keys go in, so that the finally block has the earlier values even when an
  // assertion fails.
  const saved = { ...process.env };
  Object.assign(process.env, { AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE', AWS_SECRET_ACCESS_KEY: 'secret', AWS_REGION: 'eu-west-2' });
  try {
    const { S3Storage } = await import('../src/services/storage.ts');
    const s3 = new S3Storage({ kind: 's3', bucket: 'bookswap-pics', region: 'eu-west-2', urlTtlSeconds: 900 });
    const signed = await s3.sign('annpic3');
    const u = new URL(signed.signedRequest);
    assert.equal(u.host, 'bookswap-pics.s3.eu-west-2.amazonaws.com');
    assert.equal(u.pathname, '/annpic3');
    // The lifetime comes straight from urlTtlSeconds above.
    assert.equal(u.searchParams.get('X-Amz-Expires'), '900');
    assert.ok(u.searchParams.get('X-Amz-Signature'));
    // The address for reading is a plain one without a signature; it differs from the bucket path
    // only by a numeric v parameter.
    assert.match(signed.url, /^https:\/\/bookswap-pics\.s3\.eu-west-2\.amazonaws\.com\/annpic3\?v=\d+$/);
    await assert.rejects(s3.sign('../x'), /invalid file name/);
  } finally {
    process.env = saved;
  }
});

test('a picture one byte over the limit gets its 413 over a real connection, every time', async () => {
  const { build } = await import('./support/build.ts');
  const t = await build();
  try {
    // Port 0 lets the operating system pick a free port, which is read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const signed = (await sign(t, 'ann', 'annpic1')).json();
    const u = new URL(signed.signedRequest);
    // The padding makes up for the JPEG bytes: 10 + (10485761 - 10) = 10485761 bytes, exactly one
    // more than the limit of 10485760.
    const tooLarge = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024 + 1 - JPEG.length)]);
    const outcomes = [];
    for (let i = 0; i < 3; i++) {
      // A fresh connection each time that writes the whole body before it reads anything.
      const r = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        let answer = '';
        socket.on('data', (d) => (answer += d));
        // Resolves instead of rejecting, so a connection reset ends up as text in the outcomes and
        // the final comparison shows it. The close event that follows calls resolve again, which
        // has no effect.
        socket.on('error', (err) => resolve(`no answer: ${err.message}`));
        socket.on('close', () => {
          // Captures the status code, skips lazily to the first blank line, and takes the rest as
          // the JSON body.
          const m = /^HTTP\/1\.1 (\d+)[^]*?\r\n\r\n(.*)$/s.exec(answer);
          resolve(m ? `${m[1]} ${JSON.parse(m[2]).error}` : `no answer: ${answer.slice(0, 80)}`);
        });
        socket.write(`PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${tooLarge.length}\r\n\r\n`);
        // Sends the body and then closes only the writing side, so the answer can still arrive.
        socket.end(tooLarge);
      });
      outcomes.push(r);
    }
    assert.deepEqual(outcomes, Array(3).fill('413 picture larger than 10485760 bytes'));
    assert.equal(existsSync(join(t.dir, 'uploads', 'annpic1')), false);
  } finally {
    await t.close();
  }
});
