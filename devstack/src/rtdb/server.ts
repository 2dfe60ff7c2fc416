// A local Realtime Database that the real firebase and firebase-admin SDKs
// use unchanged: they speak JSON over a websocket at /.ws, and tests may also
// use the small REST interface (GET/PUT/PATCH/POST/DELETE on <path>.json).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { type AccessPolicy, openAccess } from './access.ts';
import { nodeHash } from './hash.ts';
import { type WireQuery, applyQuery, isDefaultQuery } from './ordering.ts';
import { pushId } from './pushId.ts';
import { Snapshotter } from './snapshot.ts';
import { ADMIN_CREDENTIAL, type AuthState, TokenError, verifyIdToken } from './tokens.ts';
import {
  InvalidDataError,
  type Json,
  type JsonObject,
  PendingTree,
  detached,
  getAt,
  hasServerValue,
  isObject,
  isPrefix,
  normalize,
  parsePath,
  pathText,
} from './tree.ts';

/** Longest text the clients accept in one websocket frame; longer messages are split. */
const MAX_FRAME = 16384;
const PROTOCOL_VERSION = '5';

export interface RtdbOptions {
  port?: number;
  host?: string;
  projectId?: string;
  /** The namespace that read/write/reset address when none is given. */
  namespace?: string;
  access?: AccessPolicy;
  snapshotFile?: string;
  /** Logs every frame in and out, to see what the SDKs send. */
  debug?: boolean;
}

interface Listen {
  path: string[];
  query: WireQuery | undefined;
  tag: number | undefined;
  /** For tagged queries: the last window sent, to send only changes. */
  lastSent?: string;
}

interface DisconnectOp {
  kind: 'set' | 'merge';
  path: string[];
  data: unknown;
}

interface Session {
  id: string;
  socket: WebSocket;
  ns: string;
  auth: AuthState;
  listens: Map<string, Listen>;
  onDisconnect: DisconnectOp[];
  pendingFrames: number;
  frameBuffer: string;
  /** Connected from this machine: only such clients may use the admin credential. */
  local: boolean;
}

type Change = { kind: 'set'; path: string[] } | { kind: 'merge'; path: string[]; children: string[] };

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function who(auth: AuthState): string {
  return auth.kind === 'user' ? `user ${auth.uid}` : auth.kind === 'admin' ? 'admin' : 'nobody signed in';
}

/** Refusals are logged: an app whose write silently fails is hard to debug otherwise. */
function denied(op: 'read' | 'write', path: readonly string[], auth: AuthState): RequestError {
  console.error(`[rtdb] permission denied: ${op} /${pathText(path)} by ${who(auth)}`);
  return new RequestError('permission_denied', 'Permission denied');
}

function listenKey(path: readonly string[], query: WireQuery | undefined, tag: number | undefined): string {
  return tag !== undefined ? `#${tag}` : `${pathText(path)}|${JSON.stringify(query ?? {})}`;
}

export class RealtimeDatabaseServer {
  private readonly httpServer = http.createServer((req, res) => void this.handleRest(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly trees = new Map<string, Json>();
  private readonly sessions = new Set<Session>();
  private readonly access: AccessPolicy;
  private readonly projectId: string;
  readonly namespace: string;
  private snapshotter?: Snapshotter;
  private readonly debug: boolean;

  constructor(private readonly options: RtdbOptions = {}) {
    this.projectId = options.projectId ?? 'demo-bookswap';
    this.namespace = options.namespace ?? this.projectId;
    this.access = options.access ?? openAccess;
    this.debug = options.debug ?? false;
    this.httpServer.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/.ws') {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openSession(ws, req, url));
    });
  }

  async listen(): Promise<{ port: number; host: string }> {
    if (this.options.snapshotFile) {
      this.snapshotter = new Snapshotter(this.options.snapshotFile);
      for (const [ns, root] of Object.entries(await this.snapshotter.load())) this.trees.set(ns, root);
    }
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
    await this.snapshotter?.flush(this.allTrees());
  }

  // ---- data access for tests and tools (always with admin rights) ----

