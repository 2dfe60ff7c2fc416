// npm run bench: 200 clients each listen to their own matches node the way
// the Matches screen does (changed children ordered by
// timedetails/lastmsgat) while one sender sends 10,000 chat messages the way
// the chat does (push the message, then set the recipient's timedetails).
// Prints delivery latency and the server's memory; the server runs in its
// own process so its memory is its own.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase, onChildChanged, orderByChild, push, query, ref, set } from 'firebase/database';
import { freePort, waitFor } from '../src/ports.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
/** Messages sent per burst, one burst every 10 ms: about 5,000 messages a second. */
const BURST = 50;

function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/rtdb/main.ts')], {
  env: { ...process.env, RTDB_PORT: String(port), RTDB_SNAPSHOT: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stopServer = () => server.kill('SIGTERM');
process.on('exit', stopServer);
await waitFor('the database server', async () => (await fetch(`http://127.0.0.1:${port}/.json`)).ok, 30_000, () => server.exitCode === null);
const databaseURL = `http://127.0.0.1:${port}/?ns=demo-bookswap`;

function client(name: string): { db: Database; close: () => Promise<void> } {
  const app = initializeApp({ projectId: 'demo-bookswap', databaseURL, apiKey: 'demo-api-key' }, name);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, close: () => deleteApp(app) };
}

const idleRss = rssMiB(server.pid!);
const sender = client('sender');
await set(ref(sender.db, 'Ouser'), Object.fromEntries(
  Array.from({ length: CLIENTS }, (_, i) => [`U${i}`, { matches: { S: { id: 'S', ownbookid: `U${i}pic1`, otherbookid: 'Spic1', timedetails: { newmsg: 'newmatch', lastmsgat: 0 } } } }]),
));

const latencies: number[] = [];
let received = 0;
const receivers = Array.from({ length: CLIENTS }, (_, i) => {
  const c = client(`receiver-${i}`);
  const q = query(ref(c.db, `Ouser/U${i}/matches`), orderByChild('timedetails/lastmsgat'));
  let lastSeen = 0;
  onChildChanged(q, (snap) => {
    // Pushing the message changes the record too; the new mark is what counts.
    const sentAt = snap.child('timedetails/lastmsgat').val() as number;
    if (sentAt === lastSeen) return;
    lastSeen = sentAt;
    latencies.push(performance.timeOrigin + performance.now() - sentAt);
    received++;
  });
  return c;
});
// A first round trip per client, so every listen is in place before timing starts.
await Promise.all(receivers.map((c, i) => set(ref(c.db, `Ouser/U${i}/matches/S/ready`), true)));
await new Promise((r) => setTimeout(r, 500));
latencies.length = 0;
received = 0;
const connectedRss = rssMiB(server.pid!);

// One message with nothing else going on, for the ratio below.
const idleLatency = await (async () => {
  const before = received;
  void push(ref(sender.db, 'Ouser/U0/matches/S/messages'), { text: 'warm-up', createdAt: Date.now() });
  void set(ref(sender.db, 'Ouser/U0/matches/S/timedetails'), { newmsg: true, lastmsgat: Date.now() });
  await waitFor('the idle message', async () => received > before, 10_000);
  return latencies[0];
})();
latencies.length = 0;
received = 0;

const lastSent = new Array<number>(CLIENTS).fill(0);
const started = performance.now();
for (let n = 0; n < MESSAGES; n += BURST) {
  for (let k = n; k < Math.min(MESSAGES, n + BURST); k++) {
    const to = k % CLIENTS;
    // Marks to one client must differ, or its listener could not tell two messages apart.
    const createdAt = Math.max(Date.now(), lastSent[to] + 1);
    lastSent[to] = createdAt;
    const chat = `Ouser/U${to}/matches/S`;
    void push(ref(sender.db, `${chat}/messages`), { text: `message ${k}`, createdAt, user: { _id: 'S', name: 'Sender', avatar: '' } });
    void set(ref(sender.db, `${chat}/timedetails`), { newmsg: true, lastmsgat: createdAt });
  }
  await new Promise((r) => setTimeout(r, 10));
}
await waitFor('every message', async () => received >= MESSAGES, 120_000);
const elapsed = performance.now() - started;
const loadedRss = rssMiB(server.pid!);

latencies.sort((a, b) => a - b);
const p50 = percentile(latencies, 50);
const p99 = percentile(latencies, 99);
console.log(`Realtime Database fan-out: ${CLIENTS} listening clients, ${MESSAGES} messages (${MESSAGES * 2} writes)`);
console.log(`  throughput          ${(MESSAGES / (elapsed / 1000)).toFixed(0)} messages/s over ${(elapsed / 1000).toFixed(2)} s`);
console.log(`  delivery latency    p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`);
console.log(`  one idle message    ${idleLatency.toFixed(1)} ms; p50 under load / idle = ${(p50 / idleLatency).toFixed(2)}, p99 / p50 = ${(p99 / p50).toFixed(2)}`);
console.log(`  server memory (RSS) ${idleRss.toFixed(0)} MiB idle, ${connectedRss.toFixed(0)} MiB with clients, ${loadedRss.toFixed(0)} MiB after the messages`);
console.log(`  per client          ${(((connectedRss - idleRss) * 1024) / CLIENTS).toFixed(0)} KiB of server memory`);

for (const c of [sender, ...receivers]) await c.close();
stopServer();
process.exit(0);
