/*
 * Lets tests talk to a running Realtime Database either through the firebase SDK or over a bare
 * websocket whose frames they can inspect. Waiting is done by polling: a condition is checked
 * first and the deadline after it, so something that already holds returns at once. Callers close
 * what they open, through `close` or `ws`.
 */
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { WebSocket } from 'ws';
import type { RunningRtdb } from '../src/index.ts';

let appCount = 0;

/** A firebase client app of its own (its own websocket) pointed at `rtdb`. */
export function clientApp(rtdb: RunningRtdb): { app: FirebaseApp; db: Database; close(): Promise<void> } {
  // The counter makes each app name unique; under a shared name, two clients could not have
  // separate connections.
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: 'demo-bookswap', databaseURL: rtdb.url, authDomain: 'demo-bookswap.firebaseapp.com' },
    `client-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, rtdb.host, rtdb.port);
  return { app, db, close: () => deleteApp(app) };
}

export async function until<T>(what: string, read: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    // Only `undefined` and `false` mean "not yet"; 0, '' and null count as results.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A raw websocket to `server`, as a client that is not an SDK would open:
 * collects every message the server sends, split ones joined, and notes
 * when the server closes it.
 */
export async function rawClient(server: RunningRtdb, host = `127.0.0.1:${server.port}`) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo-bookswap`, { headers: { host } });
  const messages: any[] = [];
  let closed: number | undefined;
  let pending = 0;
  let buffer = '';
  ws.on('message', (raw) => {
    const text = raw.toString();
    // A bare number announces how many frames follow: after "3", the next three are joined and
    // parsed once `pending` reaches 0. While pieces are due, a frame of digits is data, hence the
    // check on `pending`.
    if (pending === 0 && /^\d+$/.test(text)) {
      pending = Number(text);
      return;
    }
    if (pending > 0) {
      buffer += text;
      if (--pending > 0) return;
      messages.push(JSON.parse(buffer));
      buffer = '';
      return;
    }
    messages.push(JSON.parse(text));
  });
  ws.on('close', (code) => (closed = code));
  ws.on('error', () => {});
  await new Promise((resolve) => ws.once('open', resolve));
  const next = async (match: (m: any) => boolean, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the oldest message and removes nothing, so reusing a request number would
      // find the earlier reply again.
      const found = messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message among ${JSON.stringify(messages).slice(0, 500)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const request = (r: number, a: string, b: unknown) => ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  const reply = (r: number, timeoutMs?: number) => next((m) => m.t === 'd' && m.d.r === r, timeoutMs).then((m) => m.d.b);
  return { ws, messages, next, request, reply, closed: () => closed };
}
