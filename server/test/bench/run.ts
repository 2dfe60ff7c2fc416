// `npm run bench -w server`: figures measured in this one run, printed as ratios.
//  1. /getbooks throughput at 10k, 100k and 1M listings against the same
//     server's trivial route (/health), and p99 at 1M against p99 at 10k.
//  2. /swiperight with 10,000 mutual pairs, a bounded number of likes in flight, with the
//     match records kept in memory and in the local Realtime Database server: matches
//     made, the records read back from that server, likes/s and p50/p99 latency.
//  3. Costs that must not grow with data: /getmatches with 1 and 200 matches (and 200 whose
//     chats take turns to change before each request), and /getbooks for a viewer with 0 and
//     100k swipes, each pair as a ratio.
//  4. Operations: backup and restore of 100k listings on SQLite and PostgreSQL
//     (time, and file size against the database), and SIGTERM under a like load.
//  5. /up with wanted lists: publishing one book at 1M listings without any wanted
//     list and with 100k wanted entries (10k users), whose ISBNs the books published
//     are; the ratio must stay within 2.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { findPostgres, freshDatabase, startPostgres, type PgCluster } from '../support/postgres.ts';
import { startChild } from '../support/child.ts';
import pg from 'pg';
import http from 'node:http';
import { startRtdb } from '../../../devstack/src/index.ts';
import { openDatabase } from '../../src/repositories/db.ts';
import { migrate } from '../../src/repositories/migrations.ts';
import { distanceKm } from '../../src/geo.ts';
import { upBody } from '../support/build.ts';
import { CITIES, preparePostgres, seedListings } from './seed.ts';
import { scaleOutPairs, scaleOutThroughput } from './scaleout.ts';
import { soakBench } from './soak.ts';
import { backup, restore } from '../../src/backup.ts';
import { statSync } from 'node:fs';

const dir = mkdtempSync(join(tmpdir(), 'bookswap-bench-'));
const CONCURRENCY = 16;

/** Starts the service in a child process on a fresh port. */
async function serve(databaseUrl: string, env: Record<string, string> = {}) {
  const running = await startChild({
    name: 'service',
    script: join(import.meta.dirname, '..', 'support', 'serve.ts'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      UPLOAD_SIGNING_SECRET: 'bench-key',
      DEV_OUTBOX: '1',
      SERVE_FLOOR: '1',
      ...env,
      PORT: '0',
    },
    ready: /LISTENING (\d+)/,
    inheritStderr: true,
  });
  return {
    base: `http://127.0.0.1:${running.ready[1]}`,
    child: running.child,
    close: () => running.stop().then(() => undefined),
  };
}

// Requests beyond the open sockets wait in the agent's queue: all are in flight from the caller's side.
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

function hit(url: string, init: { method?: 'GET' | 'POST'; body?: string; uid: string; agent?: http.Agent }): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: init.method ?? 'GET',
        agent: init.agent ?? agent,
        headers: { authorization: `Bearer test:${init.uid}`, 'content-type': 'application/json', accept: 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${url} -> ${res.statusCode} ${text.slice(0, 200)}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Runs `count` requests, `concurrency` at a time; answers requests/s and latency percentiles in ms. */
async function load(count: number, concurrency: number, make: (i: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const t0 = performance.now();
        await make(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { rps: count / seconds, p50: pct(50), p99: pct(99) };
}

/**
 * Several routes measured in turns, `rounds` slices of `count` requests each, so that
 * a change in the machine's load during the run weighs on all of them alike.
 */
async function loadInTurns<K extends string>(
  count: number,
  concurrency: number,
  routes: Record<K, (i: number) => Promise<unknown>>,
  rounds = 6,
) {
  const spent = {} as Record<K, { seconds: number; latencies: number[] }>;
  const slice = Math.ceil(count / rounds);
  for (let r = 0; r < rounds; r++) {
    for (const name of Object.keys(routes) as K[]) {
      const s = (spent[name] ??= { seconds: 0, latencies: [] });
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (next < slice) {
            const i = r * slice + next++;
            const t0 = performance.now();
            await routes[name](i);
            s.latencies.push(performance.now() - t0);
          }
        }),
      );
      s.seconds += (performance.now() - started) / 1000;
    }
  }
  const out = {} as Record<K, { rps: number; p50: number; p99: number }>;
  for (const name of Object.keys(routes) as K[]) {
    const { seconds, latencies } = spent[name];
    latencies.sort((a, b) => a - b);
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
    out[name] = { rps: latencies.length / seconds, p50: pct(50), p99: pct(99) };
  }
  return out;
}

const f = (n: number, d = 1) => n.toFixed(d);

interface Prepared {
  databaseUrl: string;
  /** Listings within 50 km of London's centre. */
  inCircle: number;
  drop(): Promise<void>;
}

const countInCircle = (points: { lat: number; lng: number }[]) =>
  points.filter((p) => distanceKm(CITIES[0][0], CITIES[0][1], p.lat, p.lng) <= 50).length;
const LONDON_BOX = [CITIES[0][0] - 0.5, CITIES[0][0] + 0.5, CITIES[0][1] - 0.8, CITIES[0][1] + 0.8];

