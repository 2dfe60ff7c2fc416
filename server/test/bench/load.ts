// The load generator of the server's benchmarks. It runs in processes of its own
// (load-process.mjs, forked once per generator, plain keep-alive sockets), so that
// the figures are the service's and not the client's: one Node process sending
// requests tops out well below what one service process answers.
//
//   const load = await startLoad(server.base, { processes: 2, connections: 24, servicePid: server.child.pid }); // the defaults
//   // A batch: every request sent once (mutations: likes, uploads), `connections` at a time in each process,
//   // contiguous slices per process, so that neighbouring requests go out together.
//   const likes = await load.run('/swiperight', [{ method: 'POST', path: '/swiperight', token: 'test:a1', body }], { tally: '"matched":true' });
//   // Routes measured in alternating turns (A B A B ...) of `seconds` each, with the same generator: a route's
//   // requests/s is the median of its turns', its latencies are over all of them. Only for reads: requests repeat.
//   const m = await load.turns(
//     { deck: { requests: (i) => ({ path: `/getbooks?...&id=v${i % 500}`, token: `test:v${i % 500}` }), expect: { occurrences: { text: '"picid"', times: 60 } } },
//       floor: { requests: (i) => ({ path: `/floor?...&id=v${i % 500}`, token: `test:v${i % 500}` }) } },
//     { turns: 10, seconds: 1 },
//   );
//   console.log(describe(m.deck)); // "9208 req/s (p50 4.85 ms, p99 8.98 ms, 17.9 kB an answer); generator 0.32/2 cores (16%, busiest process 16%), service 1.04 cores; load average ..."
//   printRatio('/getbooks / page from memory', m.deck.rps / m.floor.rps, { atLeast: 0.5 }, { floor: m.floor, '/getbooks': m.deck }); // ratios.ts
//   await load.close();
//
// A request is { method = 'GET', path, token?, body? }: a token goes out as `Authorization:
// Bearer <token>`, a body as JSON. One request at a time per connection. An answer outside
// 2xx, or one that fails `expect`, fails the run: after every request was sent it rejects
// (LoadError) with the answers by status and the first failures word for word. `tally`
// counts the answers holding a text. Every result carries the generator's CPU over its
// run: the cores its processes used against the cores they were given (one each, fewer
// when pinned to fewer), and the busiest process's share of its core; ratios.ts refuses
// a ratio whose runs had either above 80%. `base` and `servicePid` of a run or a turn's
// route aim it at another service than the generator's own.
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { readFileSync } from 'node:fs';

export interface LoadRequest {
  method?: 'GET' | 'POST';
  /** The path and query, from the first slash. */
  path: string;
  /** Sent as `Authorization: Bearer <token>`. */
  token?: string;
  /** Sent as JSON. */
  body?: string;
}

/** Checks on every 2xx answer; each one that fails them fails the run. */
export interface Expect {
  /** The body's exact length in bytes. */
  bytes?: number;
  /** How often a text occurs in the body (such as `"picid":` once per book). */
  occurrences?: { text: string; times: number };
}

export interface RunOptions {
  /** The service for this run (http://127.0.0.1:port), when it is not the generator's own. */
  base?: string;
  /** Its process, whose CPU the result then carries; the generator's own by default. */
  servicePid?: number;
  /** Connections in each process for this run (the generator's own by default). */
  connections?: number;
  expect?: Expect;
  /** Counts the answers whose body holds this text. */
  tally?: string;
  /** Sends the requests over and over, from the first again, for this long (not for mutations). */
  seconds?: number;
}

export interface GeneratorCpu {
  /** Cores the generator's processes used over the run: their CPU time over its wall time. */
  used: number;
  /** Cores they had: one per process, fewer when pinned to fewer. */
  given: number;
  /** used / given. */
  share: number;
  /** The busiest process's CPU time over its own time sending. */
  busiest: number;
}

