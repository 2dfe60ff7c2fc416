// Several service processes on one PostgreSQL:
//  1. 10,000 mutual pairs whose two likes reach different processes, through two
//     services behind a round-robin balancer and through a cluster of 4: matches
//     made, users listing their partner, Ouser records in the Realtime Database server.
//  2. /getbooks at 100k listings with real ID tokens from the Auth emulator, with
//     1, 2 and 4 service processes: requests/s and the ratios to one process, with
//     each party on cores of its own (cores.ts) and then with all on every core.
import { freshDatabase } from '../support/postgres.ts';
import { startAuthEmulator, startRtdb } from '../../../devstack/src/index.ts';
import { likePairs, roundRobin, startService, type PairsResult } from '../support/scaleout.ts';
import { CITIES } from './seed.ts';
import { coreSplit, databaseProcesses, pin } from './cores.ts';
import { cpuText, loadText, startLoad, type LoadRequest, type LoadResult } from './load.ts';
import { printRatio } from './ratios.ts';

const f = (n: number, d = 1) => n.toFixed(d);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// Turns of the throughput measurement, each of 3,000 requests per service process.
const SCALE_TURNS = 5;

const describePairs = (label: string, pairs: number, r: PairsResult) => {
  console.log(
    `  ${label}: ${pairs} pairs, matches made ${r.made}, users listing exactly their partner ${r.listedRight}/${pairs * 2}, ` +
      `Ouser records ${r.records}/${pairs * 2}; ${f(r.likesPerSecond, 0)} likes/s${r.failures.length ? `; failures: ${r.failures.join(' | ')}` : ''}`,
  );
  if (r.made !== pairs || r.listedRight !== pairs * 2 || r.records !== pairs * 2 || r.failures.length) process.exitCode = 1;
};

export async function scaleOutPairs(adminUrl: string, pairs = 10_000) {
  console.log(`mutual likes across processes on PostgreSQL, both likes of a pair in flight together`);
  const rtdb = await startRtdb({ port: 0 });
  const env = (url: string, extra: Record<string, string> = {}) => ({
    DATABASE_URL: url,
    FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
    UPLOAD_SIGNING_SECRET: 'bench-key',
    ...extra,
  });
  try {
    {
      const url = await freshDatabase(adminUrl);
      const services = [await startService(env(url)), await startService(env(url))];
      const balancer = await roundRobin(services.map((s) => s.base));
      try {
        const r = await likePairs(balancer.base, pairs, () => rtdb.read('Ouser') as never, {
          agent: false,
          inFlight: 128,
          before: () => balancer.nextArrival(),
        });
        describePairs('two services behind a round-robin balancer, the likes of a pair one to each', pairs, r);
      } finally {
        await balancer.close();
        for (const s of services) await s.close();
      }
    }
    rtdb.write('Ouser', null);
    {
      const url = await freshDatabase(adminUrl);
      const service = await startService(env(url, { WORKERS: '4' }));
      try {
        const r = await likePairs(service.base, pairs, () => rtdb.read('Ouser') as never, { agent: false, inFlight: 128 });
        describePairs('a cluster of 4 processes, a connection per like', pairs, r);
      } finally {
        await service.close();
      }
    }
  } finally {
    await rtdb.close();
  }
}

