// One load generator thread: `count` GET requests, `concurrency` at a time,
// each URL with its own bearer token; posts back how long they took.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { requests, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const get = ([url, token]) =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${url} -> ${res.statusCode}`))));
      })
      .on('error', reject);
  });
let next = 0;
const started = performance.now();
try {
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests.length) await get(requests[next++]);
    }),
  );
  parentPort.postMessage({ seconds: (performance.now() - started) / 1000, count: requests.length });
} catch (err) {
  parentPort.postMessage({ error: err.message });
} finally {
  agent.destroy();
}
