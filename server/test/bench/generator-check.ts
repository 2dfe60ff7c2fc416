// BENCH_ONLY=generator: our load generator (load.ts) against autocannon on the same
// service, /health and the page from memory (/floor), in alternating turns with the
// same requests in flight; both requests/s and both generators' CPU. If ours gets
// clearly less than autocannon from the same route, it is ours that sets the pace.
import { fork } from 'node:child_process';
import { describe, cpuSecondsOf, loadText, startLoad, type LoadRequest, type LoadResult } from './load.ts';
import { printRatio } from './ratios.ts';
import { CITIES } from './seed.ts';

/**
 * Takes two routes in turn, builds 500 requests for each, warms up both generators and then lets
 * them alternate on the same running service. Our generator is started once and kept for the whole
 * check, while autocannon gets a new process every turn. The median turn of each side is printed
 * with its CPU use, and the two medians make the ratio.
 */
const TURNS = 3;
const SECONDS = 3;

/**
 * These fields come from the 'done' message of autocannon-process.mjs. Nothing checks the shape at
 * run time, so both must change together. cores is CPU seconds per second of wall time.
 */
interface CannonResult {
  rps: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  p50: number;
  p99: number;
  cores: number;
}

/**
 * autocannon in a process of its own for `seconds`, cycling through `requests`; with the
 * cores `servicePid` used while it sent.
 */
function autocannon(
  base: string,
  requests: LoadRequest[],
  connections: number,
  seconds: number,
  servicePid: number,
): Promise<CannonResult & { serviceCores: number }> {
  return new Promise((resolve, reject) => {
    // An empty execArgv keeps this process's own Node flags, such as a TypeScript loader, out of
    // the child.
    const child = fork(new URL('./autocannon-process.mjs', import.meta.url), [], { execArgv: [] });
    let started: [number | undefined, number] = [undefined, 0];
    child.on('message', (m: CannonResult & { type: string }) => {
      // The first readings wait for the child's 'started' message, so its start-up is not counted.
      if (m.type === 'started') started = [cpuSecondsOf(servicePid), performance.now()];
      else {
        const seconds = (performance.now() - started[1]) / 1000;
        // CPU seconds gained over the time measured here: from 10.0 to 14.5 in 3 s is 1.5 cores. A
        // missing reading gives NaN rather than an error.
        resolve({ ...m, serviceCores: ((cpuSecondsOf(servicePid) ?? NaN) - (started[0] ?? NaN)) / seconds });
      }
    });
    // The child also exits after a good run, but by then the promise is resolved and this reject
    // does nothing.
    child.once('exit', (code) => reject(new Error(`autocannon exited (${code}) without a result`)));
    child.send({ base, paths: requests.map((r) => r.path), tokens: requests.map((r) => r.token), connections, seconds });
  });
}

const f = (n: number, d = 1) => n.toFixed(d);
/**
 * Sorts a copy, so the turns keep their order for printing. With three values it takes index 1;
 * the result is always one of the values, never an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function generatorCheck(service: { base: string; pid: number }, shape: { processes: number; connections: number }) {
  const connections = shape.processes * shape.connections;
  console.log(
    `the load generator against autocannon ${TURNS} turns each, ${connections} connections each: ` +
      `ours ${shape.processes} processes x ${shape.connections}, autocannon one process of its own for ${SECONDS} s a turn`,
  );
  const load = await startLoad(service.base, { ...shape, servicePid: service.pid });
  try {
    // Spreads the viewers around the first city: i = 130 shifts the latitude by -0.020 and the
    // longitude by 0.015. The token names the same viewer as the id in the path.
    const viewers = (i: number): LoadRequest => {
      const [lat, lng] = CITIES[0];
      const v = `viewer${i % 500}`;
      return {
        path: `/floor?distance=50&Latitude=${f(lat + ((i % 100) - 50) / 1000, 4)}&Longitude=${f(lng + ((i % 77) - 38) / 1000, 4)}&id=${v}`,
        token: `test:${v}`,
      };
    };
    for (const [route, make] of [
      ['/health', (): LoadRequest => ({ path: '/health', token: 'test:x' })],
      ['/floor', viewers],
    ] as const) {
      const paths = Array.from({ length: 500 }, (_, i) => make(i));
      // Both warm-up results are dropped.
      await load.run(`${route} warm-up`, paths, { seconds: 1 });
      await autocannon(service.base, paths, connections, 1, service.pid);
      const ours: LoadResult[] = [];
      const theirs: { result: CannonResult; service: number }[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        ours.push(await load.run(route, paths, { seconds: SECONDS }));
        const result = await autocannon(service.base, paths, connections, SECONDS, service.pid);
        // Failed answers would make the rates incomparable, so the check stops here.
        if (result.non2xx || result.errors || result.timeouts)
          throw new Error(
            `autocannon on ${route}: ${result.non2xx} answers outside 2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
          );
        theirs.push({ result, service: result.serviceCores });
      }
      // The median is an exact element of the list, so this finds the turn it came from, and the
      // printed latency and CPU belong to that same turn.
      const mine = ours.find((r) => r.rps === median(ours.map((o) => o.rps)))!;
      const cannon = theirs.find((t) => t.result.rps === median(theirs.map((o) => o.result.rps)))!;
      console.log(`  ${route}, ours (median turn): ${describe(mine)}`);
      console.log(
        `  ${route}, autocannon (median turn): ${f(cannon.result.rps, 0)} req/s (p50 ${cannon.result.p50} ms, p99 ${cannon.result.p99} ms); ` +
          `autocannon ${f(cannon.result.cores, 2)}/1 cores (${f(cannon.result.cores * 100, 0)}%), service ${f(cannon.service, 2)} cores; ${loadText()}`,
      );
      console.log(
        `  ${route}, every turn: ours ${ours.map((o) => f(o.rps, 0)).join(', ')}; autocannon ${theirs.map((t) => f(t.result.rps, 0)).join(', ')}`,
      );
      printRatio(`${route}: ours / autocannon, req/s`, mine.rps / cannon.result.rps, undefined, { ours: mine }, { digits: 2 });
    }
  } finally {
    // Also reached when a turn throws, so the generator's processes do not outlive the check.
    await load.close();
  }
}