export interface LoadResult {
  name: string;
  count: number;
  seconds: number;
  /** Requests/s: of the run, or the median of the turns'. */
  rps: number;
  /** Each turn's requests/s, for `turns`. */
  turnRps: number[];
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** Answers by status. */
  statuses: Record<string, number>;
  tallied: number;
  /** The answers' mean body length in bytes. */
  bytes: number;
  generator: GeneratorCpu;
  /** Cores the service process used over the run, when its pid was given and /proc has it. */
  serviceCores?: number;
  /** The machine's load average (1, 5 and 15 minutes) at the end of the run. */
  loadAverage: number[];
}

export interface TurnRoute extends RunOptions {
  /** Names the route in a failure (its key otherwise). */
  name?: string;
  /** The route's i-th request; `i` counts on over all its turns. */
  requests: (i: number) => LoadRequest;
}

export interface TurnOptions {
  turns: number;
  /** Each route's turn lasts this long, its requests sent over and over... */
  seconds: number;
  /** ...from this many of them (2,000 unless given), the i of the next turn counting on. */
  pool?: number;
}

export interface LoadGenerator {
  readonly processes: number;
  readonly pids: number[];
  run(name: string, requests: LoadRequest[], options?: RunOptions): Promise<LoadResult>;
  turns<K extends string>(routes: Record<K, TurnRoute>, options: TurnOptions): Promise<Record<K, LoadResult>>;
  close(): Promise<void>;
}

/** What one process answers for one run. */
interface Part {
  started: number;
  ended: number;
  unsent: number;
  /** Connections that failed three times running, in a timed run. */
  gaveUp: number;
  lastError?: string;
  /** The index of the process that sent it. */
  k: number;
  answered: number;
  bodyBytes: number;
  cpuSeconds: number;
  latencies: Float64Array;
  statuses: Record<string, number>;
  failed: number;
  failures: string[];
  tallied: number;
}

export class LoadError extends Error {}

const WORKER = new URL('./load-process.mjs', import.meta.url);

/** CPU seconds a process has used, from /proc (USER_HZ ticks, 100 a second); undefined where there is none. */
export function cpuSecondsOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

