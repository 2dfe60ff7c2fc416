// What it costs that a write is acknowledged only once it is on disk: the
// time from sending a chat message to its acknowledgement, through
// firebase-admin, with the database in memory only and with a snapshot
// file (a write log synced before each acknowledgement, the writes that
// arrive during one sync sharing the next). One writer at a time, then 8 at once, each
// sending its next message when the last is acknowledged; a few rounds of
// each, the two taking turns, and the median of the rounds' ratios.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { freePort } from '../src/ports.ts';

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function startServer(port: number, snapshotFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'rtdb-process.ts')], {
    env: { ...process.env, RTDB_PORT: String(port), RTDB_SNAPSHOT: snapshotFile },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the database exited (${code}) before it was ready`)));
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
}

async function measure(snapshotFile: string, writers: number): Promise<Figures> {
  const port = await freePort();
  const server = await startServer(port, snapshotFile);
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const app = initializeApp(
    { projectId: 'demo-bookswap', databaseURL: `http://127.0.0.1:${port}/?ns=demo-bookswap` },
    `durability-${port}`,
  );
  const db = getDatabase(app);
  const send = (w: number, k: number) =>
    db
      .ref(`Ouser/U${w}/matches/M/messages`)
      .push({ text: `message ${k}`, createdAt: Date.now(), user: { _id: `U${w}`, name: 'U', avatar: '' } });
  // Warm-up, not counted.
  for (let k = 0; k < 200; k++) await send(0, k);
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let k = 0; k < WRITES / writers; k++) {
        const t = performance.now();
        await send(w, k);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - started;
  await deleteApp(app);
  server.disconnect();
  await new Promise((resolve) => server.once('exit', resolve));
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: latencies.length / (elapsed / 1000) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const dir = mkdtempSync(path.join(os.tmpdir(), 'rtdb-bench-'));
console.log(
  `Realtime Database acknowledgement of a write: firebase-admin, ${WRITES} chat messages, ${ROUNDS} rounds, × = on disk over memory only in the same round`,
);
const f = (x: Figures) =>
  `p50 ${x.p50.toFixed(2).padStart(5)} ms  p99 ${x.p99.toFixed(2).padStart(5)} ms  ${x.perSecond.toFixed(0).padStart(5)} writes/s`;
for (const writers of [1, 8]) {
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each goes first in every other round, so that the machine's changing load weighs on both alike.
    const first = round % 2 === 0 ? await measure('', writers) : undefined;
    const disk = await measure(path.join(dir, `rtdb-${writers}-${round}.json`), writers);
    const memory = first ?? (await measure('', writers));
    p50s.push(disk.p50 / memory.p50);
    p99s.push(disk.p99 / memory.p99);
    const label = round === 0 ? `${writers} writer${writers > 1 ? 's' : ' '}` : '         ';
    console.log(`  ${label}  memory only   ${f(memory)}`);
    console.log(`             on disk       ${f(disk)}   (p50 × ${p50s.at(-1)!.toFixed(2)}, p99 × ${p99s.at(-1)!.toFixed(2)})`);
  }
  const range = (xs: number[]) => `median ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)})`;
  console.log(`  ${writers} writer${writers > 1 ? 's' : ''}, on disk over memory only: p50 × ${range(p50s)}, p99 × ${range(p99s)}`);
}
rmSync(dir, { recursive: true, force: true });
process.exit(0);