async function prepareSqlite(size: number): Promise<Prepared> {
  const file = join(dir, `deck-${size}.db`);
  const db = openDatabase({ kind: 'sqlite', path: file });
  await migrate(db);
  await db.close();
  const raw = new BetterSqlite3(file);
  seedListings(raw, size);
  raw.pragma('optimize');
  const inCircle = countInCircle(
    raw.prepare('SELECT lat, lng FROM listings WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?').all(...LONDON_BOX) as never,
  );
  raw.close();
  return { databaseUrl: `sqlite:${file}`, inCircle, drop: async () => rmSync(file, { force: true }) };
}

async function deckBench(label: string, prepare: (size: number) => Promise<Prepared>) {
  console.log(`/getbooks on ${label}: 50 km around a city centre (jittered by up to 5 km), a page of 60, nearest first`);
  const results: Record<
    string,
    {
      deck: Awaited<ReturnType<typeof load>>;
      trivial: Awaited<ReturnType<typeof load>>;
      floor: Awaited<ReturnType<typeof load>>;
      searchRare: Awaited<ReturnType<typeof load>>;
      searchCommon: Awaited<ReturnType<typeof load>>;
      inCircle: number;
    }
  > = {};
  for (const size of [10_000, 100_000, 1_000_000]) {
    const t0 = performance.now();
    const prepared = await prepare(size);
    const { inCircle } = prepared;
    const seeded = performance.now() - t0;

    // With the info log line of every request written (to a pipe this process drains) as a second
    // server beside the first at 100k, measured in the same turns.
    const servers = [
      await serve(prepared.databaseUrl),
      ...(size === 100_000 ? [await serve(prepared.databaseUrl, { SERVE_LOG: '1', LOG_LEVEL: 'info' })] : []),
    ];
    const routesOf = (base: string) => {
      const query = (i: number, route: string) => {
        const [lat, lng] = CITIES[i % CITIES.length];
        const jLat = lat + (((i * 7919) % 100) - 50) / 1000;
        const jLng = lng + (((i * 104729) % 100) - 50) / 1000;
        return `${base}/${route}?distance=50&Latitude=${jLat.toFixed(4)}&Longitude=${jLng.toFixed(4)}&id=viewer${i % 500}`;
      };
      const searched = async (i: number, q: string, full: boolean) => {
        const books = JSON.parse(await hit(`${query(i, 'getbooks')}&q=${encodeURIComponent(q)}`, { uid: `viewer${i % 500}` }));
        // A rare author may have no book in a circle: only the page of a common word must be full.
        if (size >= 100_000 && full && books.length !== 60) throw new Error(`search ${q}: got ${books.length} books`);
      };
      return {
        deck: async (i: number) => {
          const books = JSON.parse(await hit(query(i, 'getbooks'), { uid: `viewer${i % 500}` }));
          if (size >= 100_000 && books.length !== 60) throw new Error(`expected a full page, got ${books.length}`);
        },
        // An author one listing in a thousand has, without the accents: read from the full-text index first.
        searchRare: (i: number) => searched(i, 'Garcia Marquez', false),
        // A word nearly every listing has, its last word a prefix: the deck's box, filtered.
        searchCommon: (i: number) => searched(i, 'some auth', true),
        trivial: () => hit(`${base}/health`, { uid: 'x' }),
        // The floor: the same sign-in, checks and 60-book body, from memory.
        floor: async (i: number) => JSON.parse(await hit(query(i, 'floor'), { uid: `viewer${i % 500}` })),
      };
    };
    const plain = routesOf(servers[0].base);
    const logged = servers[1] ? routesOf(servers[1].base) : undefined;
    // Warm-up, then the routes measured in turns.
    for (const routes of [plain, ...(logged ? [logged] : [])]) {
      for (const make of Object.values(routes)) await load(300, CONCURRENCY, make);
    }
    // Twelve turns of 500 requests each: the page from memory, bound by this process's parsing, swings with the machine's load.
    const [ownCpu, serviceCpu, turnsStarted] = [process.cpuUsage(), cpuSecondsOf(servers[0].child.pid!), performance.now()];
    const m = await loadInTurns(
      6000,
      CONCURRENCY,
      {
        ...plain,
        ...(logged ? { deckLogged: logged.deck, trivialLogged: logged.trivial, floorLogged: logged.floor } : {}),
      } as Record<
        'deck' | 'trivial' | 'floor' | 'searchRare' | 'searchCommon' | 'deckLogged' | 'trivialLogged' | 'floorLogged',
        (i: number) => Promise<unknown>
      >,
      12,
    );
    const wall = (performance.now() - turnsStarted) / 1000;
    const generatorCores = (() => {
      const used = process.cpuUsage(ownCpu);
      return (used.user + used.system) / 1e6 / wall;
    })();
    const serviceCores = ((cpuSecondsOf(servers[0].child.pid!) ?? NaN) - (serviceCpu ?? NaN)) / wall;
    for (const server of servers) await server.close();
    const { deck, trivial, floor, searchRare, searchCommon } = m;
    results[size] = { deck, trivial, floor, searchRare, searchCommon, inCircle };
    console.log(
      `  ${String(size).padStart(9)} listings, searched: "Garcia Marquez" ${f(searchRare.rps, 0)} req/s (p50 ${f(searchRare.p50, 2)} ms), ` +
        `"some auth" ${f(searchCommon.rps, 0)} req/s (p50 ${f(searchCommon.p50, 2)} ms); CPU in the measured turns, load generator ` +
        `${f(generatorCores, 2)} cores, service (unlogged) ${f(serviceCores, 2)} cores; load average ${loadavg()
          .map((l) => f(l, 1))
          .join(' ')}`,
    );
    console.log(
      `  ${String(size).padStart(9)} listings (seeded in ${f(seeded / 1000)} s, ${inCircle} within 50 km of London's centre): ` +
        `/getbooks ${f(deck.rps, 0)} req/s (p50 ${f(deck.p50, 2)} ms, p99 ${f(deck.p99, 2)} ms); ` +
        `/health ${f(trivial.rps, 0)} req/s; ratio getbooks/trivial = ${f(deck.rps / trivial.rps, 3)}; ` +
        `page from memory ${f(floor.rps, 0)} req/s; ratio getbooks/floor = ${f(deck.rps / floor.rps, 3)}`,
    );
    if (logged) {
      console.log(
        `  with the per-request info log line on: /health ${f(m.trivialLogged.rps, 0)} req/s (${f(m.trivialLogged.rps / trivial.rps, 3)} of unlogged), ` +
          `/getbooks ${f(m.deckLogged.rps, 0)} req/s (${f(m.deckLogged.rps / deck.rps, 3)}), page from memory ${f(m.floorLogged.rps, 0)} req/s (${f(m.floorLogged.rps / floor.rps, 3)})`,
      );
    }
    await prepared.drop();
  }
  // A searched page against the same page without a query, measured in the same turns: within 2 at 100k and 1M.
  for (const [name, key] of [
    ['"Garcia Marquez" (rare, from the full-text index)', 'searchRare'],
    ['"some auth" (common, the deck box filtered)', 'searchCommon'],
  ] as const) {
    const ratios = [100_000, 1_000_000].map((size) => ({
      size,
      time: results[size].deck.rps / results[size][key].rps,
      p50: results[size][key].p50 / results[size].deck.p50,
    }));
    console.log(
      `  search ${name} against no query, time ratio and p50 ratio (goal: within 2): ` +
        ratios.map((r) => `${r.size === 100_000 ? '100k' : '1M'} ${f(r.time, 2)} and ${f(r.p50, 2)}`).join(', '),
    );
    if (ratios.some((r) => r.time > 2 || r.p50 > 2)) process.exitCode = 1;
  }
  const p99Ratio = results[1_000_000].deck.p99 / results[10_000].deck.p99;
  console.log(`  p99 at 1M / p99 at 10k = ${f(p99Ratio, 2)}`);
  console.log(
    `  throughput ratio to the trivial route: 10k ${f(results[10_000].deck.rps / results[10_000].trivial.rps, 3)}, ` +
      `100k ${f(results[100_000].deck.rps / results[100_000].trivial.rps, 3)}, 1M ${f(results[1_000_000].deck.rps / results[1_000_000].trivial.rps, 3)}`,
  );
  console.log(
    `  throughput ratio to the page from memory (goal 0.5 at 100k and 1M): 10k ${f(results[10_000].deck.rps / results[10_000].floor.rps, 3)}, ` +
      `100k ${f(results[100_000].deck.rps / results[100_000].floor.rps, 3)}, 1M ${f(results[1_000_000].deck.rps / results[1_000_000].floor.rps, 3)}`,
  );
}

