// Several service processes on one database, for the scale-out test and the
// benchmark: the service in child processes, a tiny round-robin balancer in
// front of separate services, and mutual likes whose two halves reach
// different processes.
import http from 'node:http';
import { join } from 'node:path';
import { upBody } from './build.ts';
import { startChild } from './child.ts';

export interface Service {
  base: string;
  /** Sends a signal to the service's processes. */
  signal(signal: NodeJS.Signals): void;
  close(): Promise<void>;
}

/**
 * Starts test/support/serve.ts in a child process (a cluster with WORKERS above 1) on a fresh port;
 * with `cpus`, every process of it runs on those cores only (through `taskset`).
 */
export async function startService(env: Record<string, string>, cpus?: string): Promise<Service> {
  const running = await startChild({
    name: 'service',
    script: join(import.meta.dirname, 'serve.ts'),
    prefix: cpus ? ['taskset', '-c', cpus] : [],
    env: { ...process.env, DEV_OUTBOX: '1', LOG_LEVEL: 'warn', ...env, PORT: '0' },
    ready: /LISTENING (\d+)/,
    inheritStderr: true,
  });
  return {
    base: `http://127.0.0.1:${running.ready[1]}`,
    signal: (signal) => void running.signal(signal),
    close: () => running.stop().then(() => undefined),
  };
}

export interface Balancer {
  base: string;
  /** How many requests each upstream was given. */
  served: number[];
  /** Resolves when the next request has arrived and been handed to an upstream. */
  nextArrival(): Promise<number>;
  close(): Promise<void>;
}

/** Hands request n to upstream n mod count, in arrival order. */
export async function roundRobin(upstreams: string[]): Promise<Balancer> {
  const served = upstreams.map(() => 0);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let n = 0;
  const waiting: ((upstream: number) => void)[] = [];
  const server = http.createServer((req, res) => {
    const upstream = n++ % upstreams.length;
    served[upstream]++;
    waiting.shift()?.(upstream);
    const out = http.request(upstreams[upstream] + req.url, { method: req.method, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    served,
    nextArrival: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function call(
  url: string,
  init: { method?: string; body?: string; token: string; agent?: http.Agent | false },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: init.method ?? 'GET',
        agent: init.agent,
        headers: { authorization: `Bearer ${init.token}`, 'content-type': 'application/json', accept: 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Runs `count` calls, `concurrency` at a time. */
export async function inParallel(count: number, concurrency: number, fn: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await fn(next++);
    }),
  );
}

/** A pair's two likes, `a<p>` for `b<p>`'s book and back; like `i` is side `i % 2` of pair `i >> 1`. */
export const likeOf = (i: number) => {
  const p = i >> 1;
  const [from, to] = i % 2 ? [`b${p}`, `a${p}`] : [`a${p}`, `b${p}`];
  const body = {
    email: from,
    emailtwo: to,
    book_id: `${to}pic1`,
    bookurl: 'x',
    firstname: to,
    ownname: from,
    ownpicture: null,
    otherpicture: 'y',
  };
  return { from, to, body: JSON.stringify(body) };
};

export interface PairsResult {
  /** Answers with `matched: true`. */
  made: number;
  /** Users whose /getmatches lists exactly their partner. */
  listedRight: number;
  /** Users holding exactly one Ouser record, naming their partner. */
  records: number;
  failures: string[];
  likesPerSecond: number;
}

/**
 * Every user lists one book, then both likes of every pair are sent, at most
 * `inFlight` at a time. `before(i)` is awaited after like i is sent and before
 * the next one is: waiting there for the balancer's arrival makes the two
 * likes of a pair consecutive arrivals, so they go to different services.
 */
export async function likePairs(
  base: string,
  pairs: number,
  readOuser: () => Record<string, { matches?: Record<string, { id?: string }> }>,
  options: { inFlight?: number; agent?: http.Agent | false; before?: () => Promise<unknown> } = {},
): Promise<PairsResult> {
  const failures: string[] = [];
  const fail = (what: string) => failures.length < 5 && failures.push(what);
  const seeding = new http.Agent({ keepAlive: true, maxSockets: 64 });
  await inParallel(pairs * 2, 64, async (i) => {
    const { from } = likeOf(i);
    const r = await call(`${base}/up`, {
      method: 'POST',
      token: `test:${from}`,
      body: JSON.stringify(upBody(from, [{ slot: 1 }])),
      agent: seeding,
    });
    if (r.status !== 200) fail(`/up ${r.status} ${r.text}`);
  });

  let made = 0;
  const inFlight = options.inFlight ?? 64;
  let outstanding = 0;
  let freed: (() => void) | undefined;
  const sent: Promise<void>[] = [];
  const started = performance.now();
  for (let i = 0; i < pairs * 2; i++) {
    while (outstanding >= inFlight) await new Promise<void>((r) => (freed = r));
    const { from, body } = likeOf(i);
    const arrived = options.before?.();
    outstanding++;
    sent.push(
      call(`${base}/swiperight`, { method: 'POST', token: `test:${from}`, body, agent: options.agent })
        .then(
          (r) => {
            if (r.status !== 200) fail(`/swiperight ${r.status} ${r.text}`);
            else if (JSON.parse(r.text).matched) made++;
          },
          (err: Error) => void fail(err.message),
        )
        .finally(() => {
          outstanding--;
          freed?.();
        }),
    );
    await arrived;
  }
  await Promise.all(sent);
  const likesPerSecond = (pairs * 2) / ((performance.now() - started) / 1000);

  let listedRight = 0;
  await inParallel(pairs * 2, 64, async (i) => {
    const { from, to } = likeOf(i);
    const r = await call(`${base}/getmatches`, {
      method: 'POST',
      token: `test:${from}`,
      body: JSON.stringify({ phoneid: from }),
      agent: seeding,
    });
    const keys = r.status === 200 ? Object.keys(JSON.parse(r.text)) : [];
    if (keys.length === 1 && keys[0] === to) listedRight++;
  });
  seeding.destroy();

  const ouser = readOuser();
  let records = 0;
  for (let i = 0; i < pairs * 2; i++) {
    const { from, to } = likeOf(i);
    const mine = ouser[from]?.matches ?? {};
    if (Object.keys(mine).length === 1 && mine[to]?.id === to) records++;
  }
  return { made, listedRight, records, failures, likesPerSecond };
}