export async function scaleOutThroughput(databaseUrl: string) {
  console.log('/getbooks at 100k listings on PostgreSQL with Auth emulator ID tokens, by service processes');
  const auth = await startAuthEmulator({ port: 0 });
  try {
    const viewers: { uid: string; token: string }[] = [];
    for (let i = 0; i < 100; i++) {
      const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `viewer${i}@example.org`, password: 'secret123', returnSecureToken: true }),
      });
      const body = (await res.json()) as { idToken: string; localId: string };
      viewers.push({ uid: body.localId, token: body.idToken });
    }
    const requestsFor = (count: number): LoadRequest[] =>
      Array.from({ length: count }, (_, i) => {
        const [lat, lng] = CITIES[i % CITIES.length];
        const v = viewers[i % viewers.length];
        const jLat = lat + (((i * 7919) % 100) - 50) / 1000;
        const jLng = lng + (((i * 104729) % 100) - 50) / 1000;
        return { path: `/getbooks?distance=50&Latitude=${jLat.toFixed(4)}&Longitude=${jLng.toFixed(4)}&id=${v.uid}`, token: v.token };
      });
    // The three services run side by side and are measured in turns, so that a spell of load on
    // this machine weighs on each of them alike; the figure of each is the median of its turns.
    const measure = async (label: string, cpus: string | undefined, goals: boolean) => {
      console.log(`  ${label}`);
      const counts = [1, 2, 4];
      const services: Awaited<ReturnType<typeof startService>>[] = [];
      try {
        for (const workers of counts) {
          services.push(
            await startService(
              {
                DATABASE_URL: databaseUrl,
                WORKERS: String(workers),
                UPLOAD_SIGNING_SECRET: 'bench-key',
                SERVE_IDENTITY: 'firebase',
                FIREBASE_AUTH_EMULATOR_HOST: auth.emulatorHost,
              },
              cpus,
            ),
          );
        }
        // The generator's processes start from this process and so share its cores (the load's, when split).
        const load = await startLoad(services[0].base, { processes: 4 });
        try {
          const turns: LoadResult[][] = counts.map(() => []);
          const shot = (i: number, count: number) =>
            load.run(`/getbooks, ${counts[i]} processes`, requestsFor(count * counts[i]), {
              base: services[i].base,
              connections: 8 * counts[i],
            });
          for (const i of counts.keys()) await shot(i, 1000);
          for (let turn = 0; turn < SCALE_TURNS; turn++) for (const i of counts.keys()) turns[i].push(await shot(i, 3000));
          // Each figure is the median turn; its generator's CPU is that of its busiest turn.
          const rps = turns.map((t) => median(t.map((r) => r.rps)));
          const busiest = turns.map((t) => t.reduce((x, y) => (y.generator.share > x.generator.share ? y : x)));
          for (const [i, workers] of counts.entries())
            console.log(
              `    ${workers} process${workers > 1 ? 'es' : ''}: ${f(rps[i], 0)} req/s (median of ${SCALE_TURNS} turns: ${turns[i].map((r) => f(r.rps, 0)).join(', ')}); ` +
                `generator at most ${cpuText(busiest[i].generator)}; ${loadText(busiest[i].loadAverage)}`,
            );
          const runs = (i: number) => ({ '1 process': busiest[0], [`${counts[i]} processes`]: busiest[i] });
          printRatio(
            '/getbooks throughput ratio to 1 process, 2 processes',
            rps[1] / rps[0],
            goals ? { atLeast: 1.7 } : undefined,
            runs(1),
            {
              indent: '    ',
              digits: 2,
            },
          );
          printRatio('/getbooks throughput ratio to 1 process, 4 processes', rps[2] / rps[0], goals ? { atLeast: 3 } : undefined, runs(2), {
            indent: '    ',
            digits: 2,
          });
        } finally {
          await load.close();
        }
      } finally {
        for (const s of services) await s.close();
      }
    };
    // First with each party on cores of its own; then, for comparison, with all of them on every core.
    const split = coreSplit();
    let unsplit = typeof split === 'string' ? split : undefined;
    if (typeof split !== 'string') {
      // The load generator's processes, forked from this process, inherit its cores.
      const restore = async () => {
        try {
          for (const pid of await databaseProcesses(databaseUrl)) pin(pid, split.all);
          pin(process.pid, split.all);
        } catch (err) {
          console.log(`  could not hand every core back: ${(err as Error).message}`);
        }
      };
      try {
        for (const pid of await databaseProcesses(databaseUrl)) pin(pid, split.database);
        pin(process.pid, split.load);
      } catch (err) {
        unsplit = `pinning failed: ${(err as Error).message}`;
      }
      try {
        if (!unsplit)
          await measure(
            `on cores of their own: PostgreSQL ${split.database}, the services ${split.services}, the load generator ${split.load}`,
            split.services,
            true,
          );
      } finally {
        await restore();
      }
    }
    await measure(
      unsplit ? `every party on every core (not split: ${unsplit})` : 'every party on every core, for comparison',
      undefined,
      !!unsplit,
    );
  } finally {
    await auth.close();
  }
}