function originOf(base: string) {
  const url = new URL(base);
  if (url.protocol !== 'http:') throw new Error(`the load generator speaks plain HTTP, not ${url.protocol}`);
  return url;
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Forks `processes` generator processes aimed at `base` (http://127.0.0.1:port),
 * each opening `connections` sockets for a run unless the run says otherwise.
 */
export async function startLoad(
  base: string,
  { processes = 2, connections = 24, servicePid }: { processes?: number; connections?: number; servicePid?: number } = {},
): Promise<LoadGenerator> {
  if (!Number.isInteger(processes) || processes < 1) throw new Error(`processes must be a positive whole number, not ${processes}`);
  if (!Number.isInteger(connections) || connections < 1) throw new Error(`connections must be a positive whole number, not ${connections}`);
  const origin = originOf(base);
  const children: ChildProcess[] = [];
  const pending = new Map<number, { resolve: (p: Part) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let closed = false;
  const cores: number[] = [];
  try {
    for (let k = 0; k < processes; k++) {
      // Plain JavaScript, no loader: nothing but the sending in these processes.
      const child = fork(WORKER, [], { serialization: 'advanced', execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      cores.push(
        await new Promise<number>((resolve, reject) => {
          child.once('message', (m: { type: string; cores: number }) => resolve(m.cores));
          child.once('exit', (code) => reject(new Error(`load process exited (${code}) before it was ready`)));
        }),
      );
      child.on('message', (m: { type: string; id: number; result?: Part; error?: string }) => {
        if (m.type !== 'done') return;
        const waiting = pending.get(m.id);
        pending.delete(m.id);
        if (m.error) waiting?.reject(new Error(`load process: ${m.error}`));
        else waiting?.resolve(m.result!);
      });
      child.on('exit', (code, signal) => {
        if (closed) return;
        for (const [id, waiting] of pending) {
          pending.delete(id);
          waiting.reject(new Error(`a load process exited (${code ?? signal}) during a run`));
        }
      });
    }
  } catch (err) {
    for (const c of children) c.kill();
    throw err;
  }
  // Pinned with the benchmark to a few cores (taskset), the processes share those.
  const coresGiven = (used: number) => Math.min(used, Math.min(...cores));

  const ask = (child: ChildProcess, k: number, message: object) =>
    new Promise<Part>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: (part) => resolve({ ...part, k }), reject });
      child.send({ type: 'run', id, ...message });
    });

  /** One batch over every process (contiguous slices, so neighbouring requests go out together). */
  async function batch(requests: LoadRequest[], options: RunOptions) {
    const wire = requests.map((r) => [r.method ?? 'GET', r.path, r.token, r.body] as const);
    const slice = Math.ceil(wire.length / processes);
    const target = options.base ? originOf(options.base) : origin;
    const pid = options.servicePid ?? servicePid;
    const service0 = pid === undefined ? undefined : cpuSecondsOf(pid);
    // A timed run with fewer requests than processes sends all of them from each.
    const few = options.seconds !== undefined && wire.length < processes;
    const parts = await Promise.all(
      children
        .map((child, k) => [child, few ? wire : wire.slice(k * slice, (k + 1) * slice)] as const)
        .filter(([, part]) => part.length)
        .map(([child, part], k) =>
          ask(child, k, {
            origin: { hostname: target.hostname, port: target.port || '80' },
            requests: part,
            connections: options.connections ?? connections,
            expect: options.expect,
            tally: options.tally,
            seconds: options.seconds,
          }),
        ),
    );
    const service1 = pid === undefined ? undefined : cpuSecondsOf(pid);
    return { parts, serviceSeconds: service0 === undefined || service1 === undefined ? undefined : service1 - service0 };
  }

  /** Sums parts (of one run or of several turns) into a result; throws when any failed. */
  function summarise(name: string, runs: { parts: Part[]; serviceSeconds?: number }[], turnRps: number[]): LoadResult {
    const parts = runs.flatMap((r) => r.parts);
    const statuses: Record<string, number> = {};
    for (const p of parts) for (const [s, n] of Object.entries(p.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    const failed = parts.reduce((n, p) => n + p.failed, 0);
    const unsent = parts.reduce((n, p) => n + p.unsent, 0);
    const gaveUp = parts.reduce((n, p) => n + p.gaveUp, 0);
    const count = parts.reduce((n, p) => n + p.answered, 0);
    if (failed || unsent || gaveUp) {
      const counts = Object.entries(statuses)
        .map(([s, n]) => `${s} x${n}`)
        .join(', ');
      const first = parts.flatMap((p) => p.failures).slice(0, 5);
      const lost = parts.find((p) => p.lastError)?.lastError;
      throw new LoadError(
        `${name}: ${failed} of ${count + unsent} requests failed` +
          (unsent ? `, ${unsent} never sent (${lost})` : '') +
          (gaveUp ? `, ${gaveUp} connections gave up (${lost})` : '') +
          `; answers by status: ${counts || 'none'}` +
          (first.length ? `; first failures: ${first.join(' | ')}` : ''),
      );
    }
    // Wall time of a run: from the first process's start to the last one's end (one clock for all).
    const walls = runs.map((r) => Math.max(...r.parts.map((p) => p.ended)) - Math.min(...r.parts.map((p) => p.started)));
    const seconds = walls.reduce((a, b) => a + b, 0) / 1000;
    const cpuSeconds = parts.reduce((n, p) => n + p.cpuSeconds, 0);
    const used = cpuSeconds / seconds;
    const given = coresGiven(new Set(parts.map((p) => p.k)).size);
    // Each process's CPU over its own time sending, summed over the turns.
    const perProcess = new Map<number, { cpu: number; seconds: number }>();
    for (const p of parts) {
      const sum = perProcess.get(p.k) ?? { cpu: 0, seconds: 0 };
      sum.cpu += p.cpuSeconds;
      sum.seconds += (p.ended - p.started) / 1000;
      perProcess.set(p.k, sum);
    }
    const busiest = Math.max(...[...perProcess.values()].map((p) => p.cpu / p.seconds));
    const latencies = new Float64Array(count);
    let at = 0;
    for (const p of parts) {
      latencies.set(p.latencies, at);
      at += p.latencies.length;
    }
    latencies.sort();
    const serviceSeconds = runs.every((r) => r.serviceSeconds !== undefined) ? runs.reduce((n, r) => n + r.serviceSeconds!, 0) : undefined;
    return {
      name,
      count,
      seconds,
      rps: turnRps.length ? median(turnRps) : count / seconds,
      turnRps,
      p50: percentile(latencies, 50),
      p90: percentile(latencies, 90),
      p99: percentile(latencies, 99),
      max: latencies.length ? latencies[latencies.length - 1] : NaN,
      statuses,
      tallied: parts.reduce((n, p) => n + p.tallied, 0),
      bytes: parts.reduce((n, p) => n + p.bodyBytes, 0) / count,
      generator: { used, given, share: used / given, busiest },
      ...(serviceSeconds === undefined ? {} : { serviceCores: serviceSeconds / seconds }),
      loadAverage: loadavg(),
    };
  }

  const rpsOf = (parts: Part[]) =>
    parts.reduce((n, p) => n + p.answered, 0) /
    ((Math.max(...parts.map((p) => p.ended)) - Math.min(...parts.map((p) => p.started))) / 1000);

  return {
    processes,
    pids: children.map((c) => c.pid!),
    async run(name, requests, options = {}) {
      if (!requests.length) throw new Error(`${name}: no requests to send`);
      return summarise(name, [await batch(requests, options)], []);
    },
    async turns(routes, { turns, seconds, pool = 2000 }) {
      const names = Object.keys(routes) as (keyof typeof routes)[];
      const runs = Object.fromEntries(names.map((n) => [n, [] as Awaited<ReturnType<typeof batch>>[]])) as Record<
        keyof typeof routes,
        Awaited<ReturnType<typeof batch>>[]
      >;
      for (let turn = 0; turn < turns; turn++) {
        for (const name of names) {
          const route = routes[name];
          const requests = Array.from({ length: pool }, (_, j) => route.requests(turn * pool + j));
          runs[name].push(await batch(requests, { ...route, seconds }));
        }
      }
      return Object.fromEntries(
        names.map((name) => [
          name,
          summarise(
            routes[name].name ?? String(name),
            runs[name],
            runs[name].map((r) => rpsOf(r.parts)),
          ),
        ]),
      ) as Record<keyof typeof routes, LoadResult>;
    },
    async close() {
      closed = true;
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.disconnect();
            }),
        ),
      );
    },
  };
}

const f = (n: number, d = 1) => n.toFixed(d);

/** The generator's CPU as printed beside every figure: "1.10/4 cores (28%, busiest process 31%)". */
export const cpuText = (g: GeneratorCpu) =>
  `${f(g.used, 2)}/${g.given} cores (${f(g.share * 100, 0)}%, busiest process ${f(g.busiest * 100, 0)}%)`;

export const loadText = (l: number[] = loadavg()) => `load average ${l.map((x) => f(x, 1)).join(' ')}`;

/** A result in one line: requests/s, latencies, the generator's and the service's CPU, the machine's load. */
export const describe = (r: LoadResult) =>
  `${f(r.rps, 0)} req/s (p50 ${f(r.p50, 2)} ms, p99 ${f(r.p99, 2)} ms, ${r.bytes < 1000 ? `${f(r.bytes, 0)} B` : `${f(r.bytes / 1000, 1)} kB`} an answer); generator ${cpuText(r.generator)}` +
  (r.serviceCores === undefined ? '' : `, service ${f(r.serviceCores, 2)} cores`) +
  `; ${loadText(r.loadAverage)}`;