/** A pair's two likes, `a<p>` for `b<p>`'s book and back; like `i` is side `i % 2` of pair `i >> 1`. */
const likeOf = (i: number) => {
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

/**
 * Sends both likes of every pair, at most `inFlight` requests outstanding (each
 * on its own connection, so latency is the service's and not the client's
 * queue). Likes go in pair order, so the two of a pair are in flight together.
 */
async function swipeRun(pairs: number, realtime: 'memory' | 'rtdb', inFlight: number) {
  const file = join(dir, `swipes-${realtime}.db`);
  const rtdb = realtime === 'rtdb' ? await startRtdb({ port: 0 }) : undefined;
  const server = await serve(
    `sqlite:${file}`,
    rtdb ? { FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost } : { SERVE_MEMORY_REALTIME: '1' },
  );
  const base = server.base;
  const likers = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  try {
    // Each user lists one book; the two users of a pair live at the same spot.
    await load(pairs * 2, 64, async (i) => {
      const { from } = likeOf(i);
      await hit(`${base}/up`, { method: 'POST', uid: from, body: JSON.stringify(upBody(from, [{ slot: 1 }])) });
    });
    let made = 0;
    const swipes = await load(pairs * 2, inFlight, async (i) => {
      const { from, body } = likeOf(i);
      const answer = JSON.parse(await hit(`${base}/swiperight`, { method: 'POST', uid: from, body, agent: likers }));
      if (answer.matched) made++;
    });
    // Every user must list exactly their one partner...
    let listedRight = 0;
    await load(pairs * 2, 64, async (i) => {
      const { from, to } = likeOf(i);
      const keys = Object.keys(
        JSON.parse(await hit(`${base}/getmatches`, { method: 'POST', uid: from, body: JSON.stringify({ phoneid: from }) })),
      );
      if (keys.length === 1 && keys[0] === to) listedRight++;
    });
    // ...and, read back from the database server itself, hold the one record naming that partner.
    let records: number | undefined;
    if (rtdb) {
      const ouser = (rtdb.read('Ouser') ?? {}) as Record<string, { matches?: Record<string, { id?: string }> }>;
      records = 0;
      for (let i = 0; i < pairs * 2; i++) {
        const { from, to } = likeOf(i);
        const mine = ouser[from]?.matches ?? {};
        if (Object.keys(mine).length === 1 && mine[to]?.id === to) records++;
      }
    }
    console.log(
      `  ${pairs} pairs, records ${rtdb ? 'in the Realtime Database server' : 'in memory'}, ${inFlight} likes in flight: ` +
        `matches made ${made} (made/pairs = ${f(made / pairs, 4)}), users listing exactly their partner ${listedRight}/${pairs * 2}` +
        `${records === undefined ? '' : `, MatchRecords in the database ${records}/${pairs * 2}`}; ` +
        `${f(swipes.rps, 0)} likes/s (${pairs * 2} in ${f((pairs * 2) / swipes.rps, 2)} s), p50 ${f(swipes.p50, 1)} ms, p99 ${f(swipes.p99, 1)} ms`,
    );
    if (made !== pairs || listedRight !== pairs * 2 || (records !== undefined && records !== pairs * 2)) process.exitCode = 1;
    return swipes;
  } finally {
    likers.destroy();
    await server.close();
    await rtdb?.close();
    rmSync(file, { force: true });
  }
}

async function swipeBench() {
  const pairs = 10_000;
  // A few hundred at a time: thousands of connections opened at once overflow the
  // listen backlog (511), so the figures would time the kernel's resets and SYN
  // retries, and the service's firebase-admin client keeps every unacknowledged
  // write in bookkeeping that grows with their number.
  const inFlight = Number(process.env.BENCH_SWIPES_IN_FLIGHT ?? 256);
  if (!Number.isInteger(inFlight) || inFlight < 1)
    throw new Error(`BENCH_SWIPES_IN_FLIGHT must be a positive whole number, not ${process.env.BENCH_SWIPES_IN_FLIGHT}`);
  console.log(`/swiperight: ${pairs} mutual pairs, both likes of a pair in flight together`);
  const memory = await swipeRun(pairs, 'memory', inFlight);
  const rtdb = await swipeRun(pairs, 'rtdb', inFlight);
  console.log(
    `  Realtime Database server / in memory: likes/s ${f(rtdb.rps / memory.rps, 3)}, p50 ${f(rtdb.p50 / memory.p50, 2)}, p99 ${f(rtdb.p99 / memory.p99, 2)}`,
  );
}

/** Size of a database: the SQLite file, or what PostgreSQL reports for it. */
async function databaseBytes(databaseUrl: string): Promise<number> {
  if (databaseUrl.startsWith('sqlite:')) return statSync(databaseUrl.slice('sqlite:'.length)).size;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query('SELECT pg_database_size(current_database()) AS n');
  await client.end();
  return Number(rows[0].n);
}

async function backupBench(label: string, prepare: (size: number) => Promise<Prepared>, fresh: () => Promise<string>) {
  const prepared = await prepare(100_000);
  const backups = { dir: join(dir, `backups-${label}`), keep: 3 };
  const t0 = performance.now();
  const file = await backup(parseUrl(prepared.databaseUrl), backups);
  const took = performance.now() - t0;
  const size = statSync(file).size;
  const dbSize = await databaseBytes(prepared.databaseUrl);
  const target = await fresh();
  const t1 = performance.now();
  await restore(parseUrl(target), file, backups);
  const restored = performance.now() - t1;
  console.log(
    `  ${label}, 100,000 listings: backup ${f(took / 1000, 2)} s, ${f(size / 1e6, 1)} MB ` +
      `(database ${f(dbSize / 1e6, 1)} MB, backup/database = ${f(size / dbSize, 2)}); restore into an empty database ${f(restored / 1000, 2)} s`,
  );
  await prepared.drop();
}

const parseUrl = (url: string) =>
  url.startsWith('sqlite:') ? { kind: 'sqlite' as const, path: url.slice('sqlite:'.length) } : { kind: 'postgres' as const, url };

/** SIGTERM while `inFlight` likes are outstanding: the time to exit, and what became of every like sent. */
async function shutdownBench(pairs: number, inFlight: number) {
  const server = await serve(`sqlite:${join(dir, 'shutdown.db')}`, { SERVE_MEMORY_REALTIME: '1' });
  const base = server.base;
  await load(pairs * 2, 64, async (i) => {
    const { from } = likeOf(i);
    await hit(`${base}/up`, { method: 'POST', uid: from, body: JSON.stringify(upBody(from, [{ slot: 1 }])) });
  });
  const likers = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const outcome = { answered: 0, unavailable: 0, refused: 0, other: 0 };
  let next = 0;
  const worker = async () => {
    while (next < pairs * 2) {
      const { from, body } = likeOf(next++);
      try {
        await hit(`${base}/swiperight`, { method: 'POST', uid: from, body, agent: likers });
        outcome.answered++;
      } catch (err) {
        const message = (err as Error).message;
        if (/-> 503/.test(message)) outcome.unavailable++;
        else if (/ECONNREFUSED|ECONNRESET|socket hang up/.test(message)) outcome.refused++;
        else outcome.other++;
        if (outcome.unavailable + outcome.refused + outcome.other > 0) return;
      }
    }
  };
  const workers = Array.from({ length: inFlight }, worker);
  while (outcome.answered < pairs / 2) await new Promise((r) => setTimeout(r, 2));
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
  const t0 = performance.now();
  server.child.kill('SIGTERM');
  const code = await exited;
  const stopMs = performance.now() - t0;
  await Promise.all(workers);
  likers.destroy();
  console.log(
    `  SIGTERM with up to ${inFlight} likes in flight: exit code ${code} after ${f(stopMs, 0)} ms; ` +
      `likes answered 200 ${outcome.answered}, answered 503 while stopping ${outcome.unavailable}, refused at the door ${outcome.refused}, other failures ${outcome.other}`,
  );
  if (code !== 0 || outcome.other) process.exitCode = 1;
}

/** A valid ISBN-13 for each n. */
function benchIsbn(n: number): string {
  const first12 = `978${String(n).padStart(9, '0')}`;
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

const WANTED_ISBNS = 10_000;
const WANTING_USERS = 10_000;
const WANTS_EACH = 10;

/** 10k users with meeting points over the country, half around the cities, each wanting 10 of 10k ISBNs. */
function wantedRows() {
  const users: { id: string; lat: number; lng: number }[] = [];
  const wants: { user: string; isbn: string }[] = [];
  for (let u = 0; u < WANTING_USERS; u++) {
    const [clat, clng] = CITIES[u % CITIES.length];
    const jitter = (k: number) => (((u * k) % 1000) / 1000 - 0.5) * 0.6;
    const [lat, lng] =
      u % 2 ? [clat + jitter(7919), clng + jitter(104729)] : [50 + ((u * 7919) % 850) / 100, -5.5 + ((u * 104729) % 730) / 100];
    users.push({ id: `wanter${u}`, lat, lng });
    for (let k = 0; k < WANTS_EACH; k++) wants.push({ user: `wanter${u}`, isbn: benchIsbn((u * WANTS_EACH + k) % WANTED_ISBNS) });
  }
  return { users, wants };
}

/** Sets the wanted entries (all of them, or none) behind the running service's back, in one transaction. */
async function setWanted(databaseUrl: string, on: boolean, rows: ReturnType<typeof wantedRows>, withUsers: boolean) {
  if (databaseUrl.startsWith('sqlite:')) {
    const raw = new BetterSqlite3(databaseUrl.slice('sqlite:'.length));
    raw.pragma('busy_timeout = 5000');
    raw.transaction(() => {
      if (withUsers) {
        const user = raw.prepare('INSERT INTO users (id, meeting_lat, meeting_lng, distance, created_at) VALUES (?, ?, ?, 50, 0)');
        const token = raw.prepare('INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, 0)');
        for (const u of rows.users) {
          user.run(u.id, u.lat, u.lng);
          token.run(`ExponentPushToken[${u.id}]`, u.id);
        }
      }
      raw.prepare('DELETE FROM wants').run();
      if (on) {
        const want = raw.prepare('INSERT INTO wants (user_id, isbn, title, created_at) VALUES (?, ?, NULL, 0)');
        for (const w of rows.wants) want.run(w.user, w.isbn);
      }
    })();
    raw.pragma('optimize');
    raw.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  if (withUsers) {
    await client.query(
      `INSERT INTO users (id, meeting_lat, meeting_lng, distance, created_at) SELECT * , 50, 0 FROM unnest($1::text[], $2::float8[], $3::float8[])`,
      [rows.users.map((u) => u.id), rows.users.map((u) => u.lat), rows.users.map((u) => u.lng)],
    );
    await client.query(
      `INSERT INTO push_tokens (token, user_id, updated_at) SELECT 'ExponentPushToken[' || id || ']', id, 0 FROM unnest($1::text[]) AS id`,
      [rows.users.map((u) => u.id)],
    );
  }
  await client.query('DELETE FROM wants');
  if (on)
    await client.query(
      'INSERT INTO wants (user_id, isbn, title, created_at) SELECT u, i, NULL, 0 FROM unnest($1::text[], $2::text[]) AS t (u, i)',
      [rows.wants.map((w) => w.user), rows.wants.map((w) => w.isbn)],
    );
  await client.query('COMMIT');
  await client.query('ANALYZE wants');
  await client.end();
}

async function wantedBench(label: string, prepare: (size: number) => Promise<Prepared>) {
  const t0 = performance.now();
  const prepared = await prepare(1_000_000);
  const rows = wantedRows();
  await setWanted(prepared.databaseUrl, false, rows, true);
  const seeded = performance.now() - t0;
  const server = await serve(prepared.databaseUrl, { SERVE_MEMORY_REALTIME: '1' });
  let published = 0;
  // Each request publishes one new book, in London, under an ISBN that 10 users want (when the lists are on).
  const publish = (phase: string) => (i: number) => {
    const uid = `pub${phase}${published++}`;
    const [lat, lng] = CITIES[0];
    const body = upBody(uid, [
      { slot: 1, lat: lat + ((i % 100) - 50) / 1000, lng: lng + ((i % 77) - 38) / 1000, isbn: benchIsbn(i % WANTED_ISBNS) },
    ]);
    return hit(`${server.base}/up`, { method: 'POST', uid, body: JSON.stringify(body) });
  };
  try {
    const spent = { without: { seconds: 0, latencies: [] as number[] }, with: { seconds: 0, latencies: [] as number[] } };
    await load(300, CONCURRENCY, publish('warm'));
    // In four turns each, the lists removed and put back between them, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < 4; round++) {
      // The order alternates too: the first phase of a round follows the bulk change of the lists.
      for (const phase of round % 2 ? (['with', 'without'] as const) : (['without', 'with'] as const)) {
        await setWanted(prepared.databaseUrl, phase === 'with', rows, false);
        const r = await load(750, CONCURRENCY, publish(`${phase}${round}_`));
        spent[phase].seconds += 750 / r.rps;
        spent[phase].latencies.push(r.p50);
      }
    }
    const notices = JSON.parse(await hit(`${server.base}/dev/outbox/push`, { uid: 'x' })).filter(
      (n: { type: string }) => n.type === 'wanted',
    ).length;
    const rps = (p: keyof typeof spent) => 3000 / spent[p].seconds;
    // The median of the four rounds' p50s.
    const p50 = (p: keyof typeof spent) => {
      const sorted = spent[p].latencies.sort((a, b) => a - b);
      return (sorted[1] + sorted[2]) / 2;
    };
    const ratio = rps('without') / rps('with');
    const p50Ratio = p50('with') / p50('without');
    console.log(
      `/up with wanted lists on ${label}: 1M listings (seeded in ${f(seeded / 1000)} s), 3000 books published each way, 16 in flight`,
    );
    console.log(
      `  without wanted lists ${f(rps('without'), 0)} req/s (p50 ${f(p50('without'), 2)} ms); ` +
        `with 100k wanted entries ${f(rps('with'), 0)} req/s (p50 ${f(p50('with'), 2)} ms, ${notices} notices sent); ` +
        `time ratio with/without ${f(ratio, 2)}, p50 ratio ${f(p50Ratio, 2)} (must be within 2)`,
    );
    if (ratio > 2 || p50Ratio > 2) process.exitCode = 1;
  } finally {
    await server.close();
    await prepared.drop();
  }
}

/**
 * Requests/s and p50 of two users' requests on one server, measured in turns, and their ratios.
 * With `floors`, the same two answers sent from memory are measured in the same turns: what
 * the difference in size alone costs.
 */
/** CPU seconds a process has used, from /proc (in USER_HZ ticks, 100 a second); undefined where there is none. */
function cpuSecondsOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

async function pairOfLoads(
  label: string,
  a: { name: string; make: (i: number) => Promise<unknown> },
  b: typeof a,
  floors: { a: (i: number) => Promise<unknown>; b: (i: number) => Promise<unknown> } | undefined,
  servicePid: number,
  { goal = true } = {},
) {
  const routes = { a: a.make, b: b.make, ...(floors ? { floorA: floors.a, floorB: floors.b } : {}) };
  // The warm-up also tells how busy the load generator and the service are, in cores: a JavaScript thread
  // does not pass 1 (the rest is the collector's and the system's threads), and near it, it sets the pace.
  const busy: string[] = [];
  for (const [name, make] of Object.entries(routes)) {
    const [own, service, started] = [process.cpuUsage(), cpuSecondsOf(servicePid), performance.now()];
    await load(1000, CONCURRENCY, make);
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(own);
    const served = (cpuSecondsOf(servicePid) ?? NaN) - (service ?? NaN);
    busy.push(`${name} ${f((used.user + used.system) / 1e6 / seconds, 2)}/${f(served / seconds, 2)}`);
  }
  const m = await loadInTurns(8000, CONCURRENCY, routes as Record<'a' | 'b' | 'floorA' | 'floorB', (i: number) => Promise<unknown>>);
  const [ra, rb] = [m.a, m.b];
  const slower = Math.max(ra.p50 / rb.p50, rb.p50 / ra.p50);
  const rate = Math.max(ra.rps / rb.rps, rb.rps / ra.rps);
  console.log(
    `  ${label}: ${a.name} ${f(ra.rps, 0)} req/s (p50 ${f(ra.p50, 2)} ms), ${b.name} ${f(rb.rps, 0)} req/s (p50 ${f(rb.p50, 2)} ms); ` +
      `throughput ratio ${f(rate, 2)}, p50 ratio ${f(slower, 2)} ${goal ? '(must be within 1.5)' : '(for comparison)'}`,
  );
  if (floors) {
    console.log(
      `    the same answers from memory: ${a.name} ${f(m.floorA.rps, 0)} req/s, ${b.name} ${f(m.floorB.rps, 0)} req/s; ` +
        `throughput ratio ${f(m.floorA.rps / m.floorB.rps, 2)}; route/memory ${f(ra.rps / m.floorA.rps, 3)} and ${f(rb.rps / m.floorB.rps, 3)}`,
    );
  }
  console.log(`    CPU in the warm-up, load generator/service, in cores: ${busy.join(', ')}`);
  if (goal && (rate > 1.5 || slower > 1.5)) process.exitCode = 1;
}

async function costBench(
  label: string,
  databaseUrl: string,
  seed: (swipes: { user: string; picid: string; owner: string }[]) => Promise<void>,
) {
  console.log(`Costs that must stay flat as data grows, on ${label}`);
  // 100k swipes by one viewer, of books elsewhere or long withdrawn; the London deck is the same for both viewers.
  const swipes = Array.from({ length: 100_000 }, (_, i) => ({ user: 'heavy', picid: `far${i}pic1`, owner: `far${i}` }));
  await seed(swipes);
  const server = await serve(databaseUrl, { SERVE_MEMORY_REALTIME: '1', SERVE_LIVE_MARKS: '1' });
  const base = server.base;
  try {
    // m200 likes one book of each of 200 users, who like back; m1 has one such match. live200 has the same
    // 200, and before each of its requests one of its chats, in turn, gets a new message (test/support/serve.ts).
    const users = ['m1', 'm200', 'live200', ...Array.from({ length: 201 }, (_, i) => `p${i}`)];
    await load(users.length, 32, (i) =>
      hit(`${base}/up`, { method: 'POST', uid: users[i], body: JSON.stringify(upBody(users[i], [{ slot: 1, lat: 10, lng: 10 }])) }),
    );
    const pairs = [['m1', 'p200'], ...['m200', 'live200'].flatMap((u) => Array.from({ length: 200 }, (_, i) => [u, `p${i}`]))];
    const likes = pairs.flatMap(([x, y]) => [
      [x, y],
      [y, x],
    ]);
    await load(likes.length, 1, (i) => {
      const [from, to] = likes[i];
      return hit(`${base}/swiperight`, {
        method: 'POST',
        uid: from,
        body: JSON.stringify({ email: from, emailtwo: to, book_id: `${to}pic1`, ownname: from }),
      });
    });
    // Each list is read whole once; under load, each answer must have its length.
    const lengths = new Map<string, number>();
    for (const [u, n] of [
      ['m1', 1],
      ['m200', 200],
    ] as const) {
      const text = await hit(`${base}/getmatches`, { method: 'POST', uid: u, body: JSON.stringify({ phoneid: u }) });
      const got = Object.keys(JSON.parse(text)).length;
      if (got !== n) throw new Error(`${u} has ${got} matches, expected ${n}`);
      lengths.set(u, text.length);
    }
    const matchesOf =
      (u: string, route = 'getmatches') =>
      async () => {
        const got = (await hit(`${base}/${route}`, { method: 'POST', uid: u, body: JSON.stringify({ phoneid: u }) })).length;
        if (got !== lengths.get(u)) throw new Error(`/${route} for ${u}: ${got} characters, expected ${lengths.get(u)}`);
      };
    await pairOfLoads(
      '/getmatches',
      { name: '1 match', make: matchesOf('m1') },
      { name: '200 matches', make: matchesOf('m200') },
      { a: matchesOf('m1', 'floormatches'), b: matchesOf('m200', 'floormatches') },
      server.child.pid!,
    );
    // The live list's length changes with its marks: each answer must hold its 200 records.
    const liveMatches = async () => {
      const text = await hit(`${base}/getmatches`, { method: 'POST', uid: 'live200', body: JSON.stringify({ phoneid: 'live200' }) });
      let records = 0;
      for (let at = text.indexOf(',"timedetails":'); at >= 0; at = text.indexOf(',"timedetails":', at + 1)) records++;
      if (records !== 200) throw new Error(`/getmatches for live200: ${records} records, expected 200`);
    };
    await pairOfLoads(
      '/getmatches, a chat with a new message before each request',
      { name: '1 match', make: matchesOf('m1') },
      { name: '200 matches', make: liveMatches },
      undefined,
      server.child.pid!,
      // Beside the goal: what a list whose marks keep changing costs.
      { goal: false },
    );
    const deckOf = (u: string) => async (i: number) => {
      const books = JSON.parse(
        await hit(`${base}/getbooks?distance=50&Latitude=${f(51.507 + ((i % 50) - 25) / 1000, 4)}&Longitude=-0.128&id=${u}`, { uid: u }),
      );
      if (books.length !== 60) throw new Error(`${u}: ${books.length} books`);
    };
    await pairOfLoads(
      '/getbooks',
      { name: '0 swipes', make: deckOf('fresh') },
      { name: '100k swipes', make: deckOf('heavy') },
      undefined,
      server.child.pid!,
    );
  } finally {
    await server.close();
  }
}

async function sqliteCosts() {
  const file = join(dir, 'costs.db');
  const db = openDatabase({ kind: 'sqlite', path: file });
  await migrate(db);
  await db.close();
  await costBench('SQLite', `sqlite:${file}`, async (swipes) => {
    const raw = new BetterSqlite3(file);
    seedListings(raw, 100_000);
    const insert = raw.prepare('INSERT INTO swipes (user_id, picid, owner_id, liked, created_at) VALUES (?, ?, ?, 0, 0)');
    raw.transaction(() => swipes.forEach((s) => insert.run(s.user, s.picid, s.owner)))();
    raw.pragma('optimize');
    raw.close();
  });
  rmSync(file, { force: true });
}

async function postgresCosts(adminUrl: string) {
  // The deck benchmark left bench_100000 behind: 100k listings made the same way.
  const prepared = await preparePostgres(adminUrl, 100_000);
  await costBench('PostgreSQL', prepared.databaseUrl, async (swipes) => {
    const client = new pg.Client({ connectionString: prepared.databaseUrl });
    await client.connect();
    await client.query(
      `INSERT INTO swipes (user_id, picid, owner_id, liked, created_at) SELECT 'heavy', 'far' || i || 'pic1', 'far' || i, 0, 0 FROM generate_series(0, $1) AS i`,
      [swipes.length - 1],
    );
    await client.query('VACUUM ANALYZE swipes');
    await client.end();
  });
}

// BENCH_ONLY=deck, swipes, wanted, costs, operations or scale runs one part, for working on it;
// BENCH_ONLY=soak runs the soak (soak.ts), which the whole run leaves out for its length;
// BENCH_DATABASES=sqlite or postgres runs the deck and cost parts on that database only.
const only = process.env.BENCH_ONLY;
const databases = process.env.BENCH_DATABASES;
if (databases && databases !== 'sqlite' && databases !== 'postgres')
  throw new Error(`BENCH_DATABASES must be sqlite or postgres, not ${databases}`);
const onSqlite = databases !== 'postgres';
const onPostgres = databases !== 'sqlite';
const postgres = findPostgres();
let cluster: PgCluster | undefined;
const benchStarted = performance.now();
try {
  if (only === 'soak') await soakBench();
  if (!only || only === 'costs') {
    if (onSqlite) await sqliteCosts();
    if (onPostgres && 'bin' in postgres) {
      cluster = await startPostgres(postgres.bin);
      await postgresCosts(cluster.url);
    }
  }
  if (!only || only === 'deck') {
    if (onSqlite) await deckBench('SQLite', prepareSqlite);
    if (onPostgres && 'bin' in postgres) {
      cluster ??= await startPostgres(postgres.bin);
      const adminUrl = cluster.url;
      await deckBench('PostgreSQL', (size) => preparePostgres(adminUrl, size));
    } else if (onPostgres && 'missing' in postgres) {
      console.log(`/getbooks on PostgreSQL skipped: ${postgres.missing}`);
    }
  }
  if (!only || only === 'swipes') await swipeBench();
  if (!only || only === 'wanted') {
    await wantedBench('SQLite', prepareSqlite);
    if ('bin' in postgres) {
      cluster ??= await startPostgres(postgres.bin);
      const adminUrl = cluster.url;
      await wantedBench('PostgreSQL', (size) => preparePostgres(adminUrl, size));
    } else {
      console.log(`/up with wanted lists on PostgreSQL skipped: ${postgres.missing}`);
    }
  }
  if (!only || only === 'operations') {
    console.log("operations: backups of a running service's database, and stopping under load");
    let n = 0;
    await backupBench('SQLite', prepareSqlite, async () => `sqlite:${join(dir, `restored-${n++}.db`)}`);
    if ('bin' in postgres) {
      cluster ??= await startPostgres(postgres.bin);
      const adminUrl = cluster.url;
      await backupBench(
        'PostgreSQL',
        (size) => preparePostgres(adminUrl, size),
        () => freshDatabase(adminUrl, 'restored'),
      );
    } else {
      console.log(`  PostgreSQL backups skipped: ${postgres.missing}`);
    }
    await shutdownBench(5000, 256);
  }
  if (!only || only === 'scale') {
    if ('bin' in postgres) {
      cluster ??= await startPostgres(postgres.bin);
      const prepared = await preparePostgres(cluster.url, 100_000);
      await scaleOutThroughput(prepared.databaseUrl);
      await scaleOutPairs(cluster.url);
    } else {
      console.log(`scale-out on PostgreSQL skipped: ${postgres.missing}`);
    }
  }
  console.log(`benchmark total ${f((performance.now() - benchStarted) / 1000, 0)} s`);
} finally {
  cluster?.stop();
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