  /** A copy: the stored tree changes in place, under anyone who kept a part of it. */
  read(path: string, ns = this.namespace): Json {
    return detached(getAt(this.tree(ns), parsePath(path)));
  }

  write(path: string, value: unknown, ns = this.namespace): void {
    this.applySet(ns, parsePath(path), value, { kind: 'admin' });
  }

  reset(ns?: string): void {
    const names = ns ? [ns] : [...this.trees.keys()];
    for (const name of names) this.applySet(name, [], null, { kind: 'admin' });
  }

  stats(): { connections: number; listens: number } {
    let listens = 0;
    for (const s of this.sessions) listens += s.listens.size;
    return { connections: this.sessions.size, listens };
  }

  // ---- the tree ----

  private tree(ns: string): Json {
    return this.trees.get(ns) ?? null;
  }

  private allTrees(): Record<string, Json> {
    return Object.fromEntries(this.trees);
  }

  private commit(ns: string, pending: PendingTree, changes: Change[]): void {
    this.trees.set(ns, pending.apply());
    this.snapshotter?.schedule(() => this.allTrees());
    this.broadcast(ns, changes);
  }

  /** Works out what a write would leave, without storing it; throws for data a database would refuse. */
  private prepareWrite(ns: string, kind: 'set' | 'merge', path: string[], data: unknown) {
    const pending = new PendingTree(this.tree(ns));
    const now = Date.now();
    if (kind === 'set') {
      pending.add(path, normalize(data, pending.get(path), now));
      return { pending, targets: [path], change: { kind, path } as Change };
    }
    if (!isObject(data)) throw new InvalidDataError('An update needs an object of children');
    const targets: string[][] = [];
    // Keys of an update may be deeper paths ("a/b": 1); each is set in turn.
    for (const [key, child] of Object.entries(data)) {
      const childPath = [...path, ...parsePath(key)];
      if (childPath.length === path.length) throw new InvalidDataError('An update key may not be empty');
      // Only a server value depends on what it replaces, and looking that up
      // past the earlier keys of a large update would cost them all again.
      pending.add(childPath, normalize(child, hasServerValue(child) ? pending.get(childPath) : null, now));
      targets.push(childPath);
    }
    return { pending, targets, change: { kind, path, children: Object.keys(data) } as Change };
  }

  /** Each location a write touches must be writable: one refusal refuses all of it. */
  private authorizeWrite(auth: AuthState, targets: string[][], pending: PendingTree): void {
    if (auth.kind === 'admin') return;
    const data = (p: readonly string[]) => getAt(pending.current, p);
    const newData = (p: readonly string[]) => pending.get(p);
    for (const target of targets) if (!this.access.canWrite(target, auth, data, newData)) throw denied('write', target, auth);
  }

  private applySet(ns: string, path: string[], data: unknown, auth: AuthState, expectedHash?: string): void {
    if (expectedHash !== undefined && nodeHash(getAt(this.tree(ns), path)) !== expectedHash) {
      throw new RequestError('datastale', 'Transaction hash does not match');
    }
    const { pending, targets, change } = this.prepareWrite(ns, 'set', path, data);
    this.authorizeWrite(auth, targets, pending);
    this.commit(ns, pending, [change]);
  }

  private applyMerge(ns: string, path: string[], data: unknown, auth: AuthState): void {
    const { pending, targets, change } = this.prepareWrite(ns, 'merge', path, data);
    this.authorizeWrite(auth, targets, pending);
    if (targets.length > 0) this.commit(ns, pending, [change]);
  }

  private checkRead(session: Session, path: string[]): void {
    if (session.auth.kind !== 'admin' && !this.access.canRead(path, session.auth, this.tree(session.ns))) throw denied('read', path, session.auth);
  }

  // ---- pushing changes to listeners ----

