/*
 * Checks what the service shows at its HTTP edge: what it logs, the headers browsers need, the
 * shape of its errors, and its answer when the SMS provider refuses a message. The tests are
 * registered through forEachDatabase, whose target goes to appFactory, and each test then builds
 * its own app with makeApp. Requests are injected into the app without a socket. The SMS test also
 * runs a small local HTTP server in the provider's place, so that the real TwilioSms client is
 * used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { forEachDatabase } from './support/databases.ts';
import { appFactory } from './support/fixture.ts';
import { auth, upBody } from './support/build.ts';
import { TwilioSms } from '../src/services/sms.ts';

forEachDatabase('the service over HTTP', (target) => {
  const makeApp = appFactory(target);

  test('logs hold no codes, tokens or signed addresses', async () => {
    const logLines: string[] = [];
    // Debug level makes the log as talkative as possible, and the lines land in logLines for the
    // checks below.
    const t = await makeApp({ logLines, env: { LOG_LEVEL: 'debug' } });
    await t.post('/otp/requestOneTimePassword', null, { phone: '+447700900123' });
    // The code, the token and the signature are real values from this run, so the search at the
    // end looks for exactly what could have leaked.
    const code = t.sms.outbox.list()[0].text.match(/\d{6}/)![0];
    const { token } = (await t.post('/verifypassword', null, { phone: '+447700900123', code })).json();
    const signed = (await t.inject({ method: 'GET', url: '/sign-s3?file-name=annpic1', headers: auth('ann') })).json();
    // inject takes a path, so the host is dropped from the signed address, but the query has to
    // stay because it carries the signature.
    const u = new URL(signed.signedRequest);
    await t.inject({ method: 'PUT', url: u.pathname + u.search, payload: Buffer.from('not an image') });
    await t.post('/getmatches', 'ann', { phoneid: 'bob' });
    const log = logLines.join('');
    // One line for each of the five requests, with its path and answer.
    const requests = logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    // The URLs must come without their query: /sign-s3 was called with ?file-name=annpic1, and the
    // upload with its signature. The exact list also fails on a missing or doubled line.
    assert.deepEqual(
      requests.map((l) => [l.method, l.url, typeof l.status, typeof l.ms]),
      [
        ['POST', '/otp/requestOneTimePassword', 'number', 'number'],
        ['POST', '/verifypassword', 'number', 'number'],
        ['GET', '/sign-s3', 'number', 'number'],
        ['PUT', `/uploads/annpic1`, 'number', 'number'],
        ['POST', '/getmatches', 'number', 'number'],
      ],
    );
    for (const secret of [code, token, u.searchParams.get('signature')!, 'test:ann'])
      assert.ok(!log.includes(secret), `log holds ${secret}`);
    // Shows that the address was logged and only its query left out, so the search above did not
    // pass merely because the line was absent.
    assert.match(log, /"url":"\/sign-s3"/);
  });

  test("browsers may call from the web app's origin with the Authorization header", async () => {
    const t = await makeApp();
    // The preflight carries no token, as browsers send it on their own before the real request. It
    // has to succeed without a sign-in.
    const preflight = await t.inject({
      method: 'OPTIONS',
      url: '/getmatches',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    // Matched without regard to case, because header names have none.
    assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/i);
    const r = await t.inject({
      method: 'POST',
      url: '/up',
      headers: { ...auth('ann'), origin: 'http://localhost:8081', 'content-type': 'application/json' },
      payload: JSON.stringify(upBody('ann', [{ slot: 1 }])),
    });
    // The real answer needs the header as well as the preflight. Without it the browser would keep
    // the response from the page.
    assert.equal(r.headers['access-control-allow-origin'], 'http://localhost:8081');
  });

  test('unknown routes and wrong content types get JSON errors', async () => {
    const t = await makeApp();
    const cases = [
      await t.inject({ method: 'GET', url: '/nowhere', headers: auth('ann') }),
      await t.inject({ method: 'POST', url: '/getmatches', headers: { ...auth('ann'), 'content-type': 'text/plain' }, payload: 'hi' }),
      await t.inject({
        method: 'POST',
        url: '/getmatches',
        headers: { ...auth('ann'), 'content-type': 'application/xml' },
        payload: '<a/>',
      }),
      await t.inject({ method: 'POST', url: '/getmatches', headers: { ...auth('ann'), 'content-type': 'application/json' }, payload: '' }),
      await t.inject({
        method: 'POST',
        url: '/getmatches',
        headers: { ...auth('ann'), 'content-type': 'application/json' },
        payload: '[1,2]',
      }),
    ];
    // In the order of the cases: unknown route, plain text, XML, empty JSON body, JSON array.
    // Plain text gets 400 and not 415 because Fastify has a parser for it, so the request fails on
    // its content, while XML has no parser at all.
    assert.deepEqual(
      cases.map((r) => r.statusCode),
      [404, 400, 415, 400, 400],
    );
    for (const r of cases) assert.equal(typeof r.json().error, 'string');
  });

  test('a code that the SMS provider refuses is not kept, and the caller is told', async () => {
    const seen: { path: string; body: string; authorization?: string }[] = [];
    // Read afresh for every request, so the test can turn the provider from accepting to refusing
    // without restarting it.
    let answer = 201;
    const provider = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        // Recorded before the reply is sent, so the entry is there by the time the service has
        // answered its own caller.
        seen.push({ path: req.url!, body, authorization: req.headers.authorization });
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    try {
      const port = (provider.address() as { port: number }).port;
      const sms = new TwilioSms({
        kind: 'twilio',
        accountSid: 'AC1',
        authToken: 'tok',
        from: '+15550001',
        apiBaseUrl: `http://127.0.0.1:${port}`,
      });
      const t = await makeApp({ services: { sms } });
      assert.equal((await t.post('/otp/requestOneTimePassword', null, { phone: '+447700900123' })).statusCode, 200);
      const form = new URLSearchParams(seen[0].body);
      assert.equal(seen[0].path, '/2010-04-01/Accounts/AC1/Messages.json');
      // Basic authorization is the base64 of the account and the token joined by a colon, here
      // AC1:tok.
      assert.equal(seen[0].authorization, `Basic ${Buffer.from('AC1:tok').toString('base64')}`);
      assert.deepEqual([form.get('To'), form.get('From')], ['+447700900123', '+15550001']);
      assert.match(form.get('Body')!, /\b\d{6}\b/);

      answer = 500;
      const failed = await t.post('/otp/requestOneTimePassword', null, { phone: '+447700900124' });
      // 502 and not the 503 of a provider that hangs: this one did answer, but with a refusal.
      assert.equal(failed.statusCode, 502);
      // The provider received this code before refusing it, so it is the right one for the number.
      // The error must still be that no code was requested, which shows that it was not kept.
      const code = new URLSearchParams(seen[1].body).get('Body')!.match(/\d{6}/)![0];
      assert.match((await t.post('/verifypassword', null, { phone: '+447700900124', code })).json().error, /No code was requested/);
    } finally {
      provider.close();
    }
  });
});
