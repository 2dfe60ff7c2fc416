// `npm run bench -w server`: figures measured in this one run, printed as ratios with their
// goals (ratios.ts); the exit code is non-zero when one missed. Every request measured comes
// from the load generator's own processes (load.ts), whose CPU each figure carries.
//  1. /getbooks throughput at 10k, 100k and 1M listings against the page from memory (/floor)
//     and the trivial route (/health), and p99 at 1M against p99 at 10k.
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
//  6. Scale-out on PostgreSQL (scaleout.ts); BENCH_ONLY=generator checks the load generator
//     against autocannon (generator-check.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { describe, loadText, startLoad, type LoadGenerator, type LoadResult, type TurnRoute } from './load.ts';
import { finishGoals, printRatio } from './ratios.ts';
import { generatorCheck } from './generator-check.ts';

const dir = mkdtempSync(join(tmpdir(), 'bookswap-bench-'));

/** A whole number from the environment, at least 1. */
function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number, not ${raw}`);
  return value;
}

// The load generator's shape for the throughput parts: processes of its own, each with
// this many keep-alive connections (48 requests in flight in all by default). Two
// processes keep each under a third of its core at /health's pace; spread over more,
// the same 48 connections woke the service more often for fewer requests each, and
// /health served up to a fifth less.
const LOAD = { processes: setting('BENCH_LOAD_PROCESSES', 2), connections: setting('BENCH_LOAD_CONNECTIONS', 24) };
const loadShape = () => `the load from ${LOAD.processes} processes x ${LOAD.connections} connections`;
// Routes measured side by side take turns of this many seconds each.
const DECK_TURNS = 10;
const COST_TURNS = 8;
const TURN_SECONDS = 1;
type DeckRoute = 'deck' | 'trivial' | 'floor' | 'searchRare' | 'searchCommon' | 'deckLogged' | 'trivialLogged' | 'floorLogged';
const sizeLabel = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`);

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

/**
 * Runs `count` requests from this process, `concurrency` at a time: for setting up a
 * benchmark's data. Whatever is measured goes through the load generator (load.ts).
 */