  private broadcast(ns: string, changes: Change[]): void {
    for (const session of this.sessions) {
      if (session.ns !== ns || session.listens.size === 0) continue;
      const root = this.tree(ns);
      const untagged = new Map<string, { a: 'd' | 'm'; p: string[]; d: Json }>();
      for (const listen of session.listens.values()) {
        for (const change of changes) {
          if (!affects(change, listen.path)) continue;
          if (listen.tag !== undefined) {
            this.sendWindow(session, listen, root);
            continue;
          }
          if (isPrefix(listen.path, change.path)) {
            if (change.kind === 'set') {
              untagged.set(`d|${pathText(change.path)}`, { a: 'd', p: change.path, d: getAt(root, change.path) });
            } else {
              const d: JsonObject = {};
              for (const key of change.children) d[key] = getAt(root, [...change.path, ...parsePath(key)]);
              untagged.set(`m|${pathText(change.path)}`, { a: 'm', p: change.path, d });
            }
          } else {
            untagged.set(`d|${pathText(listen.path)}`, { a: 'd', p: listen.path, d: getAt(root, listen.path) });
          }
        }
      }
      const messages = [...untagged.values()];
      for (const m of messages) {
        const covered = messages.some((o) => o !== m && o.a === 'd' && o.p.length < m.p.length && isPrefix(o.p, m.p));
        if (!covered) this.send(session, { t: 'd', d: { a: m.a, b: { p: pathText(m.p), d: m.d } } });
      }
    }
  }

  /** Sends a tagged query its current window, when it differs from the last one sent. */
  private sendWindow(session: Session, listen: Listen, root: Json): void {
    const window = applyQuery(getAt(root, listen.path), listen.query);
    const text = JSON.stringify(window);
    if (text === listen.lastSent) return;
    listen.lastSent = text;
    this.send(session, { t: 'd', d: { a: 'd', b: { p: pathText(listen.path), d: window, t: listen.tag } } });
  }

  // ---- websocket sessions ----

