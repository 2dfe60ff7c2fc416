// The benchmarks' load generator (test/bench/load.ts) against a small HTTP server of
// the test's own: what it sends, what it counts, and how a failing answer ends a run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { LoadError, startLoad, type LoadGenerator } from './bench/load.ts';
import { finishGoals, printRatio } from './bench/ratios.ts';

/** Every request the server saw: method, url, authorization and body. */
const seen: string[] = [];
/**
 * Grows for the whole run, while some tests empty the list above, so a test compares it with the
 * value it had at its own start.
 */
let served = 0;

const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    // Counted once the body has fully arrived and before any failing answer is chosen, so refused
    // requests are in both records.
    served++;
    seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? '-'} ${body}`);
    const url = new URL(req.url!, 'http://x');
    const n = Number(url.searchParams.get('n'));
    // Fails n = 4, 9, 14 and so on: 10 of the 50 requests numbered 0 to 49.
    if (url.pathname === '/every-fifth-fails' && n % 5 === 4) {
      res.writeHead(503, { 'content-type': 'application/json' });
      return res.end('{"error":"busy"}');
    }
    // An answer that closes its connection, as a service that is stopping does.
    if (url.pathname === '/closes') res.setHeader('connection', 'close');
    // The closing 0 keeps the array valid JSON after the last comma. With n = 2 the text is 10
    // characters, two books of 14 and 3 to close: 41 bytes.
    const answer = url.pathname === '/like' ? JSON.stringify({ matched: n % 4 === 0 }) : `{"books":[${'{"picid":"x"},'.repeat(n % 3)}0]}`;
    if (url.pathname === '/chunked') {
      // Without a length, in pieces: Transfer-Encoding: chunked.
      res.writeHead(200, { 'content-type': 'application/json' });
      // Pieces of 7 characters are shorter than the 8 of "picid":, so each occurrence is split
      // between chunks and can be counted only across their borders.
      for (let at = 0; at < answer.length; at += 7) res.write(answer.slice(at, at + 7));
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});

let load: LoadGenerator;
before(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the generator starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  load = await startLoad(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, { processes: 2, connections: 3 });
});
after(async () => {
  await load.close();
  server.close();
});

describe('the load generator', () => {
  test('sends every request once, with its own path, token and body, from processes of its own', async () => {
    seen.length = 0;
    // Odd numbers are GETs without a body, even ones POSTs. The ë takes two bytes in UTF-8, so a
    // length counted in characters would cut the body short.
    const requests = Array.from({ length: 300 }, (_, i) =>
      i % 2
        ? { path: `/books?n=${i}`, token: `test:viewer${i}` }
        : { method: 'POST' as const, path: `/like?n=${i}`, token: `test:liker${i}`, body: JSON.stringify({ i, name: 'Zoë' }) },
    );
    const r = await load.run('mixed', requests, { tally: '"matched":true' });
    assert.equal(r.count, 300);
    assert.deepEqual(r.statuses, { 200: 300 });
    const expected = requests.map((q) => `${q.method ?? 'GET'} ${q.path} Bearer ${q.token} ${q.body ?? ''}`);
    // Both sides are sorted because two processes send at once and the order of arrival is not
    // fixed.
    assert.deepEqual([...seen].sort(), expected.sort());
    // Likes are the even requests, and every other one is matched.
    assert.equal(r.tallied, 75);
    assert.ok(r.p50 > 0 && r.p50 <= r.p99 && r.p99 <= r.max);
    assert.equal(r.generator.given, 2);
    assert.ok(r.generator.used > 0 && r.generator.busiest > 0);
    assert.equal(load.pids.filter((pid) => pid !== process.pid).length, 2);
  });

  test('a status outside 2xx fails the run after every request, with the counts and the answer', async () => {
    const before = served;
    const requests = Array.from({ length: 50 }, (_, i) => ({ path: `/every-fifth-fails?n=${i}`, token: 't' }));
    await assert.rejects(load.run('/every-fifth-fails', requests), (err: Error) => {
      assert.ok(err instanceof LoadError);
      assert.match(err.message, /^\/every-fifth-fails: 10 of 50 requests failed; answers by status: 200 x40, 503 x10/);
      assert.match(err.message, /GET \/every-fifth-fails\?n=\d*4: 503 \{"error":"busy"\}/);
      return true;
    });
    // All 50 arrived: a failing answer does not stop the rest from being sent.
    assert.equal(served - before, 50);
  });

  test('checks on the answers, with a length or in chunks', async () => {
    // The numbers 2, 5, 8 and so on all leave 2 when divided by 3, so every answer has the same
    // two books and the same size.
    const books = (count: number, path = '/books') => Array.from({ length: count }, (_, i) => ({ path: `${path}?n=${i * 3 + 2}` }));
    // n % 3 === 2: two books, 41 bytes.
    for (const path of ['/books', '/chunked']) {
      const r = await load.run(path, books(20, path), { expect: { occurrences: { text: '"picid":', times: 2 }, bytes: 41 } });
      assert.equal(r.bytes, 41);
    }
    // The answers are good but the expectations are wrong, so all 20 requests must fail, with a
    // message that gives both the found and the expected figure.
    for (const [expect, failure] of [
      [{ occurrences: { text: '"picid":', times: 60 } }, /20 of 20 requests failed.*2 times "picid":, expected 60/],
      [{ bytes: 40 }, /20 of 20 requests failed.*41 bytes, expected 40/],
    ] as const) {
      await assert.rejects(load.run('two books', books(20), { expect }), failure);
    }
  });

  test('a service that closes connections after an answer gets new ones', async () => {
    // Two processes with three connections hold six at most, so 40 requests can finish only if
    // closed connections are replaced.
    const r = await load.run(
      '/closes',
      Array.from({ length: 40 }, (_, i) => ({ path: `/closes?n=${i}` })),
    );
    assert.equal(r.count, 40);
  });

  test('a service that is gone fails the run, naming the requests never sent', async () => {
    // Listening and closing again yields a port where nothing answers, so connecting is refused.
    // The shared generator points at the live server, hence one of its own here.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const lost = await startLoad(`http://127.0.0.1:${port}`, { processes: 1, connections: 2 });
    try {
      await assert.rejects(
        lost.run('gone', [{ path: '/' }, { path: '/' }]),
        /gone: 0 of 2 requests failed, 2 never sent \(connect ECONNREFUSED/,
      );
    } finally {
      await lost.close();
    }
  });

  test('turns alternate the routes for their time each, and report the median of their turns', async () => {
    seen.length = 0;
    const m = await load.turns(
      {
        a: { requests: (i) => ({ path: `/books?n=${i}&route=a` }) },
        b: { requests: (i) => ({ path: `/books?n=${i}&route=b` }), connections: 1 },
      },
      { turns: 3, seconds: 0.1, pool: 10 },
    );
    // Runs of one route, in the order they came: a b a b a b.
    const order = seen.map((s) => /route=(\w)/.exec(s)![1]).join('');
    // The pattern cuts the letters into runs, so aaabba becomes a, b, a. One request arriving
    // during the other route's turn would add a run and fail this.
    assert.deepEqual(
      order.match(/a+|b+/g)!.map((run) => run[0]),
      ['a', 'b', 'a', 'b', 'a', 'b'],
    );
    // Each turn sends its pool over and over, and the next turn's i counts on.
    const ns = new Set(seen.filter((s) => s.includes('route=b')).map((s) => Number(/n=(\d+)/.exec(s)![1])));
    // Three turns with a pool of 10 cover 0 to 29. The set drops the repeats within a turn, and a
    // turn that began again at 0 would leave gaps.
    assert.deepEqual(
      [...ns].sort((x, y) => x - y),
      Array.from({ length: 30 }, (_, i) => i),
    );
    for (const r of [m.a, m.b]) {
      assert.equal(r.count, seen.filter((s) => s.includes(`route=${r.name}`)).length);
      assert.ok(r.count > 30, `${r.name}: ${r.count} answers in three turns`);
      assert.equal(r.turnRps.length, 3);
      // With three turns the median is the middle one of the sorted rates, at index 1.
      assert.equal(r.rps, [...r.turnRps].sort((x, y) => x - y)[1]);
      assert.ok(r.seconds >= 0.3);
    }
  });
});