async function sendAll(count: number, concurrency: number, make: (i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await make(next++);
    }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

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
  console.log(
    `/getbooks on ${label}: 50 km around a city centre (jittered by up to 5 km), a page of 60, nearest first; ` +
      `${DECK_TURNS} turns of ${TURN_SECONDS} s a route, ${loadShape()}`,
  );
  const results: Record<number, Record<'deck' | 'trivial' | 'floor' | 'searchRare' | 'searchCommon', LoadResult>> = {};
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
    const generator = await startLoad(servers[0].base, LOAD);
    try {
      // Books counted by their key, without the colon: PostgreSQL's JSON writes a space after it.
      const full = size >= 100_000 ? { occurrences: { text: '"picid"', times: 60 } } : undefined;
      const routesOf = (server: (typeof servers)[number]) => {
        const on = { base: server.base, servicePid: server.child.pid };
        const query = (i: number, route: string, q = '') => {
          const [lat, lng] = CITIES[i % CITIES.length];
          const jLat = lat + (((i * 7919) % 100) - 50) / 1000;
          const jLng = lng + (((i * 104729) % 100) - 50) / 1000;
          return {
            path: `/${route}?distance=50&Latitude=${jLat.toFixed(4)}&Longitude=${jLng.toFixed(4)}&id=viewer${i % 500}${q}`,
            token: `test:viewer${i % 500}`,
          };
        };
        return {
          // At 100k and more every page must be full; at 10k a circle may hold fewer books.
          deck: { ...on, requests: (i: number) => query(i, 'getbooks'), expect: full },
          // An author one listing in a thousand has, without the accents: read from the full-text index first.
          // A rare author may have no book in a circle: only the page of a common word must be full.
          searchRare: { ...on, requests: (i: number) => query(i, 'getbooks', `&q=${encodeURIComponent('Garcia Marquez')}`) },
          // A word nearly every listing has, its last word a prefix: the deck's box, filtered.
          searchCommon: { ...on, requests: (i: number) => query(i, 'getbooks', `&q=${encodeURIComponent('some auth')}`), expect: full },
          trivial: { ...on, requests: () => ({ path: '/health', token: 'test:x' }) },
          // The floor: the same sign-in, checks and 60-book body, from memory.
          floor: { ...on, requests: (i: number) => query(i, 'floor'), expect: full },
        };
      };
      const plain = routesOf(servers[0]);
      const logged = servers[1] ? routesOf(servers[1]) : undefined;
      const routes = {
        ...plain,
        ...(logged ? { deckLogged: logged.deck, trivialLogged: logged.trivial, floorLogged: logged.floor } : {}),
      } as Record<DeckRoute, TurnRoute>;
      // Warm-up, then the routes measured in turns, the same generator for all.
      await generator.turns(routes, { turns: 1, seconds: 0.3 });
      const m = await generator.turns(routes, { turns: DECK_TURNS, seconds: TURN_SECONDS });
      const { deck, trivial, floor, searchRare, searchCommon } = m;
      results[size] = { deck, trivial, floor, searchRare, searchCommon };
      const at = sizeLabel(size);
      console.log(`  ${at} listings (seeded in ${f(seeded / 1000)} s, ${inCircle} within 50 km of London's centre):`);
      for (const [name, r] of [
        ['/getbooks', deck],
        ['page from memory (/floor)', floor],
        ['/health', trivial],
        ['search "Garcia Marquez"', searchRare],
        ['search "some auth"', searchCommon],
        ...(logged
          ? ([
              ['/getbooks, per-request log line on', m.deckLogged],
              ['page from memory, log line on', m.floorLogged],
              ['/health, log line on', m.trivialLogged],
            ] as const)
          : []),
      ] as const)
        console.log(`    ${name}: ${describe(r)}`);
      printRatio(`${at}: /getbooks / page from memory`, deck.rps / floor.rps, size >= 100_000 ? { atLeast: 0.5 } : undefined, {
        floor,
        '/getbooks': deck,
      });
      printRatio(`${at}: /getbooks / /health`, deck.rps / trivial.rps, undefined, { '/health': trivial, '/getbooks': deck });
      if (logged) {
        for (const [name, on, off] of [
          ['/health', m.trivialLogged, trivial],
          ['/getbooks', m.deckLogged, deck],
          ['page from memory', m.floorLogged, floor],
        ] as const)
          printRatio(`${at}: ${name} with the per-request log line / without`, on.rps / off.rps, undefined, {
            [`${name} logged`]: on,
            [name]: off,
          });
      }
      // A searched page against the same page without a query, measured in the same turns: within 2 at 100k and 1M.
      if (size >= 100_000) {
        for (const [name, search] of [
          ['"Garcia Marquez" (rare, from the full-text index)', searchRare],
          ['"some auth" (common, the deck box filtered)', searchCommon],
        ] as const) {
          const runs = { '/getbooks': deck, search };
          printRatio(`${at}: search ${name} time / no query's`, deck.rps / search.rps, { atMost: 2 }, runs, { digits: 2 });
          printRatio(`${at}: search ${name} p50 / no query's`, search.p50 / deck.p50, { atMost: 2 }, runs, { digits: 2 });
        }
      }
    } finally {
      await generator.close();
      for (const server of servers) await server.close();
      await prepared.drop();
    }
  }
  printRatio(`/getbooks p99 at 1M / p99 at 10k`, results[1_000_000].deck.p99 / results[10_000].deck.p99, undefined, {
    '1M': results[1_000_000].deck,
    '10k': results[10_000].deck,
  });
  // On SQLite the page at 1M listings keeps nearly all of its throughput at 10k.
  printRatio(
    `/getbooks throughput at 1M / at 10k`,
    results[1_000_000].deck.rps / results[10_000].deck.rps,
    label === 'SQLite' ? { atLeast: 0.9 } : undefined,
    { '1M': results[1_000_000].deck, '10k': results[10_000].deck },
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
 * Sends both likes of every pair from the load generator, at most `inFlight` requests
 * outstanding, each on its own connection (so latency is the service's and not the
 * client's queue). Likes go in pair order, so the two of a pair are in flight together.
 */
async function swipeRun(pairs: number, realtime: 'memory' | 'rtdb', inFlight: number) {
  const file = join(dir, `swipes-${realtime}.db`);
  const rtdb = realtime === 'rtdb' ? await startRtdb({ port: 0 }) : undefined;
  const server = await serve(
    `sqlite:${file}`,
    rtdb ? { FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost } : { SERVE_MEMORY_REALTIME: '1' },
  );
  const base = server.base;
  // The likes come from the generator's processes, `inFlight` connections in all.
  const generator = await startLoad(base, {
    processes: LOAD.processes,
    connections: Math.ceil(inFlight / LOAD.processes),
    servicePid: server.child.pid,
  });
  try {
    // Each user lists one book; the two users of a pair live at the same spot.
    await sendAll(pairs * 2, 64, async (i) => {
      const { from } = likeOf(i);
      await hit(`${base}/up`, { method: 'POST', uid: from, body: JSON.stringify(upBody(from, [{ slot: 1 }])) });
    });
    // In pair order, in contiguous slices per process: the two likes of a pair go out together.
    const swipes = await generator.run(
      '/swiperight',
      Array.from({ length: pairs * 2 }, (_, i) => {
        const { from, body } = likeOf(i);
        return { method: 'POST' as const, path: '/swiperight', token: `test:${from}`, body };
      }),
      { tally: '"matched":true' },
    );
    const made = swipes.tallied;
    // Every user must list exactly their one partner...
    let listedRight = 0;
    await sendAll(pairs * 2, 64, async (i) => {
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
        `${pairs * 2} likes in ${f(swipes.seconds, 2)} s: ${describe(swipes)}`,
    );
    if (made !== pairs || listedRight !== pairs * 2 || (records !== undefined && records !== pairs * 2)) process.exitCode = 1;
    return swipes;
  } finally {
    await generator.close();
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
  const runs = { 'in memory': memory, 'Realtime Database server': rtdb };
  printRatio('/swiperight likes/s, Realtime Database server / in memory', rtdb.rps / memory.rps, undefined, runs);
  printRatio('/swiperight p50, Realtime Database server / in memory', rtdb.p50 / memory.p50, undefined, runs, { digits: 2 });
  printRatio('/swiperight p99, Realtime Database server / in memory', rtdb.p99 / memory.p99, undefined, runs, { digits: 2 });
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
  await sendAll(pairs * 2, 64, async (i) => {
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
  const generator = await startLoad(server.base, { ...LOAD, servicePid: server.child.pid });
  let published = 0;
  // Each request publishes one new book, in London, under an ISBN that 10 users want (when the lists are on).
  const publish = (phase: string, count: number) =>
    Array.from({ length: count }, (_, i) => {
      const uid = `pub${phase}${published++}`;
      const [lat, lng] = CITIES[0];
      const body = upBody(uid, [
        { slot: 1, lat: lat + ((i % 100) - 50) / 1000, lng: lng + ((i % 77) - 38) / 1000, isbn: benchIsbn(i % WANTED_ISBNS) },
      ]);
      return { method: 'POST' as const, path: '/up', token: `test:${uid}`, body: JSON.stringify(body) };
    });
  try {
    const rounds = { without: [] as LoadResult[], with: [] as LoadResult[] };
    await generator.run('/up, warm-up', publish('warm', 300));
    // In four turns each, the lists removed and put back between them, so that a change in the machine's load weighs on both alike.
    for (let round = 0; round < 4; round++) {
      // The order alternates too: the first phase of a round follows the bulk change of the lists.
      for (const phase of round % 2 ? (['with', 'without'] as const) : (['without', 'with'] as const)) {
        await setWanted(prepared.databaseUrl, phase === 'with', rows, false);
        rounds[phase].push(await generator.run(`/up ${phase} wanted lists`, publish(`${phase}${round}_`, 750)));
      }
    }
    const notices = JSON.parse(await hit(`${server.base}/dev/outbox/push`, { uid: 'x' })).filter(
      (n: { type: string }) => n.type === 'wanted',
    ).length;
    // The median of the four rounds, and the round whose generator was busiest.
    const rps = (p: keyof typeof rounds) => median(rounds[p].map((r) => r.rps));
    const p50 = (p: keyof typeof rounds) => median(rounds[p].map((r) => r.p50));
    const busiest = (p: keyof typeof rounds) => rounds[p].reduce((x, y) => (y.generator.share > x.generator.share ? y : x));
    console.log(
      `/up with wanted lists on ${label}: 1M listings (seeded in ${f(seeded / 1000)} s), 3000 books published each way in 4 rounds, ${loadShape()}`,
    );
    for (const phase of ['without', 'with'] as const)
      console.log(
        `  ${phase === 'with' ? 'with 100k wanted entries' : 'without wanted lists'}: median ${f(rps(phase), 0)} req/s, p50 ${f(p50(phase), 2)} ms; ` +
          `busiest round ${describe(busiest(phase))}` +
          (phase === 'with' ? `; ${notices} notices sent` : ''),
      );
    const runs = { 'without wanted lists': busiest('without'), 'with wanted lists': busiest('with') };
    printRatio('/up: time ratio with/without wanted lists', rps('without') / rps('with'), { atMost: 2 }, runs, { digits: 2 });
    printRatio('/up: p50 ratio with/without wanted lists', p50('with') / p50('without'), { atMost: 2 }, runs, { digits: 2 });
  } finally {
    await generator.close();
    await server.close();
    await prepared.drop();
  }
}

/**
 * Requests/s and p50 of two users' requests on one server, measured in alternating turns, and
 * their ratios. With `floors`, the same two answers sent from memory are measured in the same
 * turns: what the difference in size alone costs.
 */
async function pairOfLoads(
  generator: LoadGenerator,
  label: string,
  a: { name: string; route: TurnRoute },
  b: typeof a,
  floors: { a: TurnRoute; b: TurnRoute } | undefined,
  { goal = true } = {},
) {
  const routes = {
    a: { ...a.route, name: `${label}, ${a.name}` },
    b: { ...b.route, name: `${label}, ${b.name}` },
    ...(floors
      ? {
          floorA: { ...floors.a, name: `${label} from memory, ${a.name}` },
          floorB: { ...floors.b, name: `${label} from memory, ${b.name}` },
        }
      : {}),
  } as Record<'a' | 'b' | 'floorA' | 'floorB', TurnRoute>;
  await generator.turns(routes, { turns: 1, seconds: 0.3 });
  const m = await generator.turns(routes, { turns: COST_TURNS, seconds: TURN_SECONDS });
  const [ra, rb] = [m.a, m.b];
  console.log(`  ${label}:`);
  console.log(`    ${a.name}: ${describe(ra)}`);
  console.log(`    ${b.name}: ${describe(rb)}`);
  const within = goal ? { atMost: 1.5 } : undefined;
  const runs = { [a.name]: ra, [b.name]: rb };
  printRatio(`${label}: throughput ratio (the larger over the smaller)`, Math.max(ra.rps / rb.rps, rb.rps / ra.rps), within, runs, {
    digits: 2,
    indent: '    ',
  });
  printRatio(`${label}: p50 ratio (the larger over the smaller)`, Math.max(ra.p50 / rb.p50, rb.p50 / ra.p50), within, runs, {
    digits: 2,
    indent: '    ',
  });
  if (floors) {
    console.log(`    the same answers from memory: ${a.name} ${describe(m.floorA)}`);
    console.log(`    the same answers from memory: ${b.name} ${describe(m.floorB)}`);
    const opts = { indent: '    ' };
    printRatio(
      `${label} from memory: ${a.name} / ${b.name}`,
      m.floorA.rps / m.floorB.rps,
      undefined,
      { [a.name]: m.floorA, [b.name]: m.floorB },
      opts,
    );
    printRatio(`${label}: ${a.name}, route / from memory`, ra.rps / m.floorA.rps, undefined, { floor: m.floorA, route: ra }, opts);
    printRatio(`${label}: ${b.name}, route / from memory`, rb.rps / m.floorB.rps, undefined, { floor: m.floorB, route: rb }, opts);
  }
}

async function costBench(
  label: string,
  databaseUrl: string,
  seed: (swipes: { user: string; picid: string; owner: string }[]) => Promise<void>,
) {
  console.log(`Costs that must stay flat as data grows, on ${label}: ${COST_TURNS} turns of ${TURN_SECONDS} s a route, ${loadShape()}`);
  // 100k swipes by one viewer, of books elsewhere or long withdrawn; the London deck is the same for both viewers.
  const swipes = Array.from({ length: 100_000 }, (_, i) => ({ user: 'heavy', picid: `far${i}pic1`, owner: `far${i}` }));
  await seed(swipes);
  const server = await serve(databaseUrl, { SERVE_MEMORY_REALTIME: '1', SERVE_LIVE_MARKS: '1' });
  const base = server.base;
  const generator = await startLoad(base, { ...LOAD, servicePid: server.child.pid });
  try {
    // m200 likes one book of each of 200 users, who like back; m1 has one such match. live200 has the same
    // 200, and before each of its requests one of its chats, in turn, gets a new message (test/support/serve.ts).
    const users = ['m1', 'm200', 'live200', ...Array.from({ length: 201 }, (_, i) => `p${i}`)];
    await sendAll(users.length, 32, (i) =>
      hit(`${base}/up`, { method: 'POST', uid: users[i], body: JSON.stringify(upBody(users[i], [{ slot: 1, lat: 10, lng: 10 }])) }),
    );
    const pairs = [['m1', 'p200'], ...['m200', 'live200'].flatMap((u) => Array.from({ length: 200 }, (_, i) => [u, `p${i}`]))];
    const likes = pairs.flatMap(([x, y]) => [
      [x, y],
      [y, x],
    ]);
    await sendAll(likes.length, 1, (i) => {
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
      lengths.set(u, Buffer.byteLength(text));
    }
    const matchesOf = (u: string, route = 'getmatches'): TurnRoute => ({
      requests: () => ({ method: 'POST', path: `/${route}`, token: `test:${u}`, body: JSON.stringify({ phoneid: u }) }),
      expect: { bytes: lengths.get(u)! },
    });
    await pairOfLoads(
      generator,
      '/getmatches',
      { name: '1 match', route: matchesOf('m1') },
      { name: '200 matches', route: matchesOf('m200') },
      { a: matchesOf('m1', 'floormatches'), b: matchesOf('m200', 'floormatches') },
    );
    // The live list's length changes with its marks: each answer must hold its 200 records.
    const liveMatches: TurnRoute = {
      requests: () => ({ method: 'POST', path: '/getmatches', token: 'test:live200', body: JSON.stringify({ phoneid: 'live200' }) }),
      expect: { occurrences: { text: ',"timedetails":', times: 200 } },
    };
    await pairOfLoads(
      generator,
      '/getmatches, a chat with a new message before each request',
      { name: '1 match', route: matchesOf('m1') },
      { name: '200 matches', route: liveMatches },
      undefined,
      // Beside the goal: what a list whose marks keep changing costs.
      { goal: false },
    );
    const deckOf = (u: string): TurnRoute => ({
      requests: (i) => ({
        path: `/getbooks?distance=50&Latitude=${f(51.507 + ((i % 50) - 25) / 1000, 4)}&Longitude=-0.128&id=${u}`,
        token: `test:${u}`,
      }),
      expect: { occurrences: { text: '"picid"', times: 60 } },
    });
    await pairOfLoads(
      generator,
      '/getbooks',
      { name: '0 swipes', route: deckOf('fresh') },
      { name: '100k swipes', route: deckOf('heavy') },
      undefined,
    );
  } finally {
    await generator.close();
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
// BENCH_ONLY=generator checks the load generator against autocannon (generator-check.ts), once;
// BENCH_DATABASES=sqlite or postgres runs the deck and cost parts on that database only.
const only = process.env.BENCH_ONLY;
const PARTS = ['deck', 'swipes', 'wanted', 'costs', 'operations', 'scale', 'soak', 'generator'];
if (only !== undefined && !PARTS.includes(only)) throw new Error(`BENCH_ONLY must be one of ${PARTS.join(', ')}, not ${only}`);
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
  if (only === 'generator') {
    const prepared = await prepareSqlite(100_000);
    const server = await serve(prepared.databaseUrl);
    try {
      await generatorCheck({ base: server.base, pid: server.child.pid! }, LOAD);
    } finally {
      await server.close();
      await prepared.drop();
    }
  }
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
  console.log(`benchmark total ${f((performance.now() - benchStarted) / 1000, 0)} s; ${loadText()}`);
  finishGoals();
} finally {
  cluster?.stop();
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
}
