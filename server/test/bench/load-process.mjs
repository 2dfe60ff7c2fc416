// One process of the benchmarks' load generator (load.ts forks several). For each
// `run` message it sends the requests it was handed over `connections` keep-alive
// sockets, one request at a time on each, and posts back what it saw: the status
// of every answer, each request's latency, the answers that failed their check,
// and the CPU time this process spent.
//
// It speaks HTTP/1.1 over plain sockets and reads only an answer's head and, when
// a check needs them, its bytes: node:http's objects per request (and undici's)
// cost several times as much CPU as the bytes themselves.
import net from 'node:net';
import { availableParallelism } from 'node:os';

const HEAD_END = Buffer.from('\r\n\r\n');
/** Failures kept word for word; the rest are only counted. */
const KEPT_FAILURES = 5;

/** The bytes of one request, encoded once before the clock starts. */
function encode([method, path, token, body], host) {
  const payload = body === undefined ? undefined : Buffer.from(body);
  let head = `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nAccept: application/json\r\n`;
  if (token !== undefined) head += `Authorization: Bearer ${token}\r\n`;
  if (payload) head += `Content-Type: application/json\r\nContent-Length: ${payload.length}\r\n`;
  head += '\r\n';
  return payload ? Buffer.concat([Buffer.from(head, 'latin1'), payload]) : Buffer.from(head, 'latin1');
}

/** How often `needle` occurs in `body`. */
function occurrences(body, needle) {
  let n = 0;
  for (let at = body.indexOf(needle); at >= 0; at = body.indexOf(needle, at + needle.length)) n++;
  return n;
}

/**
 * Sends `requests` once each or, with `seconds`, over and over from the first again
 * until that time is up; answers what it saw.
 */