describe('ratios', () => {
  // Builds the CPU figures of a run on four cores; the busiest process is as loaded as the average
  // unless a case says otherwise.
  const cpu = (share: number, busiest = share) => ({ generator: { used: share * 4, given: 4, share, busiest } });
  test('printed with their goal, refused when the generator was near its limit, and a miss or refusal fails the exit', () => {
    // Both refused cases have a value of 0.6 that would meet its goal, so only the load decides.
    // One overloaded run is enough, and so is one process at 95% while the average is 50%.
    const cases = [
      ['met', 0.53, { atLeast: 0.5 }, { floor: cpu(0.5) }, 'met: 0.530 (goal >= 0.5): met'],
      ['missed', 0.23, { atLeast: 0.5 }, { floor: cpu(0.5) }, 'missed: 0.230 (goal >= 0.5): MISSED'],
      ['within', 1.2, { atMost: 1.5 }, {}, 'within: 1.200 (goal <= 1.5): met'],
      [
        'busy floor',
        0.6,
        { atLeast: 0.5 },
        { route: cpu(0.3), floor: cpu(0.85) },
        'busy floor: not printed: the generator used 85% of its cores in the floor run',
      ],
      [
        'one busy process',
        0.6,
        { atLeast: 0.5 },
        { floor: cpu(0.5, 0.95) },
        "one busy process: not printed: the generator's busiest process used 95% of its core in the floor run",
      ],
      ['no goal', 2, undefined, { floor: cpu(0.2) }, 'no goal: 2.000 (for comparison, no goal)'],
    ] as const;
    const log = console.log;
    console.log = () => {};
    let tally;
    try {
      for (const [label, value, goal, runs, line] of cases) assert.equal(printRatio(label, value, goal, runs), line, label);
      // Sums up the goals that the printRatio calls before it left behind, so it has to come after
      // the loop. The ratio without a goal is in none of the three groups.
      tally = finishGoals();
    } finally {
      console.log = log;
    }
    assert.deepEqual(tally, { met: 2, missed: ['missed'], refused: ['busy floor', 'one busy process'] });
    assert.equal(process.exitCode, 1);
    // Put back to 0, or the exit code set on purpose above would mark this test process as failed.
    process.exitCode = 0;
  });
});
