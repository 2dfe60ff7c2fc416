// Receivers for the fan-out benchmark, in a process of their own so that
// the clients' work is spread over several processes and the server, not
// one busy client process, is what is measured. Told over IPC which server
// to use and which users to listen for; answers "ready" once every listen is
// in place, and on request how many messages arrived and how late.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onChildChanged, orderByChild, query, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';

interface Setup {
  /** Plain clients of the anchor, plain clients speaking the database's protocol, or firebase SDK clients. */
  kind: 'anchor' | 'protocol' | 'sdk';
  port: number;
  first: number;
  count: number;
}

const now = () => performance.timeOrigin + performance.now();
const latencies: number[] = [];
const closers: Array<() => unknown> = [];

/** Counts a message once per new mark: pushing the message changes the record too. */
function tracker(): (sentAt: number) => void {
  let lastSeen = 0;
  return (sentAt) => {
    if (sentAt === lastSeen) return;
    lastSeen = sentAt;
    latencies.push(now() - sentAt);
  };
}

async function listenAnchor({ port, first, count }: Setup): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
      await new Promise((resolve) => ws.once('open', resolve));
      const seen = tracker();
      ws.on('message', (raw) => {
        const { b } = JSON.parse(raw.toString()).d;
        if (b.p.endsWith('/timedetails')) seen(b.d.lastmsgat);
      });
      ws.send(JSON.stringify({ listen: `U${first + k}` }));
      closers.push(() => ws.close());
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
}

/** Listens as the SDK does for the Matches screen, in the frames it sends, and reads the data frames. */
async function listenProtocol({ port, first, count }: Setup): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-bookswap`, { perMessageDeflate: false });
      await new Promise((resolve) => ws.once('open', resolve));
      const seen = tracker();
      ws.on('message', (raw) => {
        const text = raw.toString();
        if (text[0] !== '{') return;
        const b = JSON.parse(text).d?.b;
        if (b?.p?.endsWith('/timedetails')) seen(b.d.lastmsgat);
      });
      ws.send(
        JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: `/Ouser/U${first + k}/matches`, q: { i: 'timedetails/lastmsgat' }, h: '' } } }),
      );
      closers.push(() => ws.close());
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
}

async function listenDatabase({ port, first, count }: Setup): Promise<void> {
  const databaseURL = `http://127.0.0.1:${port}/?ns=demo-bookswap`;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const i = first + k;
      const app = initializeApp({ projectId: 'demo-bookswap', databaseURL, apiKey: 'demo-api-key' }, `receiver-${i}`);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port);
      const seen = tracker();
      // As the Matches screen listens: changed children ordered by the last message's time.
      onChildChanged(query(ref(db, `Ouser/U${i}/matches`), orderByChild('timedetails/lastmsgat')), (snap) =>
        seen(snap.child('timedetails/lastmsgat').val() as number),
      );
      // A first round trip, so that the listen is in place before timing starts.
      await set(ref(db, `Ouser/U${i}/matches/S/ready`), true);
      closers.push(() => deleteApp(app));
    }),
  );
  await new Promise((r) => setTimeout(r, 500));
}

process.on('message', async (message: Setup | 'count' | 'reset' | 'report' | 'close') => {
  if (message === 'count') process.send!({ received: latencies.length });
  else if (message === 'reset') latencies.length = 0;
  else if (message === 'report') process.send!({ latencies });
  else if (message === 'close') {
    await Promise.all(closers.map((c) => c()));
    process.exit(0);
  } else {
    await (message.kind === 'anchor'
      ? listenAnchor(message)
      : message.kind === 'protocol'
        ? listenProtocol(message)
        : listenDatabase(message));
    latencies.length = 0;
    process.send!({ ready: true });
  }
});
process.on('disconnect', () => process.exit(0));