async function run({ origin, requests, connections, expect = {}, tally, seconds }) {
  const host = `${origin.hostname}:${origin.port}`;
  const encoded = requests.map((r) => encode(r, host));
  const needle = expect.occurrences ? Buffer.from(expect.occurrences.text) : undefined;
  const tallyNeedle = tally === undefined ? undefined : Buffer.from(tally);
  const keepBody = needle !== undefined || tallyNeedle !== undefined;

  let latencies = new Float64Array(requests.length);
  let deadline = Infinity;
  /** The next request's index, or -1 when there is none to send. */
  const take = () => {
    if (seconds === undefined) return next < encoded.length ? next++ : -1;
    if (performance.now() >= deadline) return -1;
    const i = next;
    next = (next + 1) % encoded.length;
    return i;
  };
  const statuses = {};
  const failures = [];
  let failed = 0;
  let tallied = 0;
  let answered = 0;
  let bodyBytes = 0;
  let next = 0;
  const fail = (i, message) => {
    failed++;
    if (failures.length < KEPT_FAILURES) failures.push(`${requests[i][0]} ${requests[i][1]}: ${message}`);
  };

  /**
   * Sends requests one after another on one socket until none is left, the service
   * closes it (undefined) or it fails (the error's message).
   */
  const connection = () =>
    new Promise((resolve) => {
      const socket = net.connect(Number(origin.port), origin.hostname);
      socket.setNoDelay(true);
      let current = -1; // the request whose answer is awaited
      let sentAt = 0;
      let head = Buffer.alloc(0);
      let status = 0;
      let bodyLength = 0;
      let bodyLeft = -1; // bytes of the answer's body still to come; -1 while its head is read
      let body = []; // its chunks, kept only when a check reads them
      let closing = false; // the answer said Connection: close
      let done = false;
      const finish = (error) => {
        if (done) return;
        done = true;
        socket.destroy();
        resolve(error);
      };
      const send = () => {
        current = take();
        if (current < 0) {
          socket.end();
          return finish();
        }
        sentAt = performance.now();
        socket.write(encoded[current]);
      };
      /** A failed answer's bytes are kept for the message, a good one's only when a check reads them. */
      const keeps = () => keepBody || status < 200 || status > 299;
      const complete = () => {
        if (answered === latencies.length) {
          const grown = new Float64Array(latencies.length * 2);
          grown.set(latencies);
          latencies = grown;
        }
        latencies[answered++] = performance.now() - sentAt;
        bodyBytes += bodyLength;
        statuses[status] = (statuses[status] ?? 0) + 1;
        const text = keeps() ? Buffer.concat(body) : undefined;
        if (status < 200 || status > 299) fail(current, `${status} ${text.toString('utf8', 0, 200)}`);
        else {
          if (expect.bytes !== undefined && bodyLength !== expect.bytes) fail(current, `${bodyLength} bytes, expected ${expect.bytes}`);
          if (needle) {
            const n = occurrences(text, needle);
            if (n !== expect.occurrences.times)
              fail(current, `${n} times ${expect.occurrences.text}, expected ${expect.occurrences.times}`);
          }
          if (tallyNeedle && text.indexOf(tallyNeedle) >= 0) tallied++;
        }
        head = Buffer.alloc(0);
        bodyLeft = -1;
        body = [];
        if (closing) {
          current = -1;
          return finish();
        }
        send();
      };
      // A chunked answer's body: the bytes of the size line read so far, and of the chunk still to come
      // (with its CRLF); a size of 0 ends the body, and its trailers with an empty line.
      let chunked = false;
      let sizeLine = '';
      let chunkLeft = 0;
      let trailers = false;
      /** Takes body bytes; answers whether the answer is complete, or an error's text. */
      const feed = (bytes) => {
        if (!chunked) {
          bodyLeft -= bytes.length;
          if (bytes.length && keeps()) body.push(bytes);
          return bodyLeft === 0 ? true : bodyLeft < 0 ? 'more bytes than the answer has (a pipelined or broken answer)' : false;
        }
        for (let at = 0; at < bytes.length;) {
          if (chunkLeft > 0) {
            const n = Math.min(chunkLeft, bytes.length - at);
            // The chunk's data, without the CRLF that ends it.
            const data = bytes.subarray(at, at + Math.max(0, Math.min(n, chunkLeft - 2)));
            if (data.length && keeps()) body.push(data);
            bodyLength += data.length;
            chunkLeft -= n;
            at += n;
            continue;
          }
          const eol = bytes.indexOf(10, at);
          if (eol < 0) {
            sizeLine += bytes.toString('latin1', at);
            return false;
          }
          const line = (sizeLine + bytes.toString('latin1', at, eol)).trim();
          sizeLine = '';
          at = eol + 1;
          if (trailers) {
            if (line === '') return at === bytes.length ? true : 'more bytes than the answer has (a pipelined or broken answer)';
            continue;
          }
          const size = parseInt(line, 16);
          if (!Number.isFinite(size)) return `a broken chunk size "${line.slice(0, 20)}"`;
          if (size === 0) trailers = true;
          else chunkLeft = size + 2;
        }
        return false;
      };
      socket.on('data', (chunk) => {
        if (current < 0) return;
        let rest = chunk;
        if (bodyLeft < 0) {
          head = head.length ? Buffer.concat([head, chunk]) : chunk;
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.toString('latin1', 0, end);
          status = Number(text.slice(9, 12));
          const length = /\r\ncontent-length: *(\d+)/i.exec(text);
          chunked = /\r\ntransfer-encoding: *chunked/i.test(text);
          closing = /\r\nconnection: *close/i.test(text);
          if (!length && !chunked && status !== 204 && status !== 304) {
            fail(current, `${status}, an answer with neither Content-Length nor chunks`);
            return finish('an answer with neither Content-Length nor chunks');
          }
          bodyLength = length ? Number(length[1]) : 0;
          bodyLeft = chunked ? 1 : bodyLength; // for chunks, only a mark that the head is read
          sizeLine = '';
          chunkLeft = 0;
          trailers = false;
          rest = head.subarray(end + HEAD_END.length);
          if (!chunked && bodyLeft === 0 && !rest.length) return complete();
        }
        const fed = feed(rest);
        if (fed === true) complete();
        else if (fed) {
          fail(current, fed);
          finish(fed);
        }
      });
      socket.on('connect', send);
      socket.on('error', (err) => {
        if (current >= 0) fail(current, err.message);
        finish(err.message);
      });
      socket.on('close', () => {
        if (done) return;
        if (current >= 0) fail(current, 'the connection closed before the answer');
        finish('the connection closed before the answer');
      });
    });

  const cpu = process.cpuUsage();
  const started = performance.timeOrigin + performance.now();
  if (seconds !== undefined) deadline = performance.now() + seconds * 1000;
  const left = () => (seconds === undefined ? next < encoded.length : performance.now() < deadline);
  // A connection the service closed (Connection: close) is replaced while requests are left;
  // one that fails three times running without an answer gives up, leaving its share unsent.
  let lastError;
  let gaveUp = 0;
  const loop = async () => {
    for (let misses = 0; left();) {
      const before = answered;
      const error = await connection();
      if (error === undefined) continue;
      lastError = error;
      misses = answered > before ? 1 : misses + 1;
      if (misses === 3) return gaveUp++;
    }
  };
  await Promise.all(Array.from({ length: seconds === undefined ? Math.min(connections, encoded.length) : connections }, loop));
  const ended = performance.timeOrigin + performance.now();
  const used = process.cpuUsage(cpu);
  return {
    started,
    ended,
    unsent: seconds === undefined ? encoded.length - next : 0,
    gaveUp,
    lastError,
    answered,
    bodyBytes,
    cpuSeconds: (used.user + used.system) / 1e6,
    latencies: latencies.subarray(0, answered),
    statuses,
    failed,
    failures,
    tallied,
  };
}

process.on('message', async (message) => {
  if (message.type !== 'run') return;
  try {
    process.send({ type: 'done', id: message.id, result: await run(message) });
  } catch (err) {
    process.send({ type: 'done', id: message.id, error: err.stack ?? String(err) });
  }
});
// Gone with the benchmark: a parent that dies closes the channel.
process.on('disconnect', () => process.exit(0));
process.send({ type: 'ready', cores: availableParallelism() });
