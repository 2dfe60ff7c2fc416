// One load generator thread: `count` GET requests, `concurrency` at a time,
// each URL with its own bearer token; posts back how long they took.
//
// It speaks HTTP/1.1 over plain keep-alive sockets and reads only the status
// and the length of each answer. It shares the machine's cores with the
// services it measures, and node:http's objects per request (and undici's)
// cost it several times as much CPU as the bytes themselves.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { requests, concurrency } = workerData;
const HEAD_END = Buffer.from('\r\n\r\n');

/** Sends requests one after another on one socket until `take` has none left. */
function connection(origin, take) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(origin.port), origin.hostname);
    socket.setNoDelay(true);
    let current; // [url, token] of the request whose answer is awaited
    let head = Buffer.alloc(0);
    let bodyLeft = -1; // bytes of the answer's body still to come; -1 while its head is read
    const fail = (message) => {
      socket.destroy();
      reject(new Error(message));
    };
    const send = () => {
      current = take();
      if (!current) {
        socket.end();
        return resolve();
      }
      const [url, token] = current;
      socket.write(
        `GET ${url.slice(origin.origin.length)} HTTP/1.1\r\nHost: ${origin.host}\r\n` +
          `Authorization: Bearer ${token}\r\nAccept: application/json\r\n\r\n`,
      );
    };
    const answered = () => {
      head = Buffer.alloc(0);
      bodyLeft = -1;
      send();
    };
    socket.on('data', (chunk) => {
      if (bodyLeft < 0) {
        head = head.length ? Buffer.concat([head, chunk]) : chunk;
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        const text = head.toString('latin1', 0, end);
        const status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length: *(\d+)/i.exec(text);
        if (status !== 200) return fail(`${current[0]} -> ${status}`);
        if (!length) return fail(`${current[0]}: an answer without Content-Length`);
        bodyLeft = Number(length[1]) - (head.length - end - HEAD_END.length);
      } else {
        bodyLeft -= chunk.length;
      }
      if (bodyLeft === 0) answered();
      else if (bodyLeft < 0) fail(`${current[0]}: more bytes than the answer's length`);
    });
    socket.on('connect', send);
    socket.on('error', (err) => fail(err.message));
    socket.on('close', () => current && fail(`${current[0]}: the connection closed before the answer`));
  });
}

const origin = new URL(requests[0]?.[0] ?? 'http://localhost');
let next = 0;
const take = () => (next < requests.length ? requests[next++] : undefined);
const started = performance.now();
try {
  await Promise.all(Array.from({ length: Math.min(concurrency, requests.length) }, () => connection(origin, take)));
  parentPort.postMessage({ seconds: (performance.now() - started) / 1000, count: requests.length });
} catch (err) {
  parentPort.postMessage({ error: err.message });
}
