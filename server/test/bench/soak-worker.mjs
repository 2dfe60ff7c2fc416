// One load generator process of the soak benchmark (soak.ts): signed-in users
// who like, match, chat and ask for their matches, `concurrency` of them at a
// time, each on its own keep-alive sockets to the service and to the Realtime
// Database server. Told by its parent to run a round, it runs it for the given
// time and posts back what it sent, the /getmatches latencies and its own CPU.
//
// It speaks HTTP/1.1 over plain sockets and reads only the status and length of
// each answer (node:http's objects per request would cost it several times the
// CPU of the bytes themselves, as in load-worker.mjs).
import net from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');

/** One keep-alive connection, one request at a time; resolves each request with its status. */
class Connection {
  constructor(url) {
    this.url = new URL(url);
    this.socket = undefined;
    this.waiting = undefined;
  }

  open() {
    const socket = net.connect(Number(this.url.port), this.url.hostname);
    socket.setNoDelay(true);
    let head = Buffer.alloc(0);
    let bodyLeft = -1;
    let status = 0;
    let chunked = false; // a chunked answer (the Realtime Database server's REST) ends with an empty chunk
    let tail = '';
    socket.on('data', (chunk) => {
      if (bodyLeft < 0 && !chunked) {
        head = head.length ? Buffer.concat([head, chunk]) : chunk;
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        const text = head.toString('latin1', 0, end);
        status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length: *(\d+)/i.exec(text);
        if (length) bodyLeft = Number(length[1]) - (head.length - end - HEAD_END.length);
        else if (/\r\ntransfer-encoding: *chunked/i.test(text)) {
          chunked = true;
          tail = head.toString('latin1', end + HEAD_END.length).slice(-5);
        } else return this.fail(new Error(`${this.url.host}: an answer without Content-Length`));
      } else if (chunked) tail = (tail + chunk.toString('latin1')).slice(-5);
      else bodyLeft -= chunk.length;
      if (chunked && tail === '0\r\n\r\n') {
        chunked = false;
        tail = '';
        bodyLeft = 0;
      }
      if (bodyLeft === 0) {
        head = Buffer.alloc(0);
        bodyLeft = -1;
        const done = this.waiting;
        this.waiting = undefined;
        // A refusal's text is kept for the error message.
        this.lastText = status === 200 ? '' : chunk.toString('utf8').slice(-300);
        done?.resolve(status);
      } else if (bodyLeft < 0) this.fail(new Error(`${this.url.host}: more bytes than the answer's length`));
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error(`${this.url.host}: the connection closed`)));
    this.socket = socket;
  }

  fail(err) {
    this.socket?.destroy();
    this.socket = undefined;
    const done = this.waiting;
    this.waiting = undefined;
    done?.reject(err);
  }

  request(method, path, token, body) {
    if (!this.socket) this.open();
    const payload = body === undefined ? '' : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: ${this.url.host}\r\nAuthorization: Bearer ${token}\r\n` +
          `Accept: application/json\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
    });
  }

  close() {
    this.socket?.removeAllListeners('close');
    this.socket?.end();
  }
}

// Every user's partners in one order: i+1, i-1, i+2, i-2, ... so that user i's like of i+1
// (its first) meets i+1's like of i (its second) and the two make a match.
const partnerOf = (i, n, count) => {
  const step = (n >> 1) + 1;
  return (((n % 2 === 0 ? i + step : i - step) % count) + count) % count;
};

let users; // [{ uid, token }], every user of the run
let mine; // indices of the users this process plays
let likesSent; // per user of mine: likes sent so far (its next partner's index in partnerOf)
let service;
let rtdb;
let concurrency;

process.on('message', async (message) => {
  if (message.setup) {
    ({ users, mine, service, rtdb, concurrency } = message.setup);
    likesSent = new Map(mine.map((i) => [i, 0]));
    return process.send({ ready: true });
  }
  if (message.stop) process.exit(0);
  if (!message.round) return;
  const cpu = process.cpuUsage();
  const until = performance.now() + message.round.seconds * 1000;
  const counts = { like: 0, getmatches: 0, chat: 0, refused: 0, refusedByRules: 0 };
  const matchesMs = [];
  let turn = 0;
  const loop = async () => {
    const api = new Connection(service);
    const db = new Connection(rtdb);
    try {
      while (performance.now() < until) {
        const i = mine[turn++ % mine.length];
        const user = users[i];
        const sent = likesSent.get(i);
        // Of every ten turns: four ask for the matches, four like, two chat (when there is a match to chat in).
        const kind = turn % 10;
        // Once a user has liked everyone, it only asks and chats.
        if (kind < 4 || (kind < 8 && sent >= users.length - 2)) {
          const t0 = performance.now();
          const status = await api.request('POST', '/getmatches', user.token, { phoneid: user.uid });
          if (status !== 200) throw new Error(`/getmatches -> ${status} ${api.lastText}`);
          matchesMs.push(performance.now() - t0);
          counts.getmatches++;
        } else if (kind < 8 || sent < 8) {
          const other = users[partnerOf(i, sent, users.length)];
          likesSent.set(i, sent + 1);
          const status = await api.request('POST', '/swiperight', user.token, {
            email: user.uid,
            emailtwo: other.uid,
            book_id: `${other.uid}pic1`,
            bookurl: 'x',
            firstname: 'Other',
            ownname: 'Me',
            ownpicture: null,
            otherpicture: 'y',
          });
          if (status !== 200) throw new Error(`/swiperight -> ${status}`);
          counts.like++;
        } else {
          // A partner liked a while ago, whose like back has most likely come by now; as the app
          // writes a message: into both copies of the conversation, both marks with their index
          // entries, then the notice.
          const other = users[partnerOf(i, (turn * 7) % (sent - 4), users.length)];
          const at = Date.now();
          const key = `-m${at.toString(36)}${turn.toString(36)}`;
          const text = { text: 'Is the book still there?', createdAt: at, user: { _id: user.uid, name: 'Me' } };
          const copies = [
            [user.uid, other.uid, { lastmsgat: at }],
            [other.uid, user.uid, { lastmsgat: at, newmsg: true }],
          ];
          let refused = false;
          for (const [a, b, marks] of copies) {
            // The marks go with their copy in the user's marks index, in one update.
            for (const [method, path, value] of [
              ['PUT', `/Ouser/${a}/matches/${b}/messages/${key}.json`, text],
              ['PATCH', `/Ouser/${a}.json`, { [`matches/${b}/timedetails`]: marks, [`marks/${b}`]: marks }],
            ]) {
              const status = await db.request(method, path, user.token, value);
              // The rules refuse the other's copy while the like back has not come (no record there yet).
              if (status === 401 && a !== user.uid) refused = true;
              else if (status !== 200) throw new Error(`${method} ${path} -> ${status} ${db.lastText}`);
              if (refused) break;
            }
          }
          if (refused) {
            counts.refusedByRules++;
            continue;
          }
          const status = await api.request('POST', '/chatnotification', user.token, { matchid: other.uid, ownname: 'Me' });
          // 403 when the like back has not come yet.
          if (status === 403) counts.refused++;
          else if (status !== 200) throw new Error(`/chatnotification -> ${status}`);
          counts.chat++;
        }
      }
    } finally {
      api.close();
      db.close();
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, loop));
    const used = process.cpuUsage(cpu);
    process.send({ counts, matchesMs, cpuSeconds: (used.user + used.system) / 1e6 });
  } catch (err) {
    process.send({ error: err.message });
  }
});
