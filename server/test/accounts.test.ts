/*
 * Exercises sign-in by texted code and the account routes that need a signed-in caller, through
 * HTTP-style requests to an app built for the given database target. Each test builds its own app,
 * so limits, clock and environment can differ per test. The codes are read back from the app's SMS
 * outbox, which ties the request route to the verify route without a real phone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forEachDatabase } from './support/databases.ts';
import { appFactory, clock } from './support/fixture.ts';
import type { TestApp } from './support/build.ts';

const PHONE = '+447700900123';

/**
 * Takes the code from the newest text in the outbox, so it must not run alongside another request
 * on the same app. A refused request fails here, before an older text could be mistaken for the
 * new one.
 */
async function requestCode(t: TestApp, phone = PHONE) {
  const r = await t.post('/otp/requestOneTimePassword', null, { phone });
  assert.equal(r.statusCode, 200, r.body);
  const sms = t.sms.outbox.list().at(-1)!;
  return sms.text.match(/\b(\d{6})\b/)![1];
}

forEachDatabase('phone sign-in', (target) => {
  const makeApp = appFactory(target);

  test('a texted code signs in once, always as the same user for that number', async () => {
    const t = await makeApp();
    assert.equal((await t.post('/createuser', null, { phone: '+44 7700 900-123' })).statusCode, 200);
    const code = await requestCode(t);
    assert.equal(t.sms.outbox.list()[0].to, PHONE);

    const first = await t.post('/verifypassword', null, { phone: PHONE, code });
    const token = first.json().token as string;
    assert.match(token, /^custom:[A-Za-z0-9]{28}$/);
    assert.equal(first.json().error, undefined);

    // A code is used up by its first success: the second try is answered as if none had been
    // requested, not as a wrong code.
    const reused = await t.post('/verifypassword', null, { phone: PHONE, code });
    assert.match(reused.json().error, /No code was requested/);

    // The argument is awaited before the post is made, so the new code exists by then. Spaces and
    // brackets in the number must not lead to a second user.
    const again = await t.post('/verifypassword', null, { phone: '+44 (7700) 900123', code: await requestCode(t) });
    assert.equal(again.json().token, token, 'same number, same user id');
  });

  test('refused codes answer an error text and no token', async () => {
    const c = clock();
    const t = await makeApp({ now: c.now });
    // Yields a code sure to differ from the one sent, even if that happens to be 000000.
    const other = (code: string) => (code === '000000' ? '111111' : '000000');
    const cases: { name: string; code: (sent: string) => string; send: boolean; wait?: number; error: RegExp }[] = [
      { name: 'wrong code', send: true, code: other, error: /^Wrong code$/ },
      { name: 'expired code', send: true, wait: 10 * 60_000 + 1, code: (sent) => sent, error: /expired/ },
      { name: 'never requested', send: false, code: () => '123456', error: /No code was requested/ },
    ];
    // Each case has its own number, +447700900110 to +447700900112, so no code or try carries
    // over. The clock is shared and moves only by advance: the expired case waits 600,001 ms, one
    // past ten minutes.
    for (const [i, tc] of cases.entries()) {
      const phone = `+4477009001${10 + i}`;
      const sent = tc.send ? await requestCode(t, phone) : '';
      c.advance(tc.wait ?? 0);
      const r = await t.post('/verifypassword', null, { phone, code: tc.code(sent) });
      assert.equal(r.statusCode, 400, tc.name);
      assert.match(r.json().error, tc.error, tc.name);
      assert.equal(r.json().token, undefined, tc.name);
    }
  });

  test('after five wrong tries even the right code is refused', async () => {
    const t = await makeApp();
    const code = await requestCode(t);
    const wrong = code === '000000' ? '000001' : '000000';
    // The five tries go out together, so a count that was read and then written back separately
    // could lose some. Exactly one answer must report that no tries are left; sorting puts it
    // last, whichever request got it.
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.post('/verifypassword', null, { phone: PHONE, code: wrong })));
    assert.deepEqual(answers.map((a) => a.json().error).sort(), [
      'Wrong code',
      'Wrong code',
      'Wrong code',
      'Wrong code',
      'Wrong code, and no tries are left; please ask for a new code',
    ]);
    const right = await t.post('/verifypassword', null, { phone: PHONE, code });
    assert.ok(right.json().error);
    assert.equal(right.json().token, undefined);
  });

  test('codes per number are limited, and a new code replaces the old one', async () => {
    const t = await makeApp({ limits: { otpSendsPerNumberPerHour: 2 } });
    const old = await requestCode(t);
    const fresh = await requestCode(t);
    const limited = await t.post('/otp/requestOneTimePassword', null, { phone: PHONE });
    assert.equal(limited.statusCode, 429);
    assert.match(limited.json().error, /Too many codes/);
    assert.equal(t.sms.outbox.list().length, 2);
    // Two random codes can coincide, and then the old one would rightly work, so the check is
    // skipped. Otherwise this wrong try uses up one try but leaves the fresh code valid.
    if (old !== fresh) assert.match((await t.post('/verifypassword', null, { phone: PHONE, code: old })).json().error, /Wrong code/);
    assert.ok((await t.post('/verifypassword', null, { phone: PHONE, code: fresh })).json().token);
  });

  test('requests for one number sent at once cannot pass its limit', async () => {
    const t = await makeApp({ limits: { otpSendsPerNumberPerHour: 2 } });
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.post('/otp/requestOneTimePassword', null, { phone: PHONE })));
    // Which two requests win is not fixed, so the statuses are sorted before comparing.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 429, 429, 429, 429, 429, 429]);
    assert.equal(t.sms.outbox.list().length, 2);
  });

  test('codes per client address are limited across numbers', async () => {
    const t = await makeApp({ limits: { otpSendsPerClientPerHour: 3 } });
    const statuses = [];
    // Four different numbers, +447700900200 to +447700900230, keep the per-number limit out of
    // play. The requests run one after another, so the refusal must fall on the fourth.
    for (let i = 0; i < 4; i++)
      statuses.push((await t.post('/otp/requestOneTimePassword', null, { phone: `+4477009002${i}0` })).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test('malformed requests get a 400 with a JSON error', async () => {
    const t = await makeApp();
    const cases: [string, unknown][] = [
      ['/createuser', { phone: 'call me' }],
      ['/createuser', {}],
      ['/otp/requestOneTimePassword', { phone: 44 }],
      ['/verifypassword', { phone: PHONE }],
      ['/verifypassword', { phone: '12', code: '123456' }],
    ];
    for (const [url, body] of cases) {
      const r = await t.post(url, null, body);
      assert.equal(r.statusCode, 400, `${url} ${JSON.stringify(body)}`);
      assert.equal(typeof r.json().error, 'string');
    }
    // Sent raw because the body is cut off mid-JSON: a parsing failure, too, must answer 400 with
    // an error text.
    const notJson = await t.inject({
      method: 'POST',
      url: '/createuser',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    assert.equal(notJson.statusCode, 400);
    assert.equal(typeof notJson.json().error, 'string');
  });
});

forEachDatabase('signed-in account requests', (target) => {
  const makeApp = appFactory(target);

  test('need a valid ID token, and refuse naming another user as the caller', async () => {
    const t = await makeApp();
    const noHeader = await t.post('/signup_website', null, { email: 'u1', name: 'Ann', dob: '1990' });
    assert.equal(noHeader.statusCode, 401);
    const badToken = await t.inject({
      method: 'POST',
      url: '/signup_website',
      headers: { authorization: 'Bearer forged', 'content-type': 'application/json' },
      payload: '{"email":"u1","name":"Ann","dob":""}',
    });
    assert.equal(badToken.statusCode, 401);
    // Here the email field carries a user id. A valid token for u2 with u1 in the body gives 403,
    // whereas a missing or forged token gives 401.
    assert.equal((await t.post('/signup_website', 'u2', { email: 'u1', name: 'Ann', dob: '' })).statusCode, 403);
    assert.equal((await t.post('/push_notification', 'u2', { token: 'ExponentPushToken[x]', id: 'u1' })).statusCode, 403);
    assert.equal((await t.post('/Deleteaccount', 'u2', { id: 'u1' })).statusCode, 403);
    assert.equal((await t.post('/signup_website', 'u1', { email: 'u1', name: 'Ann', dob: '' })).statusCode, 200);
    assert.equal((await t.post('/signup_website', 'u1', { email: 'u1' })).statusCode, 200, 'name and year may be left out');
    assert.equal((await t.post('/push_notification', 'u1', { token: 'ExponentPushToken[x]', id: 'u1' })).statusCode, 200);
  });

  test('the dev outbox is refused when it is off', async () => {
    const t = await makeApp({ env: { DEV_OUTBOX: '0' } });
    assert.equal((await t.inject({ method: 'GET', url: '/dev/outbox/sms' })).statusCode, 404);
    // Shows that the 404 comes from the switched-off outbox and not from an app that failed to
    // start.
    assert.equal((await t.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  });
});
