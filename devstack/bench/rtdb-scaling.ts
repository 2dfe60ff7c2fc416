// How the cost of a write grows with the tree: firebase-admin sets small
// match records under distinct Ouser/<uid>/matches/<id> paths, as the
// backend does for each mutual like, in batches of growing size, each batch
// into an empty database, then removes them one by one (each removal also
// drops the user's emptied node from Ouser). The time per write should stay
// flat as the batch grows; the ratios to the smallest batch are the figures
// to watch. The database's own CPU time is measured apart from the wall
// clock, which also holds what the SDK spends on its side.
// RTDB_SNAPSHOT=<file> saves to a snapshot file as the stack does.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { freePort } from '../src/ports.ts';

const SIZES = (process.env.BENCH_SIZES ?? '1000,2000,4000,8000').split(',').map(Number);
/**
 * Writes kept in flight at once. Unbounded, the SDK's own bookkeeping of
 * unacknowledged writes grows with their number and would be measured
 * instead of the database.
 */
const IN_FLIGHT = 100;

function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'rtdb-process.ts')], {
    env: { ...process.env, RTDB_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the database exited (${code}) before it was ready`)));
  });
}

function serverCpuMs(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { cpuMicros: number }).cpuMicros / 1000));
    child.send('cpu');
  });
}

const port = await freePort();
const server = await startServer(port);
process.on('exit', () => server.kill('SIGTERM'));

process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
const app = initializeApp({ projectId: 'demo-bookswap', databaseURL: `http://127.0.0.1:${port}/?ns=demo-bookswap` }, 'bench-scaling');
const db = getDatabase(app);

function matchRecord(i: number) {
  return { id: `O${i}`, ownbookid: `U${i}pic1`, otherbookid: `O${i}pic1`, timedetails: { newmsg: 'newmatch', lastmsgat: 0 } };
}

async function inWindows(count: number, write: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await write(next++);
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, count) }, worker));
}

interface Phase {
  wallMs: number;
  cpuMs: number;
}

async function measure(run: () => Promise<void>): Promise<Phase> {
  const cpuBefore = await serverCpuMs(server);
  const started = performance.now();
  await run();
  const wallMs = performance.now() - started;
  return { wallMs, cpuMs: (await serverCpuMs(server)) - cpuBefore };
}

async function batch(count: number): Promise<{ n: number; set: Phase; remove: Phase }> {
  await db.ref().set(null);
  const set = await measure(() => inWindows(count, (i) => db.ref(`Ouser/U${i}/matches/O${i}`).set(matchRecord(i))));
  const stored = await db.ref('Ouser').once('value');
  if (stored.numChildren() !== count) throw new Error(`expected ${count} users, found ${stored.numChildren()}`);
  const remove = await measure(() => inWindows(count, (i) => db.ref(`Ouser/U${i}/matches/O${i}`).remove()));
  if ((await db.ref().once('value')).exists()) throw new Error('the removals left data behind');
  return { n: count, set, remove };
}

// Batches first, so that start-up and warm-up are not charged to the smallest size.
for (let i = 0; i < 3; i++) await batch(SIZES[0]);
const results = [];
for (const n of SIZES) results.push(await batch(n));

const us = (ms: number, n: number) => (ms * 1000) / n;
const base = results[0];
const line = (label: string, n: number, phase: Phase, basePhase: Phase) =>
  `  ${String(n).padStart(6)} ${label}  wall ${us(phase.wallMs, n).toFixed(0).padStart(5)} µs each (× ${(us(phase.wallMs, n) / us(basePhase.wallMs, base.n)).toFixed(2)})` +
  `  database CPU ${us(phase.cpuMs, n).toFixed(0).padStart(5)} µs each (× ${(us(phase.cpuMs, n) / us(basePhase.cpuMs, base.n)).toFixed(2)})`;
console.log(
  `Realtime Database write scaling: firebase-admin, one match record per user, ${IN_FLIGHT} writes in flight, into an empty tree`,
);
console.log(`  (× = time per operation / the same at ${base.n})`);
for (const r of results) console.log(line('sets   ', r.n, r.set, base.set));
for (const r of results) console.log(line('removes', r.n, r.remove, base.remove));

await deleteApp(app);
server.disconnect();
process.exit(0);
