// The soak: a mixed load of signed-in users (real ID tokens from the Auth
// emulator) who like, match, chat through the Realtime Database server and ask
// for their matches, for BENCH_SOAK_MINUTES (10) in rounds of a minute, against
// one service process on SQLite. Each user's match list grows all along. After
// each round it prints the round's requests/s against the first, /getmatches
// p50, the service's memory (RSS and heap) and the CPU of the service and of the
// load generator (its own processes, soak-worker.mjs); then it idles and prints
// the memory again against the memory after start.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator, startRtdb } from '../../../devstack/src/index.ts';
import { startService } from '../support/scaleout.ts';
import { upBody } from '../support/build.ts';

const f = (n: number, d = 1) => n.toFixed(d);
const mb = (bytes: number) => `${f(bytes / 2 ** 20, 0)} MB`;

function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${name} must be a number from ${min} to ${max}, not ${raw}`);
  return value;
}

/** The figures of the service's /metrics this benchmark prints. */
async function serviceFigures(base: string, token: string) {
  const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    rss: value('process_resident_memory_bytes'),
    heapUsed: value('nodejs_heap_size_used_bytes'),
    heapTotal: value('nodejs_heap_size_total_bytes'),
    external: value('nodejs_external_memory_bytes'),
    cpuSeconds: value('process_cpu_seconds_total'),
    matches: value('bookswap_matches_made_total'),
  };
}

const percentile = (xs: number[], p: number) => {
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

export async function soakBench() {
  const minutes = setting('BENCH_SOAK_MINUTES', 10, 0.25, 120);
  const idleSeconds = setting('BENCH_SOAK_IDLE_SECONDS', 60, 5, 600);
  const userCount = setting('BENCH_SOAK_USERS', 2000, 20, 20_000);
  const processes = setting('BENCH_SOAK_PROCESSES', 3, 1, 16);
  const perProcess = setting('BENCH_SOAK_CONCURRENCY', 16, 1, 256);
  const rounds = Math.max(2, Math.round(minutes));
  const roundSeconds = (minutes * 60) / rounds;
  console.log(
    `soak: ${userCount} signed-in users who like, match, chat and ask for their matches, ${rounds} rounds of ${f(roundSeconds, 0)} s, ` +
      `${processes} load processes x ${perProcess} in flight, one service process on SQLite; the machine has ${cpus().length} cores, load ${loadavg()
        .map((l) => f(l))
        .join(' ')}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'bookswap-soak-'));
  const snapshots = process.env.BENCH_SOAK_HEAP_SNAPSHOTS;
  const [auth, rtdb] = await Promise.all([startAuthEmulator({ port: 0 }), startRtdb({ port: 0, enforceRules: true })]);
  const metricsToken = 'soak-metrics';
  const service = await startService({
    DATABASE_URL: `sqlite:${join(dir, 'soak.db')}`,
    UPLOAD_SIGNING_SECRET: 'bench-key',
    SERVE_IDENTITY: 'firebase',
    FIREBASE_AUTH_EMULATOR_HOST: auth.emulatorHost,
    FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
    METRICS_TOKEN: metricsToken,
    NODE_OPTIONS: [
      ...(process.env.BENCH_SOAK_PROFILE ? [`--cpu-prof --cpu-prof-dir=${process.env.BENCH_SOAK_PROFILE}`] : []),
      ...(snapshots ? [`--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${snapshots}`] : []),
    ].join(' '),
  });
  // A heap snapshot of the service (into BENCH_SOAK_HEAP_SNAPSHOTS), written while it waits.
  const heapSnapshot = async () => {
    if (!snapshots) return;
    const count = () => readdirSync(snapshots).filter((name) => name.endsWith('.heapsnapshot')).length;
    const before = count();
    service.signal('SIGUSR2');
    while (count() === before) await new Promise((resolve) => setTimeout(resolve, 200));
    await new Promise((resolve) => setTimeout(resolve, 3000));
  };
  const workers: ReturnType<typeof fork>[] = [];
  try {
    const started = await serviceFigures(service.base, metricsToken);
    // The users, each with one book listed.
    const users: { uid: string; token: string }[] = new Array(userCount);
    const signUp = async (i: number) => {
      const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `soak${i}@example.org`, password: 'secret123', returnSecureToken: true }),
      });
      const body = (await res.json()) as { idToken: string; localId: string };
      users[i] = { uid: body.localId, token: body.idToken };
      const up = await fetch(`${service.base}/up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${body.idToken}` },
        body: JSON.stringify(upBody(body.localId, [{ slot: 1 }])),
      });
      if (up.status !== 200) throw new Error(`/up -> ${up.status}: ${await up.text()}`);
    };
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < userCount) await signUp(next++);
      }),
    );
    await heapSnapshot();
    const afterStart = await serviceFigures(service.base, metricsToken);
    console.log(
      `  after start: RSS ${mb(started.rss)}, heap ${mb(started.heapUsed)} of ${mb(started.heapTotal)}; ` +
        `with the users signed up and listed: RSS ${mb(afterStart.rss)}, heap ${mb(afterStart.heapUsed)}`,
    );

    for (let w = 0; w < processes; w++) {
      const worker = fork(new URL('./soak-worker.mjs', import.meta.url), { stdio: 'inherit' });
      workers.push(worker);
      const mine = users.map((_, i) => i).filter((i) => i % processes === w);
      worker.send({ setup: { users, mine, service: service.base, rtdb: `http://${rtdb.emulatorHost}`, concurrency: perProcess } });
      await new Promise((resolve) => worker.once('message', resolve));
    }
    type RoundResult = { counts: Record<string, number>; matchesMs: number[]; cpuSeconds: number; error?: string };
    let first: number | undefined;
    for (let round = 1; round <= rounds; round++) {
      const before = await serviceFigures(service.base, metricsToken);
      const rtdbCpu = process.cpuUsage();
      const t0 = performance.now();
      const results = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<RoundResult>((resolve) => {
              worker.once('message', (m) => resolve(m as RoundResult));
              worker.send({ round: { seconds: roundSeconds } });
            }),
        ),
      );
      const wall = (performance.now() - t0) / 1000;
      const rtdbUsed = process.cpuUsage(rtdbCpu);
      const failed = results.find((r) => r.error);
      if (failed) throw new Error(`round ${round}: ${failed.error}`);
      const after = await serviceFigures(service.base, metricsToken);
      const sum = (key: string) => results.reduce((n, r) => n + r.counts[key], 0);
      // A chat is two requests to the Realtime Database server and one to the service.
      const requests = sum('getmatches') + sum('like') + sum('chat');
      const rps = requests / wall;
      first ??= rps;
      const loadCores = results.reduce((n, r) => n + r.cpuSeconds, 0) / wall;
      console.log(
        `  round ${round}: ${f(rps, 0)} requests/s to the service (${f(rps / first, 2)} of the first; likes ${sum('like')}, ` +
          `/getmatches ${sum('getmatches')} p50 ${f(
            percentile(
              results.flatMap((r) => r.matchesMs),
              0.5,
            ),
            2,
          )} ms, chats ${sum('chat')}, ${sum('refused')} of them before the match, ${sum('refusedByRules')} more refused by the Realtime Database's rules), ` +
          `matches ${after.matches} (${f((after.matches * 2) / userCount, 0)} per user); service RSS ${mb(after.rss)}, heap ${mb(after.heapUsed)} of ${mb(after.heapTotal)}, outside the heap ${mb(after.external)}; ` +
          `CPU: service ${f((after.cpuSeconds - before.cpuSeconds) / wall, 2)} cores, Realtime Database server ${f((rtdbUsed.user + rtdbUsed.system) / 1e6 / wall, 2)}, load generator ${f(loadCores, 2)} cores in ${processes} processes; machine load ${f(loadavg()[0])}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const idle = await serviceFigures(service.base, metricsToken);
    await heapSnapshot();
    console.log(
      `  after idling ${idleSeconds} s: RSS ${mb(idle.rss)} (${f(idle.rss / afterStart.rss, 2)} of the RSS after start, goal within 1.5), ` +
        `heap ${mb(idle.heapUsed)} (${f(idle.heapUsed / afterStart.heapUsed, 2)} of the heap after start)`,
    );
    if (idle.rss / afterStart.rss > 1.5) process.exitCode = 1;
  } finally {
    for (const worker of workers) worker.kill();
    await service.close();
    await Promise.all([auth.close(), rtdb.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