  private openSession(socket: WebSocket, req: http.IncomingMessage, url: URL): void {
    const session: Session = {
      id: randomBytes(12).toString('hex'),
      socket,
      ns: url.searchParams.get('ns') ?? this.namespace,
      auth: { kind: 'anonymous' },
      listens: new Map(),
      onDisconnect: [],
      pendingFrames: 0,
      frameBuffer: '',
      local: isLoopback(req.socket.remoteAddress),
    };
    this.sessions.add(session);
    socket.on('message', (raw) => this.receiveFrame(session, raw.toString()));
    socket.on('close', () => this.closeSession(session));
    socket.on('error', () => socket.terminate());
    // Clients reconnect to the host announced here, so it must be the address
    // they reached us by, which is what their Host header says.
    const host = req.headers.host ?? `${this.options.host ?? '127.0.0.1'}:${(this.httpServer.address() as AddressInfo).port}`;
    this.send(session, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: session.id } } });
  }

  private closeSession(session: Session): void {
    if (!this.sessions.delete(session)) return;
    session.listens.clear();
    for (const op of session.onDisconnect) {
      try {
        // Permissions were checked when the operation was registered.
        if (op.kind === 'set') this.applySet(session.ns, op.path, op.data, { kind: 'admin' });
        else this.applyMerge(session.ns, op.path, op.data, { kind: 'admin' });
      } catch (err) {
        console.error(`[rtdb] onDisconnect write at /${pathText(op.path)} failed: ${(err as Error).message}`);
      }
    }
  }

  private receiveFrame(session: Session, text: string): void {
    if (session.pendingFrames > 0) {
      session.frameBuffer += text;
      if (--session.pendingFrames > 0) return;
      text = session.frameBuffer;
      session.frameBuffer = '';
    } else if (/^\d{1,6}$/.test(text)) {
      // "0" is the clients' keep-alive; any other count announces a split message.
      const count = Number(text);
      if (count > 0) session.pendingFrames = count;
      return;
    }
    if (this.debug) console.error(`[rtdb] <- ${text}`);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.error(`[rtdb] ignoring a frame that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (!isObject(message) || message.t !== 'd' || !isObject(message.d)) return;
    const { r, a, b } = message.d as { r?: number; a?: string; b?: unknown };
    let reply: { s: string; d: unknown };
    try {
      reply = { s: 'ok', d: this.handleRequest(session, String(a), isObject(b) ? b : {}) };
    } catch (err) {
      if (err instanceof RequestError) reply = { s: err.status, d: err.message };
      else if (err instanceof InvalidDataError) reply = { s: 'invalid_data', d: err.message };
      else {
        console.error('[rtdb] request failed', err);
        reply = { s: 'error', d: 'Internal error' };
      }
    }
    if (typeof r === 'number') this.send(session, { t: 'd', d: { r, b: reply } });
  }

  private handleRequest(session: Session, action: string, body: JsonObject): unknown {
    this.expireAuth(session);
    switch (action) {
      case 's': // connection statistics
      case 'appcheck':
      case 'unappeck':
        return '';
      case 'auth':
      case 'gauth':
        return this.authenticate(session, body);
      case 'unauth':
        session.auth = { kind: 'anonymous' };
        this.revokeUnreadableListens(session);
        return '';
      case 'q':
        return this.addListen(session, body);
      case 'n': {
        const path = parsePath(String(body.p ?? ''));
        const tag = typeof body.t === 'number' ? body.t : undefined;
        session.listens.delete(listenKey(path, body.q as WireQuery | undefined, tag));
        return '';
      }
      case 'p':
        this.applySet(session.ns, parsePath(String(body.p ?? '')), body.d, session.auth, typeof body.h === 'string' ? body.h : undefined);
        return '';
      case 'm':
        this.applyMerge(session.ns, parsePath(String(body.p ?? '')), body.d, session.auth);
        return '';
      case 'g': {
        const path = parsePath(String(body.p ?? ''));
        this.checkRead(session, path);
        return applyQuery(getAt(this.tree(session.ns), path), body.q as WireQuery | undefined);
      }
      case 'o':
      case 'om':
        return this.addDisconnectOp(session, action === 'o' ? 'set' : 'merge', parsePath(String(body.p ?? '')), body.d);
      case 'oc': {
        const path = parsePath(String(body.p ?? ''));
        session.onDisconnect = session.onDisconnect.filter((op) => !isPrefix(path, op.path));
        return '';
      }
      default:
        throw new RequestError('error', `Unknown action "${action}"`);
    }
  }

  private authenticate(session: Session, body: JsonObject): unknown {
    const cred = typeof body.cred === 'string' ? body.cred : '';
    if (cred === ADMIN_CREDENTIAL) {
      if (!session.local) throw new RequestError('invalid_token', 'The admin credential is accepted only from this machine');
      // firebase-admin may ask to act as a given user, or as nobody.
      if (isObject(body.authvar) && typeof body.authvar.uid === 'string') {
        session.auth = { kind: 'user', uid: body.authvar.uid, token: body.authvar, expires: Date.now() / 1000 + 3600 };
      } else {
        session.auth = body.noauth === true ? { kind: 'anonymous' } : { kind: 'admin' };
      }
      this.revokeUnreadableListens(session);
      return { auth: session.auth.kind === 'user' ? { uid: session.auth.uid } : null, expires: null };
    }
    let user: AuthState & { kind: 'user' };
    try {
      user = verifyIdToken(cred, this.projectId);
    } catch (err) {
      if (err instanceof TokenError) throw new RequestError('invalid_token', err.message);
      throw err;
    }
    session.auth = user;
    this.revokeUnreadableListens(session);
    return { auth: { ...user.token, uid: user.uid }, expires: user.expires };
  }

  /**
   * A token is good only until its expiry: past it the session is nobody's
   * until the client sends a fresh one, which the SDK does when told.
   */
  private expireAuth(session: Session): void {
    if (session.auth.kind !== 'user' || session.auth.expires * 1000 > Date.now()) return;
    session.auth = { kind: 'anonymous' };
    this.send(session, { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
    this.revokeUnreadableListens(session);
  }

  private revokeUnreadableListens(session: Session): void {
    for (const [key, listen] of session.listens) {
      if (session.auth.kind === 'admin' || this.access.canRead(listen.path, session.auth, this.tree(session.ns))) continue;
      session.listens.delete(key);
      // The client finds the listen by its path string (leading slash) and its query objects.
      const b: Record<string, unknown> = { p: `/${pathText(listen.path)}` };
      if (listen.query) b.q = [listen.query];
      this.send(session, { t: 'd', d: { a: 'c', b } });
    }
  }

  private addListen(session: Session, body: JsonObject): unknown {
    const path = parsePath(String(body.p ?? ''));
    const query = (isObject(body.q) ? body.q : undefined) as WireQuery | undefined;
    const tag = typeof body.t === 'number' ? body.t : undefined;
    this.checkRead(session, path);
    const listen: Listen = { path, query, tag: isDefaultQuery(query) ? undefined : tag };
    session.listens.set(listenKey(path, query, tag), listen);
    // The data must arrive before the answer: the client takes the answer to
    // mean "you now have everything at this location".
    const root = this.tree(session.ns);
    if (listen.tag !== undefined) this.sendWindow(session, listen, root);
    else this.send(session, { t: 'd', d: { a: 'd', b: { p: pathText(path), d: getAt(root, path) } } });
    return {};
  }

  private addDisconnectOp(session: Session, kind: 'set' | 'merge', path: string[], data: unknown): unknown {
    // Checked now, against the data as it is now, as production does.
    const { pending, targets } = this.prepareWrite(session.ns, kind, path, data);
    this.authorizeWrite(session.auth, targets, pending);
    session.onDisconnect.push({ kind, path, data });
    return '';
  }

  private send(session: Session, message: unknown): void {
    if (session.socket.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(message);
    if (this.debug) console.error(`[rtdb] -> ${text.length > 500 ? text.slice(0, 500) + '…' : text}`);
    if (text.length <= MAX_FRAME) {
      session.socket.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME);
    session.socket.send(String(count));
    for (let i = 0; i < count; i++) session.socket.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  }

  // ---- REST, for tests and scripts ----

  private async handleRest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (!url.pathname.endsWith('.json')) {
      reply(404, { error: 'Paths end in .json, e.g. /Ouser.json' });
      return;
    }
    try {
      const path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
      const ns = url.searchParams.get('ns') ?? this.namespace;
      const auth = this.restAuth(req, url);
      const method = req.method ?? 'GET';
      if (method === 'GET') {
        if (auth.kind !== 'admin' && !this.access.canRead(path, auth, this.tree(ns))) throw denied('read', path, auth);
        reply(200, getAt(this.tree(ns), path));
        return;
      }
      const body = await readJsonBody(req);
      if (method === 'PUT') this.applySet(ns, path, body, auth);
      else if (method === 'PATCH') this.applyMerge(ns, path, body, auth);
      else if (method === 'DELETE') this.applySet(ns, path, null, auth);
      else if (method === 'POST') {
        const name = pushId();
        this.applySet(ns, [...path, name], body, auth);
        reply(200, { name });
        return;
      } else {
        reply(405, { error: `Method ${method} not allowed` });
        return;
      }
      reply(200, method === 'DELETE' ? null : getAt(this.tree(ns), path));
    } catch (err) {
      if (err instanceof RequestError) reply(err.status === 'permission_denied' ? 401 : 400, { error: err.message });
      else if (err instanceof InvalidDataError || err instanceof SyntaxError) reply(400, { error: err.message });
      else {
        console.error('[rtdb] REST request failed', err);
        reply(500, { error: 'Internal error' });
      }
    }
  }

  private restAuth(req: http.IncomingMessage, url: URL): AuthState {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : (url.searchParams.get('auth') ?? url.searchParams.get('access_token'));
    if (!token) return { kind: 'anonymous' };
    if (token === ADMIN_CREDENTIAL) {
      if (!isLoopback(req.socket.remoteAddress)) throw new RequestError('permission_denied', 'The admin credential is accepted only from this machine');
      return { kind: 'admin' };
    }
    try {
      return verifyIdToken(token, this.projectId);
    } catch (err) {
      throw new RequestError('permission_denied', (err as Error).message);
    }
  }
}

function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

function affects(change: Change, listenPath: readonly string[]): boolean {
  if (isPrefix(listenPath, change.path)) return true;
  if (!isPrefix(change.path, listenPath)) return false;
  if (change.kind === 'set') return true;
  return change.children.some((key) => {
    const child = [...change.path, ...parsePath(key)];
    return isPrefix(child, listenPath) || isPrefix(listenPath, child);
  });
}

async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidDataError('The request body is not JSON');
  }
}
