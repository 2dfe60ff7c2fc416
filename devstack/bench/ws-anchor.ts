// The yardstick for the fan-out benchmark: a plain `ws` server that does
// the least a database server must do with the same traffic. It reads each
// write frame as JSON, sends the client listening under that user a data
// frame of the same shape and size, and answers the writer "ok". Runs in a
// process of its own, as the database does; ANCHOR_PORT says where.
import { WebSocket, WebSocketServer } from 'ws';
import { answerStats } from './server-stats.ts';

const wss = new WebSocketServer({ port: Number(process.env.ANCHOR_PORT), host: '127.0.0.1', perMessageDeflate: false });
/** The listening client of each user, from its first frame: {"listen": "U17"}. */
const listeners = new Map<string, WebSocket>();

wss.on('connection', (ws) => {
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (typeof message.listen === 'string') {
      listeners.set(message.listen, ws);
      return;
    }
    const { r, b } = message.d as { r: number; b: { p: string; d: unknown } };
    const path = b.p.replace(/^\//, '');
    listeners.get(path.split('/')[1])?.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: path, d: b.d } } }));
    ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: '' } } }));
  });
});
answerStats();
wss.on('listening', () => process.send?.('ready'));
process.on('disconnect', () => process.exit(0));
