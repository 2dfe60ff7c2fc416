// A local Realtime Database that the real firebase and firebase-admin SDKs
// use unchanged: they speak JSON over a websocket at /.ws, and tests may also
// use the small REST interface (GET/PUT/PATCH/POST/DELETE on <path>.json).
//
// This file wires HTTP and the websocket to the parts: framing.ts joins split
// messages, dispatch.ts answers each request, session.ts holds a
// connection's state, database.ts the data and its listeners, rest.ts the
// REST interface.
import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { type AccessPolicy, openAccess } from './access.ts';
import { Database } from './database.ts';
import { type DispatchContext, handleMessage, refuseOversized } from './dispatch.ts';
import { handleRest } from './rest.ts';
import { type Session, dropSession, malformed, newSession, send } from './session.ts';
import { isLoopback } from './tokens.ts';
import { type Json, detached, getAt, parsePath, pathText } from './tree.ts';

const PROTOCOL_VERSION = '5';

export interface RtdbOptions {
  port?: number;
  host?: string;
  projectId?: string;
  /** The namespace that read/write/reset address when none is given. */
  namespace?: string;
  access?: AccessPolicy;
  snapshotFile?: string;
  /** How long a write that cannot be saved is held before it is refused; default 5000. */
  holdWritesMs?: number;
  /** Logs every frame in and out, to see what the SDKs send. */
  debug?: boolean;
}

export class RealtimeDatabaseServer {
  private readonly httpServer: http.Server;
  // No single frame of an SDK is longer than 16 KB; far longer ones close the connection.
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly db: Database;
  private readonly dispatch: DispatchContext;
  private readonly projectId: string;
  readonly namespace: string;
  private readonly debug: boolean;

  constructor(private readonly options: RtdbOptions = {}) {
    this.projectId = options.projectId ?? 'demo-bookswap';
    this.namespace = options.namespace ?? this.projectId;
    this.debug = options.debug ?? false;
    this.db = new Database(options.access ?? openAccess);
    this.dispatch = { db: this.db, projectId: this.projectId, sessions: this.sessions };
    const rest = { db: this.db, projectId: this.projectId, namespace: this.namespace };
    this.httpServer = http.createServer((req, res) => void handleRest(rest, req, res));
    this.httpServer.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/.ws') {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openSession(ws, socket as net.Socket, req, url));
    });
  }

  async listen(): Promise<{ port: number; host: string }> {
    if (this.options.snapshotFile) await this.db.open(this.options.snapshotFile, this.options.holdWritesMs);
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.httpServer.once('error', reject);
      this.httpServer.listen(this.options.port ?? 9000, host, () => resolve());
    });
    const { port } = this.httpServer.address() as AddressInfo;
    return { port, host };
  }

  async close(): Promise<void> {
    for (const s of this.sessions) s.socket.terminate();
    this.sessions.clear();
    this.wss.close();
    this.httpServer.closeAllConnections();
    await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
    await this.db.close();
  }

  // ---- data access for tests and tools (always with admin rights) ----

  /** A copy: the stored tree changes in place, under anyone who kept a part of it. */
  read(path: string, ns = this.namespace): Json {
    return detached(getAt(this.db.tree(ns), parsePath(path)));
  }

  /** Stored at once; on disk soon after (a failure to save is reported loudly by the persistence). */
  write(path: string, value: unknown, ns = this.namespace): void {
    void this.db.applySet(ns, parsePath(path), value, { kind: 'admin' })?.catch(() => {});
  }

  reset(ns?: string): void {
    const names = ns ? [ns] : this.db.namespaces();
    for (const name of names) void this.db.applySet(name, [], null, { kind: 'admin' })?.catch(() => {});
  }

  stats(): { connections: number; listens: number } {
    let listens = 0;
    for (const s of this.sessions) listens += s.listens.size;
    return { connections: this.sessions.size, listens };
  }

  // ---- websocket sessions ----

  private openSession(socket: WebSocket, tcp: net.Socket, req: http.IncomingMessage, url: URL): void {
    const ns = url.searchParams.get('ns') ?? this.namespace;
    const session = newSession(socket, tcp, ns, isLoopback(req.socket.remoteAddress), this.debug);
    this.sessions.add(session);
    socket.on('message', (raw, isBinary) => this.receiveFrame(session, raw as Buffer, isBinary));
    socket.on('close', () => this.closeSession(session));
    socket.on('error', () => socket.terminate());
    // Clients reconnect to the host announced here, so it must be the address
    // they reached us by, which is what their Host header says.
    const host = req.headers.host ?? `${this.options.host ?? '127.0.0.1'}:${(this.httpServer.address() as AddressInfo).port}`;
    send(session, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: session.id } } });
  }

  private closeSession(session: Session): void {
    if (!this.sessions.delete(session)) return;
    for (const listen of [...session.listens.values()]) this.db.removeListen(session, listen);
    session.frames.reset();
    for (const op of session.onDisconnect) {
      try {
        // Permissions were checked when the operation was registered.
        const saved =
          op.kind === 'set'
            ? this.db.applySet(session.ns, op.path, op.data, { kind: 'admin' })
            : this.db.applyMerge(session.ns, op.path, op.data, { kind: 'admin' });
        void saved?.catch(() => {});
      } catch (err) {
        console.error(`[rtdb] onDisconnect write at /${pathText(op.path)} failed: ${(err as Error).message}`);
      }
    }
  }

  private receiveFrame(session: Session, raw: Buffer, isBinary: boolean): void {
    if (session.dropped) return;
    if (isBinary) {
      malformed(session, 'a binary frame');
      return;
    }
    const received = session.frames.receive(raw.toString('utf8'), raw.length);
    if (received.kind === 'message') handleMessage(this.dispatch, session, received.text, received.bytes);
    else if (received.kind === 'oversized') refuseOversized(session, received.request);
    else if (received.kind === 'close') dropSession(session, received.code, received.reason);
  }
}
