// npm run bench: 200 clients each listen to their own matches node the way
// the Matches screen does (changed children ordered by
// timedetails/lastmsgat) while one sender sends 10,000 chat messages the way
// the chat does (push the message, then set the recipient's timedetails),
// the receivers spread over a few processes (fanout-receivers.ts).
// Each server runs in a process of its own:
//   anchor      a plain `ws` server forwarding frames of the same shapes and
//               sizes (ws-anchor.ts): the least any server could take;
//   database    our Realtime Database, with the same plain clients speaking
//               its protocol: the two servers compared;
//   SDK clients the database again, the receivers firebase SDK clients, as
//               in the app;
//   misbehaving as the last, while other connections misbehave as
//               described at misbehave() below.
// The anchor and the database run side by side: each is warmed up first
// (its code compiled, its heap grown), then they take turns over a few
// rounds, since the load of a shared machine changes from second to second
// and one round of each, one after the other, compares two moments more than
// two servers. Each round's ratios are printed, and their median.
// Prints delivery latency, throughput and memory, the servers' CPU,
// event-loop delay and GC pauses, and the ratios to the anchor.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { freePort, waitFor } from '../src/ports.ts';
import type { ServerStats } from './server-stats.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
/** Messages sent per burst, one burst every 10 ms: about 5,000 messages a second. */
const BURST = 50;
/** Rounds of the anchor and the database, taking turns; the ratios' median is the figure. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Messages sent through each server before it is measured, so that its code is compiled and its heap grown. */
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3000);

interface Result {
  perSecond: number;
  elapsedMs: number;
  p50: number;
  p99: number;
  max: number;
  /** The server's CPU time over the run, and the clients' (this process and the receivers). */
  serverCpuMs: number;
  clientCpuMs: number;
  /** The server's event-loop delay and GC pauses over the run. */
  server: ServerStats;
}

/** A server with its receivers, ready to be sent messages. */
interface Target {
  server: ChildProcess;
  receivers: ChildProcess[];
  send: (k: number, to: number, createdAt: number) => void;
  /** Messages sent so far, and the last mark sent to each client. */
  sent: number;
  lastSent: number[];
  stop(): Promise<void>;
}

function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

/** CPU time a process has used so far, in ms (user and system, from /proc). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function startProcess(script: string, env: Record<string, string>, profile = false): ChildProcess {
  // BENCH_PROFILE=<folder> writes a CPU profile of each database server
  // there; BENCH_SERVER_FLAGS adds node flags to it (--trace-gc, say).
  const prof = profile && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  if (profile && process.env.BENCH_SERVER_FLAGS) prof.push(...process.env.BENCH_SERVER_FLAGS.split(' '));
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', path.join(import.meta.dirname, script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

const message = (k: number, createdAt: number) => ({ text: `message ${k}`, createdAt, user: { _id: 'S', name: 'Sender', avatar: '' } });

const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill('SIGTERM')));

/**
 * The writer of both runs: a plain websocket sending the frames the firebase
 * SDK sends for the chat's two writes, so that both servers get the same
 * traffic at the same pace and the SDK's own work on the writer's side is
 * left out; the receivers of the database run are SDK clients.
 */
async function openSender(url: string): Promise<(k: number, to: number, createdAt: number) => void> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.on('message', () => {});
  let r = 0;
  return (k, to, createdAt) => {
    const chat = `/Ouser/U${to}/matches/S`;
    // A push key has 20 characters.
    ws.send(
      JSON.stringify({
        t: 'd',
        d: { r: ++r, a: 'p', b: { p: `${chat}/messages/-${String(k).padStart(19, '0')}`, d: message(k, createdAt) } },
      }),
    );
    ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p: `${chat}/timedetails`, d: { newmsg: true, lastmsgat: createdAt } } } }));
  };
}

/** Processes of receivers, each listening for its share of the users. */
const RECEIVER_PROCESSES = Number(process.env.BENCH_RECEIVER_PROCESSES ?? 4);

function ask<T>(child: ChildProcess, message: unknown, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off('message', onMessage);
      resolve(m[key] as T);
    };
    child.on('message', onMessage);
    child.send(message as object);
  });
}

async function startReceivers(kind: 'anchor' | 'protocol' | 'sdk', port: number): Promise<ChildProcess[]> {
  const share = Math.ceil(CLIENTS / RECEIVER_PROCESSES);
  const children = Array.from({ length: RECEIVER_PROCESSES }, () => startProcess('fanout-receivers.ts', {}));
  await Promise.all(
    children.map((c, n) => ask(c, { kind, port, first: n * share, count: Math.max(0, Math.min(share, CLIENTS - n * share)) }, 'ready')),
  );
  return children;
}

const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);

/**
 * Sends `messages` messages in bursts to a target, waits until its receivers
 * have them all, and gathers their latencies and the server's figures.
 */
