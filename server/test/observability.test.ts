// What an operator sees: the Prometheus metrics and one log line per request
// with the request id that the caller got back.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { auth, build, upBody, type BuildOptions, type TestApp } from './support/build.ts';
import { clock } from './support/fixture.ts';
import { MemoryRealtime } from '../src/services/realtime.ts';

/**
 * Every app built through makeApp is registered here, so tests need not close their own, even when
 * an assertion fails halfway.
 */
const open: TestApp[] = [];
// splice(0) empties the list as it hands the apps over, so none is closed twice.
after(async () => Promise.all(open.splice(0).map((t) => t.close())));
const makeApp = async (opts: BuildOptions = {}) => {
  const t = await build(opts);
  open.push(t);
  return t;
};

/** The value of one sample of a Prometheus text exposition, or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional label block and value. Lines starting with # do not
    // match and are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Turns a block such as method="GET",route="/health" into an object with the keys method and
    // route.
    const found = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    // The wanted labels need only be a subset of those on the line, and the first such line wins.
    // With no labels given, that is the first sample of the name, so a metric with several series
    // needs enough labels to pick one.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(m[3]);
  }
  return undefined;
}

const scrape = async (t: TestApp, token = 'scrape-secret') =>
  t.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });

describe('metrics', () => {
  test('are not served without METRICS_TOKEN, and only with that token when it is set', async () => {
    const off = await makeApp();
    // The scrape sends a token, yet gets 404: with no METRICS_TOKEN set, the route answers as if
    // it did not exist.
    assert.equal((await scrape(off)).statusCode, 404);
    const on = await makeApp({ env: { METRICS_TOKEN: 'scrape-secret' } });
    // No header, the right token with its last letter missing, and a normal user's token. The
    // shortened one shows that a matching beginning is not enough.
    for (const headers of [{}, { authorization: 'Bearer scrape-secre' }, auth('ann')]) {
      assert.equal((await on.inject({ method: 'GET', url: '/metrics', headers })).statusCode, 401);
    }
    const res = await scrape(on);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  });

  test('count requests by route and status, the events of the service, and the dependency states', async () => {
    const c = clock();
    // Both limits are set to 1 so that a second call crosses them: the second code request is
    // refused, and the second reporter suspends the listing.
    const t = await makeApp({
      env: { METRICS_TOKEN: 'scrape-secret', OTP_SENDS_PER_NUMBER_PER_HOUR: '1' },
      limits: { reportSuspendThreshold: 1 },
      now: c.now,
    });
    // Only reports from accounts a day old that have published a book count.
    for (const u of ['r1', 'r2']) {
      await t.post('/signup_website', u, { email: u, name: u });
      await t.post('/up', u, upBody(u, [{ slot: 1, lat: 10, lng: 10 }]));
    }
    c.advance(24 * 3600_000 + 1);
    for (let i = 0; i < 3; i++) await t.inject({ method: 'GET', url: '/health' });
    // The made-up address ends in something like a user id, to show below that paths from callers
    // do not become label values.
    await t.inject({ method: 'GET', url: '/no/such/user-123', headers: auth('ann') });
    await t.post('/otp/requestOneTimePassword', null, { phone: '+447700900123' });
    // Same number within the hour, so this one is refused with 429 and counted as refused_sending.
    await t.post('/otp/requestOneTimePassword', null, { phone: '+447700900123' });
    await t.post('/verifypassword', null, { phone: '+447700900123', code: 'wrong' });
    for (const u of ['ann', 'bob']) await t.post('/up', u, upBody(u, [{ slot: 1 }]));
    const likeOf = (from: string, to: string) => ({ email: from, emailtwo: to, book_id: `${to}pic1`, ownname: from });
    await t.post('/swiperight', 'ann', likeOf('ann', 'bob'));
    // The first like makes no match yet; the answering one does, which is why two swipes count as
    // a single match.
    assert.equal((await t.post('/swiperight', 'bob', likeOf('bob', 'ann'))).json().matched, true);
    await t.post('/chatnotification', 'ann', { ownname: 'Ann', matchid: 'bob' });
    await t.post('/ReportContent', 'r1', { ownid: 'quon', picid: 'annpic1' });
    await t.post('/ReportContent', 'r2', { ownid: 'quon', picid: 'annpic1' });

    // One scrape after all the traffic, so every figure checked below comes from the same moment.
    const text = (await scrape(t)).body;
    const requests = (route: string, status: string, method = 'GET') =>
      sample(text, 'http_request_duration_seconds_count', { method, route, status_code: status });
    assert.equal(requests('/health', '200'), 3);
    assert.equal(requests('unmatched', '404'), 1, 'an unknown address is one series, not one per path');
    assert.ok(!text.includes('user-123'));
    assert.equal(requests('/otp/requestOneTimePassword', '429', 'POST'), 1);
    assert.equal(requests('/swiperight', '200', 'POST'), 2);
    // Histogram buckets are cumulative, so the +Inf bucket holds all three requests, however long
    // each one took.
    assert.ok(sample(text, 'http_request_duration_seconds_bucket', { route: '/health', le: '+Inf' }) === 3);

    // Totals that follow from the calls above: two reports, for example, but one suspension, since
    // only the second report crosses the threshold of 1.
    const expected: [string, Record<string, string>, number][] = [
      ['bookswap_matches_made_total', {}, 1],
      ['bookswap_messages_notified_total', {}, 1],
      ['bookswap_otp_codes_total', { outcome: 'sent' }, 1],
      ['bookswap_otp_codes_total', { outcome: 'refused_sending' }, 1],
      ['bookswap_otp_codes_total', { outcome: 'refused_checking' }, 1],
      ['bookswap_reports_total', {}, 2],
      ['bookswap_suspensions_total', {}, 1],
      ...['database', 'realtime', 'auth', 'storage'].map((d): [string, Record<string, string>, number] => [
        'bookswap_dependency_up',
        { dependency: d },
        1,
      ]),
    ];
    for (const [name, labels, value] of expected) assert.equal(sample(text, name, labels), value, `${name} ${JSON.stringify(labels)}`);
    // The lag differs from run to run, so only its presence as a number is checked.
    assert.equal(typeof sample(text, 'nodejs_eventloop_lag_seconds'), 'number');
  });

  test('a dependency that fails or does not answer is shown as down', async () => {
    // This dependency fails at once, while the identity service below stays silent; the two ways
    // of being down are tested together.
    class BrokenRealtime extends MemoryRealtime {
      override ping = () => Promise.reject(new Error('connection refused'));
    }
    // Every method answers except createCustomToken, whose promise never settles. The scrape must
    // give up waiting for it, or this test would never finish.
    const hanging = {
      verifyIdToken: async () => ({ uid: 'x', emailVerified: false, authTime: 0 }),
      createCustomToken: () => new Promise<string>(() => {}),
      accountCreatedAt: async () => 0,
      accountRecord: async () => null,
      deleteAccount: async () => undefined,
      revokeSessions: async () => 0,
      verifyModerator: async () => ({ uid: 'x', admin: false }),
    };
    const t = await makeApp({ env: { METRICS_TOKEN: 'scrape-secret' }, services: { realtime: new BrokenRealtime(), identity: hanging } });
    const text = (await scrape(t)).body;
    // In the order of the names: database up, realtime and auth down, storage up. A broken
    // dependency does not drag the others down, nor does it fail the scrape.
    assert.deepEqual(
      ['database', 'realtime', 'auth', 'storage'].map((d) => sample(text, 'bookswap_dependency_up', { dependency: d })),
      [1, 0, 0, 1],
    );
  });
});

describe('request ids', () => {
  // One captured chunk may hold several log lines, so the chunks are split again and empty pieces
  // dropped. A line that is not JSON throws and fails the test.
  const linesOf = (log: string[]) =>
    log
      .flatMap((l) => l.split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l));

  test('each answer carries its id, which tags one log line per request and the errors', async () => {
    const log: string[] = [];
    // The failing SMS provider makes the third request log an error, so there is a line besides
    // the completion line to trace back to an id.
    const t = await makeApp({ logLines: log, services: { sms: { send: async () => Promise.reject(new Error('provider down')) } } });
    const answers = [
      await t.inject({ method: 'GET', url: '/health' }),
      await t.inject({ method: 'GET', url: '/getbooks?id=x', headers: auth('ann') }),
      await t.post('/otp/requestOneTimePassword', null, { phone: '+447700900123' }),
    ];
    const ids = answers.map((a) => String(a.headers['x-request-id']));
    assert.equal(new Set(ids).size, 3);
    for (const id of ids) assert.match(id, /^[0-9a-f]{16}$/);

    const lines = linesOf(log);
    for (const [i, id] of ids.entries()) {
      const completed = lines.filter((l) => l.reqId === id && l.msg === 'request completed');
      assert.equal(completed.length, 1, `one line for request ${i}`);
      // Compared with the status the caller got, whatever it was, so the failed request is covered
      // too.
      assert.equal(completed[0].status, answers[i].statusCode);
      assert.equal(typeof completed[0].ms, 'number');
    }
    assert.equal(lines.filter((l) => l.reqId === undefined && /request/.test(l.msg)).length, 0, 'no request line without an id');
    const failure = lines.find((l) => l.msg === 'SMS sending failed');
    // ids[2] belongs to the code request, the third answer, so the error can be traced to the call
    // that caused it.
    assert.equal(failure?.reqId, ids[2]);
  });

  test("a proxy's id is kept only behind a trusted proxy, and only when it is a plain token", async () => {
    const direct = await makeApp();
    const proxied = await makeApp({ env: { TRUST_PROXY: '1' } });
    // Sends an id of the caller's choosing and returns the one the answer carries, which shows
    // whether it was kept or replaced.
    const idFor = async (t: TestApp, given: string) =>
      String((await t.inject({ method: 'GET', url: '/health', headers: { 'x-request-id': given } })).headers['x-request-id']);
    assert.equal(await idFor(proxied, 'lb-7f3a9c.1'), 'lb-7f3a9c.1');
    assert.notEqual(await idFor(direct, 'lb-7f3a9c.1'), 'lb-7f3a9c.1');
    // A space, 65 characters, and quotes that could break up a JSON log line. Each is replaced by
    // a generated id of 16 hex digits, even behind the trusted proxy.
    for (const bad of ['two words', 'x'.repeat(65), '"},{"level":60']) assert.match(await idFor(proxied, bad), /^[0-9a-f]{16}$/);
  });

  test('browsers may read the id of a cross-origin answer', async () => {
    const t = await makeApp();
    const res = await t.inject({ method: 'GET', url: '/health', headers: { origin: 'http://localhost:8081' } });
    // Without this header, browsers hide x-request-id from scripts on another origin, even though
    // it is sent.
    assert.match(String(res.headers['access-control-expose-headers']), /x-request-id/i);
  });
});
