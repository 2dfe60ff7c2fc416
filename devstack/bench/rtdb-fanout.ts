// npm run bench: 200 clients each listen to their own matches node the way
// the Matches screen does (changed children ordered by
// timedetails/lastmsgat) while one sender sends 10,000 chat messages the way
// the chat does (push the message, then set the recipient's timedetails),
// the receivers spread over a few processes (fanout-receivers.ts).
// Three runs, one after the other, each server in a process of its own:
//   anchor      a plain `ws` server forwarding frames of the same shapes and
//               sizes (ws-anchor.ts): the least any server could take;
//   database    our Realtime Database, with the same plain clients speaking
//               its protocol: the two servers compared;
//   SDK clients the database again, the receivers firebase SDK clients, as
//               in the app;
//   misbehaving as the last, while other connections misbehave as
//               described at misbehave() below.
// Prints delivery latency, throughput and memory, and the ratios to the anchor.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { freePort, waitFor } from '../src/ports.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
/** Messages sent per burst, one burst every 10 ms: about 5,000 messages a second. */
const BURST = 50;

interface Result {
  perSecond: number;
  elapsedMs: number;
  p50: number;
  p99: number;
  max: number;
  rss?: { idle: number; connected: number; loaded: number };
  /** The server's CPU time over the run, and this process's (the clients'). */
  serverCpuMs?: number;
  clientCpuMs?: number;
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
  // BENCH_PROFILE=<folder> writes a CPU profile of each database server there.
  const prof = profile && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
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
 * Sends the messages in bursts through `send`, waits until the receivers
 * have them all, and gathers their latencies.
 */
async function sendAll(
  serverPid: number,
  receivers: ChildProcess[],
  send: (k: number, to: number, createdAt: number) => void,
): Promise<Result> {
  const lastSent = new Array<number>(CLIENTS).fill(0);
  const clientPids = [process.pid, ...receivers.map((c) => c.pid!)];
  await Promise.all(receivers.map((c) => c.send('reset')));
  const serverCpu = cpuMs(serverPid);
  const clientCpu = cpuOf(clientPids);
  const started = performance.now();
  for (let n = 0; n < MESSAGES; n += BURST) {
    for (let k = n; k < Math.min(MESSAGES, n + BURST); k++) {
      const to = k % CLIENTS;
      // Marks to one client must differ, or its listener could not tell two messages apart.
      const createdAt = Math.max(Date.now(), lastSent[to] + 1);
      lastSent[to] = createdAt;
      send(k, to, createdAt);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  const received = async () => (await Promise.all(receivers.map((c) => ask<number>(c, 'count', 'received')))).reduce((a, b) => a + b, 0);
  await waitFor('every message', async () => (await received()) >= MESSAGES, 120_000);
  const elapsedMs = performance.now() - started;
  const serverCpuMs = cpuMs(serverPid) - serverCpu;
  const clientCpuMs = cpuOf(clientPids) - clientCpu;
  const sorted = (await Promise.all(receivers.map((c) => ask<number[]>(c, 'report', 'latencies')))).flat().sort((a, b) => a - b);
  for (const c of receivers) c.send('close');
  return {
    perSecond: MESSAGES / (elapsedMs / 1000),
    elapsedMs,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1)!,
    serverCpuMs,
    clientCpuMs,
  };
}

async function runAnchor(): Promise<Result> {
  const port = await freePort();
  const server = startProcess('ws-anchor.ts', { ANCHOR_PORT: String(port) });
  await new Promise((resolve) => server.once('message', resolve));
  const receivers = await startReceivers('anchor', port);
  const result = await sendAll(server.pid!, receivers, await openSender(`ws://127.0.0.1:${port}/`));
  server.kill('SIGTERM');
  return result;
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

async function runDatabase(clients: 'protocol' | 'sdk', withMisbehaving = false): Promise<Result> {
  const port = await freePort();
  const server = startProcess('../src/rtdb/main.ts', { RTDB_PORT: String(port), RTDB_SNAPSHOT: '' }, true);
  await waitFor(
    'the database server',
    async () => (await fetch(`http://127.0.0.1:${port}/.json`)).ok,
    30_000,
    () => server.exitCode === null,
  );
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
  const stop = withMisbehaving ? await misbehave(port) : undefined;

  const result = await sendAll(server.pid!, receivers, await openSender(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-bookswap`));
  result.rss = { idle, connected, loaded: rssMiB(server.pid!) };
  stop?.();
  await deleteApp(app);
  server.kill('SIGTERM');
  return result;
}

const anchor = await runAnchor();
const database = await runDatabase('protocol');
const sdk = await runDatabase('sdk');
const misbehaving = await runDatabase('sdk', true);

const line = (name: string, r: Result) =>
  `  ${name.padEnd(12)} p50 ${r.p50.toFixed(1).padStart(5)} ms (× ${(r.p50 / anchor.p50).toFixed(2)})  p99 ${r.p99.toFixed(1).padStart(5)} ms (× ${(r.p99 / anchor.p99).toFixed(2)})` +
  `  max ${r.max.toFixed(1).padStart(6)} ms  ${r.perSecond.toFixed(0).padStart(5)} messages/s (× ${(r.perSecond / anchor.perSecond).toFixed(2)})` +
  `  CPU: server ${r.serverCpuMs!.toFixed(0)} ms, clients ${r.clientCpuMs!.toFixed(0)} ms over ${(r.elapsedMs / 1000).toFixed(2)} s`;
console.log(
  `Realtime Database fan-out: ${CLIENTS} listening clients, ${MESSAGES} messages (${MESSAGES * 2} writes), × = over the plain ws anchor`,
);
console.log(line('anchor', anchor));
console.log(line('database', database));
console.log(line('SDK clients', sdk));
console.log(line('misbehaving', misbehaving));
const rss = sdk.rss!;
console.log(
  `  server memory (RSS) ${rss.idle.toFixed(0)} MiB idle, ${rss.connected.toFixed(0)} MiB with clients, ${rss.loaded.toFixed(0)} MiB after the messages; ${(((rss.connected - rss.idle) * 1024) / CLIENTS).toFixed(0)} KiB per client`,
);
console.log(`  with the misbehaving clients: ${misbehaving.rss!.loaded.toFixed(0)} MiB after the messages`);
process.exit(0);