async function measure(target: Target, messages: number): Promise<Result> {
  const { server, receivers, lastSent } = target;
  const clientPids = [process.pid, ...receivers.map((c) => c.pid!)];
  for (const c of receivers) c.send('reset');
  await ask(server, 'stats-reset', 'reset');
  const serverCpu = cpuMs(server.pid!);
  const clientCpu = cpuOf(clientPids);
  const started = performance.now();
  const first = target.sent;
  for (let n = 0; n < messages; n += BURST) {
    for (let k = n; k < Math.min(messages, n + BURST); k++) {
      const to = (first + k) % CLIENTS;
      // Marks to one client must differ, or its listener could not tell two messages apart.
      const createdAt = Math.max(Date.now(), lastSent[to] + 1);
      lastSent[to] = createdAt;
      target.send(first + k, to, createdAt);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  target.sent += messages;
  const received = async () => (await Promise.all(receivers.map((c) => ask<number>(c, 'count', 'received')))).reduce((a, b) => a + b, 0);
  await waitFor('every message', async () => (await received()) >= messages, 120_000);
  const elapsedMs = performance.now() - started;
  const serverCpuMs = cpuMs(server.pid!) - serverCpu;
  const clientCpuMs = cpuOf(clientPids) - clientCpu;
  const stats = await ask<ServerStats>(server, 'stats', 'stats');
  const sorted = (await Promise.all(receivers.map((c) => ask<number[]>(c, 'report', 'latencies')))).flat().sort((a, b) => a - b);
  return {
    perSecond: messages / (elapsedMs / 1000),
    elapsedMs,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1)!,
    serverCpuMs,
    clientCpuMs,
    server: stats,
  };
}

function target(server: ChildProcess, receivers: ChildProcess[], send: Target['send'], stop: () => Promise<void>): Target {
  return {
    server,
    receivers,
    send,
    sent: 0,
    lastSent: new Array<number>(CLIENTS).fill(0),
    stop: async () => {
      for (const c of receivers) c.send('close');
      await stop();
      server.kill('SIGTERM');
    },
  };
}

async function startAnchor(): Promise<Target> {
  const port = await freePort();
  const server = startProcess('ws-anchor.ts', { ANCHOR_PORT: String(port) });
  await new Promise((resolve) => server.once('message', resolve));
  const receivers = await startReceivers('anchor', port);
  const anchor = target(server, receivers, await openSender(`ws://127.0.0.1:${port}/`), async () => {});
  await measure(anchor, WARMUP);
  return anchor;
}

/**
 * Misbehaves towards the database from connections of its own until
 * stopped, in the ways that used to stall everyone: a listen on a 50 MB
 * location asked for again and again, 100,000 listens from one connection,
 * a connection that listens to everything and never reads, and a steady
 * trickle of malformed frames.
 */
async function misbehave(port: number): Promise<() => void> {
  const url = `ws://127.0.0.1:${port}/.ws?v=5&ns=demo-bookswap`;
  const open = async () => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('error', () => {});
    ws.on('message', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    return ws;
  };
  const request = (ws: WebSocket, r: number, a: string, b: unknown) =>
    ws.readyState === ws.OPEN && ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  const silent = await open();
  request(silent, 1, 'q', { p: '/Ouser', h: '' });
  await new Promise((r) => setTimeout(r, 100));
  (silent as unknown as { _socket: { pause(): void } })._socket.pause();
  const greedy = await open();
  for (let i = 0; i < 100_000; i++) request(greedy, i + 1, 'q', { p: `/Ouser/U${i % CLIENTS}/other/${i}`, h: '' });
  const big = await open();
  const junk = await open();
  const frames = [
    'not json',
    '{"t":"d","d":{"r":1,"a":"q","b":{"p":"/Ouser","q":{"i":5,"l":1},"t":1}}}',
    '{"t":"d","d":{"r":2,"a":"zz"}}',
    `{"t":"d","d":{"r":3,"a":"p","b":{"p":"/x","d":${'{"n":'.repeat(2000)}1${'}'.repeat(2000)}}}}`,
  ];
  let k = 0;
  const timer = setInterval(() => {
    request(big, k, 'q', { p: '/big', h: '' });
    for (let i = 0; i < 10; i++) junk.send(frames[k++ % frames.length]);
  }, 10);
  return () => {
    clearInterval(timer);
    for (const ws of [silent, greedy, big, junk]) ws.terminate();
  };
}

async function startDatabase(clients: 'protocol' | 'sdk', withMisbehaving = false): Promise<Target & { idle: number; connected: number }> {
  const port = await freePort();
  const server = startProcess('rtdb-process.ts', { RTDB_PORT: String(port), RTDB_SNAPSHOT: '' }, true);
  await new Promise((resolve) => server.once('message', resolve));
  const databaseURL = `http://127.0.0.1:${port}/?ns=demo-bookswap`;
  const app = initializeApp({ projectId: 'demo-bookswap', databaseURL, apiKey: 'demo-api-key' }, `sender-${port}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);

  const idle = rssMiB(server.pid!);
  await set(
    ref(db, 'Ouser'),
    Object.fromEntries(
      Array.from({ length: CLIENTS }, (_, i) => [
        `U${i}`,
        { matches: { S: { id: 'S', ownbookid: `U${i}pic1`, otherbookid: 'Spic1', timedetails: { newmsg: 'newmatch', lastmsgat: 0 } } } },
      ]),
    ),
  );
  if (withMisbehaving) {
    for (let i = 0; i < 5; i++) await set(ref(db, `big/${i}`), 'x'.repeat(10 * 1024 * 1024 - 16));
  }
  const receivers = await startReceivers(clients, port);
  const connected = rssMiB(server.pid!);
  const stopMisbehaving = withMisbehaving ? await misbehave(port) : undefined;
  const database = target(server, receivers, await openSender(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-bookswap`), async () => {
    stopMisbehaving?.();
    await deleteApp(app);
  });
  await measure(database, WARMUP);
  return { ...database, idle, connected };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const server = (r: Result) =>
  `server: CPU ${r.serverCpuMs.toFixed(0)} ms, loop busy ${(r.server.utilization * 100).toFixed(0)}%, loop delay p99 ${r.server.loopP99.toFixed(1)} ms, longest stall ${r.server.stallMs.toFixed(1)} ms (CPU ${r.server.stallCpuMs.toFixed(1)}), GC ${r.server.gcMs.toFixed(0)} ms (longest ${r.server.gcMaxMs.toFixed(1)})`;
const figures = (r: Result) =>
  `p50 ${r.p50.toFixed(1).padStart(5)} ms  p99 ${r.p99.toFixed(1).padStart(5)} ms  max ${r.max.toFixed(1).padStart(6)} ms  ${r.perSecond.toFixed(0).padStart(5)} messages/s`;

console.log(
  `Realtime Database fan-out: ${CLIENTS} listening clients, ${MESSAGES} messages (${MESSAGES * 2} writes) per round after ${WARMUP} to warm up; × = over the plain ws anchor`,
);
// The anchor and the database take turns, each first in every other round,
// so that the machine's load, which changes over seconds, weighs on both alike.
const anchor = await startAnchor();
const database = await startDatabase('protocol');
const rounds: Array<{ anchor: Result; database: Result }> = [];
for (let round = 0; round < ROUNDS; round++) {
  const a = round % 2 === 0 ? await measure(anchor, MESSAGES) : undefined;
  const d = await measure(database, MESSAGES);
  const both = { anchor: a ?? (await measure(anchor, MESSAGES)), database: d };
  rounds.push(both);
  const ratio = (k: 'p50' | 'p99') => (both.database[k] / both.anchor[k]).toFixed(2);
  console.log(`  round ${round + 1}  anchor   ${figures(both.anchor)}  ${server(both.anchor)}`);
  console.log(
    `           database ${figures(both.database)}  ${server(both.database)}\n           × p50 ${ratio('p50')}  p99 ${ratio('p99')}  messages/s ${(both.database.perSecond / both.anchor.perSecond).toFixed(2)}`,
  );
}
await anchor.stop();
await database.stop();
const ratios = (k: 'p50' | 'p99' | 'perSecond') => rounds.map((r) => r.database[k] / r.anchor[k]);
const range = (xs: number[]) => `median ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)})`;
console.log(
  `  database over anchor, ${ROUNDS} rounds: p50 × ${range(ratios('p50'))}  p99 × ${range(ratios('p99'))}  messages/s × ${range(ratios('perSecond'))}`,
);

// The SDK's receivers cost far more on the clients' side than the protocol's;
// these are compared with the anchor's median round.
const anchorP50 = median(rounds.map((r) => r.anchor.p50));
const anchorP99 = median(rounds.map((r) => r.anchor.p99));
const line = (name: string, r: Result) =>
  `  ${name.padEnd(12)} ${figures(r)} (p50 × ${(r.p50 / anchorP50).toFixed(2)}, p99 × ${(r.p99 / anchorP99).toFixed(2)}); clients' CPU ${r.clientCpuMs.toFixed(0)} ms; ${server(r)}`;
const sdk = await startDatabase('sdk');
const sdkResult = await measure(sdk, MESSAGES);
const sdkRss = { idle: sdk.idle, connected: sdk.connected, loaded: rssMiB(sdk.server.pid!) };
await sdk.stop();
console.log(line('SDK clients', sdkResult));
const misbehaving = await startDatabase('sdk', true);
const misbehavingResult = await measure(misbehaving, MESSAGES);
const misbehavingRss = rssMiB(misbehaving.server.pid!);
await misbehaving.stop();
console.log(line('misbehaving', misbehavingResult));
console.log(
  `  server memory (RSS) with SDK clients ${sdkRss.idle.toFixed(0)} MiB idle, ${sdkRss.connected.toFixed(0)} MiB with clients, ${sdkRss.loaded.toFixed(0)} MiB after the messages; ${(((sdkRss.connected - sdkRss.idle) * 1024) / CLIENTS).toFixed(0)} KiB per client`,
);
console.log(`  with the misbehaving clients: ${misbehavingRss.toFixed(0)} MiB after the messages`);
process.exit(0);
