// A local Realtime Database that the real firebase and firebase-admin SDKs
// use unchanged: they speak JSON over a websocket at /.ws, and tests may also
// use the small REST interface (GET/PUT/PATCH/POST/DELETE on <path>.json).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { type AccessPolicy, openAccess } from './access.ts';
import { nodeHash } from './hash.ts';
import {
  MAX_CONNECTIONS_PER_USER,
  MAX_LISTENS_PER_CONNECTION,
  MAX_READ_BYTES,
  MAX_UNSENT_BYTES,
  MAX_WRITE_BYTES,
  checkPathLimits,
  checkValueLimits,
  exceedsBytes,
} from './limits.ts';
import { type Change, ListenIndex, affects } from './listeners.ts';
import { QueryError, type WireQuery, applyQuery, isDefaultQuery, parseWireQuery } from './ordering.ts';
import { type LogRecord, Persistence, PersistenceError } from './persistence.ts';
import { pushId } from './pushId.ts';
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
  PRIORITY,
  normalize,
  normalizePriority,
  parsePath,
  pathText,
  plainValue,
  withPriority,
} from './tree.ts';

/** Longest text the clients accept in one websocket frame; longer messages are split. */
const MAX_FRAME = 16384;
/** Pieces a split message may announce: twice what the largest write needs, for the envelope and wide characters. */
const MAX_SPLIT_FRAMES = Math.ceil(MAX_WRITE_BYTES / MAX_FRAME) * 2;
/** Listens refused past the limit before the connection is closed. */
const REFUSALS_BEFORE_CLOSING = 100;
/** Malformed frames logged per connection; the rest are only counted. */
const MALFORMED_LOGGED = 3;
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
  session: Session;
  key: string;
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
  /** The connection beneath, held back while one turn of the event loop adds frames to it. */
  tcp: net.Socket;
  corked: boolean;
  ns: string;
  auth: AuthState;
  listens: Map<string, Listen>;
  onDisconnect: DisconnectOp[];
  /** Pieces still to come of a split message, and those received. */
  pendingFrames: number;
  frameParts: string[];
  frameBytes: number;
  /** Set when a split message grew past the write limit: the rest is read and dropped. */
  frameOversized: boolean;
  malformed: number;
  /** Being closed for breaking the protocol's bounds: nothing more it sends is read. */
  dropped: boolean;
  refusedListens: number;
  /** Connected from this machine: only such clients may use the admin credential. */
  local: boolean;
}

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
  // No single frame of an SDK is longer than MAX_FRAME; far longer ones close the connection.
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  private readonly trees = new Map<string, Json>();
  private readonly sessions = new Set<Session>();
  private readonly access: AccessPolicy;
  private readonly projectId: string;
  readonly namespace: string;
  /** The listens of each namespace, by path. */
  private readonly listens = new Map<string, ListenIndex<Listen>>();
  private persistence?: Persistence;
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
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openSession(ws, socket as net.Socket, req, url));
    });
  }

  async listen(): Promise<{ port: number; host: string }> {
    if (this.options.snapshotFile) {
      this.persistence = new Persistence(this.options.snapshotFile, () => this.allTrees());
      for (const [ns, root] of Object.entries(await this.persistence.load())) this.trees.set(ns, root);
      this.persistence.start();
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
    await this.persistence?.close();
  }

  // ---- data access for tests and tools (always with admin rights) ----

  /** A copy: the stored tree changes in place, under anyone who kept a part of it. */
  read(path: string, ns = this.namespace): Json {
    return detached(getAt(this.tree(ns), parsePath(path)));
  }

  /** Stored at once; on disk soon after (a failure to save is reported loudly by the persistence). */
  write(path: string, value: unknown, ns = this.namespace): void {
    void this.applySet(ns, parsePath(path), value, { kind: 'admin' })?.catch(() => {});
  }

  reset(ns?: string): void {
    const names = ns ? [ns] : [...this.trees.keys()];
    for (const name of names) void this.applySet(name, [], null, { kind: 'admin' })?.catch(() => {});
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

  /**
   * Stores a prepared write and tells the listeners. The promise, when there
   * is a disk to save to, settles once the write is on it: only then may the
   * write be acknowledged.
   */
  private commit(ns: string, pending: PendingTree, change: Change, record: LogRecord): Promise<void> | undefined {
    this.trees.set(ns, pending.apply());
    const saved = this.persistence?.record(record);
    this.broadcast(ns, change);
    return saved;
  }

  /** Writes are refused, before any work, while they could not be saved. */
  private checkWritable(): void {
    const failure = this.persistence?.failure;
    if (failure) throw new RequestError('unavailable', `Writes are refused: ${failure.message}`);
  }

  /** Works out what a write would leave, without storing it; throws for data a database would refuse. */
  private prepareWrite(ns: string, kind: 'set' | 'merge', path: string[], data: unknown) {
    const pending = new PendingTree(this.tree(ns));
    const now = Date.now();
    if (kind === 'set') {
      if (path.at(-1) === PRIORITY) {
        const node = path.slice(0, -1);
        const value = withPriority(pending.get(node), normalizePriority(data, now));
        pending.add(node, value);
        return { pending, targets: [node], change: { kind, path: node } as Change, record: { ns, path: node, set: value } as LogRecord };
      }
      checkValueLimits(data, path.length);
      const value = normalize(data, pending.get(path), now);
      pending.add(path, value);
      return { pending, targets: [path], change: { kind, path } as Change, record: { ns, path, set: value } as LogRecord };
    }
    if (!isObject(data)) throw new InvalidDataError('An update needs an object of children');
    const targets: string[][] = [];
    const resolved: JsonObject = {};
    let priorities = false;
    // Keys of an update may be deeper paths ("a/b": 1); each is set in turn.
    for (const [key, child] of Object.entries(data)) {
      const childPath = [...path, ...parsePath(key)];
      if (childPath.length === path.length && key !== PRIORITY) throw new InvalidDataError('An update key may not be empty');
      checkPathLimits(childPath);
      if (childPath.at(-1) === PRIORITY) {
        // "a/.priority": 5 sets the priority of a, which is then stored whole.
        const node = childPath.slice(0, -1);
        const value = withPriority(pending.get(node), normalizePriority(child, now));
        pending.add(node, value);
        resolved[pathText(node.slice(path.length))] = value;
        targets.push(node);
        priorities = true;
        continue;
      }
      checkValueLimits(child, childPath.length);
      // Only a server value depends on what it replaces, and looking that up
      // past the earlier keys of a large update would cost them all again.
      const value = normalize(child, hasServerValue(child) ? pending.get(childPath) : null, now);
      pending.add(childPath, value);
      resolved[key] = value;
      targets.push(childPath);
    }
    // Listeners are told of a priority the way they are told of a set of the node beneath the update.
    const change: Change = priorities ? { kind: 'set', path } : { kind, path, children: Object.keys(data) };
    return { pending, targets, change, record: { ns, path, merge: resolved } as LogRecord };
  }

  /** Each location a write touches must be writable: one refusal refuses all of it. */
  private authorizeWrite(auth: AuthState, targets: string[][], pending: PendingTree): void {
    if (auth.kind === 'admin') return;
    const data = (p: readonly string[]) => getAt(pending.current, p);
    const newData = (p: readonly string[]) => pending.get(p);
    for (const target of targets) if (!this.access.canWrite(target, auth, data, newData)) throw denied('write', target, auth);
  }

  private applySet(ns: string, path: string[], data: unknown, auth: AuthState, expectedHash?: string): Promise<void> | undefined {
    this.checkWritable();
    if (expectedHash !== undefined && nodeHash(getAt(this.tree(ns), path)) !== expectedHash) {
      throw new RequestError('datastale', 'Transaction hash does not match');
    }
    const { pending, targets, change, record } = this.prepareWrite(ns, 'set', path, data);
    this.authorizeWrite(auth, targets, pending);
    return this.commit(ns, pending, change, record);
  }

  private applyMerge(ns: string, path: string[], data: unknown, auth: AuthState): Promise<void> | undefined {
    this.checkWritable();
    const { pending, targets, change, record } = this.prepareWrite(ns, 'merge', path, data);
    this.authorizeWrite(auth, targets, pending);
    return targets.length > 0 ? this.commit(ns, pending, change, record) : undefined;
  }

  private checkRead(session: Session, path: string[]): void {
    if (session.auth.kind !== 'admin' && !this.access.canRead(path, session.auth, this.tree(session.ns)))
      throw denied('read', path, session.auth);
  }

  // ---- pushing changes to listeners ----

  private broadcast(ns: string, change: Change): void {
    const index = this.listens.get(ns);
    if (!index) return;
    const bySession = new Map<Session, Listen[]>();
    for (const listen of index.affected(change)) {
      const list = bySession.get(listen.session);
      if (list) list.push(listen);
      else bySession.set(listen.session, [listen]);
    }
    const root = this.tree(ns);
    // Clients listening at the same location get the same frame: it is
    // serialized once per write, not once per client.
    const frames = new Map<string, string>();
    for (const [session, listens] of bySession) {
      const untagged = new Map<string, { a: 'd' | 'm'; p: string[]; d: Json }>();
      for (const listen of listens) {
        // One listener that cannot be served must not cost the others their
        // update: it is dropped, and its client told, as a revoked listen is.
        try {
          this.collectUpdate(session, listen, change, root, untagged);
        } catch (err) {
          console.error(`[rtdb] dropping a listen at /${pathText(listen.path)} that failed: ${(err as Error).message}`);
          this.cancelListen(session, listen);
        }
      }
      for (const [key, m] of untagged) {
        let covered = false;
        for (const o of untagged.values()) if (o !== m && o.a === 'd' && o.p.length < m.p.length && isPrefix(o.p, m.p)) covered = true;
        if (covered) continue;
        let text = frames.get(key);
        if (text === undefined) frames.set(key, (text = JSON.stringify({ t: 'd', d: { a: m.a, b: { p: pathText(m.p), d: m.d } } })));
        this.sendText(session, text);
      }
    }
  }

  /** Sends a tagged listen its new window, or adds what an untagged one needs to `untagged`. */
  private collectUpdate(
    session: Session,
    listen: Listen,
    change: Change,
    root: Json,
    untagged: Map<string, { a: 'd' | 'm'; p: string[]; d: Json }>,
  ): void {
    if (!affects(change, listen.path)) return;
    if (listen.tag !== undefined) {
      // A window grown past what one answer may carry ends the listen.
      this.sendWindowData(session, listen, this.readable(applyQuery(getAt(root, listen.path), listen.query)));
      return;
    }
    if (!isPrefix(listen.path, change.path)) {
      untagged.set(`d|${pathText(listen.path)}`, { a: 'd', p: listen.path, d: getAt(root, listen.path) });
    } else if (change.kind === 'set') {
      untagged.set(`d|${pathText(change.path)}`, { a: 'd', p: change.path, d: getAt(root, change.path) });
    } else {
      const d: JsonObject = {};
      for (const key of change.children) d[key] = getAt(root, [...change.path, ...parsePath(key)]);
      untagged.set(`m|${pathText(change.path)}`, { a: 'm', p: change.path, d });
    }
  }

  private addToIndex(listen: Listen): void {
    let index = this.listens.get(listen.session.ns);
    if (!index) this.listens.set(listen.session.ns, (index = new ListenIndex()));
    index.add(listen);
  }

  private removeListen(session: Session, listen: Listen): void {
    session.listens.delete(listen.key);
    this.listens.get(session.ns)?.remove(listen);
  }

  /** Drops a listen and tells the client, which takes it as refused. */
  private cancelListen(session: Session, listen: Listen): void {
    this.removeListen(session, listen);
    // The client finds the listen by its path string (leading slash) and its query objects.
    const b: Record<string, unknown> = { p: `/${pathText(listen.path)}` };
    if (listen.query) b.q = [listen.query];
    this.send(session, { t: 'd', d: { a: 'c', b } });
  }

  /** Sends a tagged query its current window, when it differs from the last one sent. */
  private sendWindowData(session: Session, listen: Listen, window: Json): void {
    const text = JSON.stringify(window);
    if (text === listen.lastSent) return;
    listen.lastSent = text;
    // The window is serialized already, for the comparison: the frame is built around it.
    this.sendText(session, `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathText(listen.path))},"d":${text},"t":${listen.tag}}}}`);
  }

  // ---- websocket sessions ----

  private openSession(socket: WebSocket, tcp: net.Socket, req: http.IncomingMessage, url: URL): void {
    const session: Session = {
      id: randomBytes(12).toString('hex'),
      socket,
      tcp,
      corked: false,
      ns: url.searchParams.get('ns') ?? this.namespace,
      auth: { kind: 'anonymous' },
      listens: new Map(),
      onDisconnect: [],
      pendingFrames: 0,
      frameParts: [],
      frameBytes: 0,
      frameOversized: false,
      malformed: 0,
      dropped: false,
      refusedListens: 0,
      local: isLoopback(req.socket.remoteAddress),
    };
    this.sessions.add(session);
    socket.on('message', (raw, isBinary) => this.receiveFrame(session, raw as Buffer, isBinary));
    socket.on('close', () => this.closeSession(session));
    socket.on('error', () => socket.terminate());
    // Clients reconnect to the host announced here, so it must be the address
    // they reached us by, which is what their Host header says.
    const host = req.headers.host ?? `${this.options.host ?? '127.0.0.1'}:${(this.httpServer.address() as AddressInfo).port}`;
    this.send(session, { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: session.id } } });
  }

  private closeSession(session: Session): void {
    if (!this.sessions.delete(session)) return;
    for (const listen of [...session.listens.values()]) this.removeListen(session, listen);
    session.frameParts = [];
    for (const op of session.onDisconnect) {
      try {
        // Permissions were checked when the operation was registered.
        const saved =
          op.kind === 'set'
            ? this.applySet(session.ns, op.path, op.data, { kind: 'admin' })
            : this.applyMerge(session.ns, op.path, op.data, { kind: 'admin' });
        void saved?.catch(() => {});
      } catch (err) {
        console.error(`[rtdb] onDisconnect write at /${pathText(op.path)} failed: ${(err as Error).message}`);
      }
    }
  }

  /** Closes a connection that broke the protocol's bounds; the others go on. */
  private dropSession(session: Session, code: number, reason: string): void {
    console.error(`[rtdb] closing connection ${session.id} (${who(session.auth)}): ${reason}`);
    session.dropped = true;
    session.frameParts = [];
    session.socket.close(code, reason.slice(0, 100));
    // Whatever it still has to send is not waited for.
    setTimeout(() => session.socket.terminate(), 1000).unref();
  }

  /** A frame no SDK would send: logged (the first few of each connection) and otherwise ignored. */
  private malformed(session: Session, what: string): void {
    if (++session.malformed <= MALFORMED_LOGGED) {
      console.error(
        `[rtdb] ignoring ${what} from connection ${session.id}${session.malformed === MALFORMED_LOGGED ? ' (further ones are not logged)' : ''}`,
      );
    }
  }

  private receiveFrame(session: Session, raw: Buffer, isBinary: boolean): void {
    if (session.dropped) return;
    if (isBinary) {
      this.malformed(session, 'a binary frame');
      return;
    }
    let text = raw.toString('utf8');
    let bytes = raw.length;
    if (session.pendingFrames > 0) {
      session.frameBytes += raw.length;
      // Past the largest write, the pieces are dropped as they come; the
      // beginning is kept, to answer the request it names.
      if (session.frameBytes > MAX_WRITE_BYTES + MAX_FRAME) session.frameOversized = true;
      if (session.frameBytes > 2 * MAX_WRITE_BYTES) {
        this.dropSession(session, 1009, 'a split message longer than any write');
        return;
      }
      if (!session.frameOversized) session.frameParts.push(text);
      if (--session.pendingFrames > 0) return;
      text = session.frameParts.join('');
      bytes = session.frameBytes;
      const oversized = session.frameOversized;
      session.frameParts = [];
      session.frameBytes = 0;
      session.frameOversized = false;
      if (oversized) {
        const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(text)?.[1];
        if (r !== undefined)
          this.send(session, {
            t: 'd',
            d: { r: Number(r), b: { s: 'invalid_data', d: `A write may be at most ${MAX_WRITE_BYTES / 1024 / 1024} MB` } },
          });
        return;
      }
    } else if (/^\d{1,7}$/.test(text)) {
      // "0" is the clients' keep-alive; any other count announces a split message.
      const count = Number(text);
      if (count > MAX_SPLIT_FRAMES) {
        this.dropSession(session, 1009, `a split message of ${count} pieces announced`);
        return;
      }
      session.pendingFrames = count;
      return;
    }
    if (this.debug) console.error(`[rtdb] <- ${text.length > 500 ? text.slice(0, 500) + '…' : text}`);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.malformed(session, `a frame that is not JSON: ${text.slice(0, 100)}`);
      return;
    }
    if (!isObject(message) || message.t !== 'd' || !isObject(message.d)) {
      if (!(isObject(message) && message.t === 'c')) this.malformed(session, `a frame of no known kind: ${text.slice(0, 100)}`);
      return;
    }
    const { r, a, b } = message.d as { r?: unknown; a?: unknown; b?: unknown };
    const reply = (answer: { s: string; d: unknown }) => {
      if (typeof r === 'number') this.send(session, { t: 'd', d: { r, b: answer } });
    };
    if (r !== undefined && !(Number.isSafeInteger(r) && (r as number) >= 0)) {
      this.malformed(session, 'a request whose number is not a whole number');
      return;
    }
    try {
      if (typeof a !== 'string') throw new RequestError('error', 'A request names its action in a text');
      if (b !== undefined && !isObject(b)) throw new InvalidDataError('A request body must be an object');
      if (bytes > MAX_WRITE_BYTES) throw new InvalidDataError(`A write may be at most ${MAX_WRITE_BYTES / 1024 / 1024} MB`);
      const result = this.handleRequest(session, a, b ?? {});
      if (result instanceof Promise)
        result.then(
          (d) => reply({ s: 'ok', d }),
          (err) => reply(errorReply(err)),
        );
      else reply({ s: 'ok', d: result });
    } catch (err) {
      reply(errorReply(err));
    }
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
        const path = parsePath(textField(body, 'p'));
        const query = parseWireQuery(body.q);
        const tag = typeof body.t === 'number' ? body.t : undefined;
        const listen = session.listens.get(listenKey(path, query, tag));
        if (listen) this.removeListen(session, listen);
        return '';
      }
      case 'p':
        return (
          this.applySet(
            session.ns,
            parsePath(textField(body, 'p')),
            body.d,
            session.auth,
            typeof body.h === 'string' ? body.h : undefined,
          ) ?? ''
        );
      case 'm':
        return this.applyMerge(session.ns, parsePath(textField(body, 'p')), body.d, session.auth) ?? '';
      case 'g': {
        const info = infoValue(textField(body, 'p'));
        if (info !== undefined) return info;
        const path = parsePath(textField(body, 'p'));
        const query = parseWireQuery(body.q);
        this.checkRead(session, path);
        return this.readable(applyQuery(getAt(this.tree(session.ns), path), query));
      }
      case 'o':
      case 'om':
        return this.addDisconnectOp(session, action === 'o' ? 'set' : 'merge', parsePath(textField(body, 'p')), body.d);
      case 'oc': {
        const path = parsePath(textField(body, 'p'));
        session.onDisconnect = session.onDisconnect.filter((op) => !isPrefix(path, op.path));
        return '';
      }
      default:
        throw new RequestError('error', `Unknown action "${action.slice(0, 40)}"`);
    }
  }

  /** Data to send for a read, refused when it is more than one answer may carry. */
  private readable<T extends Json>(data: T): T {
    if (exceedsBytes(data, MAX_READ_BYTES))
      throw new RequestError(
        'too_big',
        `The data requested exceeds the maximum size that can be accessed with a single request (${MAX_READ_BYTES / 1024 / 1024} MB)`,
      );
    return data;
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
    let open = 0;
    for (const s of this.sessions) if (s !== session && s.auth.kind === 'user' && s.auth.uid === user.uid) open++;
    if (open >= MAX_CONNECTIONS_PER_USER) {
      console.error(`[rtdb] refusing another connection for user ${user.uid}: ${open} are open`);
      throw new RequestError('too_many_connections', `A user may hold at most ${MAX_CONNECTIONS_PER_USER} connections`);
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
    for (const listen of [...session.listens.values()]) {
      if (session.auth.kind === 'admin' || this.access.canRead(listen.path, session.auth, this.tree(session.ns))) continue;
      this.cancelListen(session, listen);
    }
  }

  private addListen(session: Session, body: JsonObject): unknown {
    const path = parsePath(textField(body, 'p'));
    const query = parseWireQuery(body.q);
    if (body.t !== undefined && !Number.isSafeInteger(body.t)) throw new QueryError('A listen tag must be a whole number');
    const tag = body.t as number | undefined;
    this.checkRead(session, path);
    const key = listenKey(path, query, tag);
    const existing = session.listens.get(key);
    if (existing) this.removeListen(session, existing);
    else if (session.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      // A client that goes on asking is flooding, not mistaken.
      if (++session.refusedListens >= REFUSALS_BEFORE_CLOSING)
        this.dropSession(session, 1008, 'it went on asking for listens past the limit');
      throw new RequestError('too_many_listens', `A connection may hold at most ${MAX_LISTENS_PER_CONNECTION} listens`);
    }
    const listen: Listen = { session, key, path, query, tag: isDefaultQuery(query) ? undefined : tag };
    // The data must arrive before the answer: the client takes the answer to
    // mean "you now have everything at this location".
    const root = this.tree(session.ns);
    if (listen.tag !== undefined) {
      const window = this.readable(applyQuery(getAt(root, path), query));
      this.sendWindowData(session, listen, window);
    } else {
      this.send(session, { t: 'd', d: { a: 'd', b: { p: pathText(path), d: this.readable(getAt(root, path)) } } });
    }
    session.listens.set(key, listen);
    this.addToIndex(listen);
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
    if (session.socket.readyState === WebSocket.OPEN) this.sendText(session, JSON.stringify(message));
  }

  /** Sends a frame already serialized. */
  private sendText(session: Session, text: string): void {
    const socket = session.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (this.debug) console.error(`[rtdb] -> ${text.length > 500 ? text.slice(0, 500) + '…' : text}`);
    // What one turn sends to a client leaves in one write to its socket, not one per frame.
    if (!session.corked) {
      session.corked = true;
      session.tcp.cork();
      process.nextTick(() => {
        session.corked = false;
        session.tcp.uncork();
      });
    }
    if (text.length <= MAX_FRAME) socket.send(text);
    else {
      const count = Math.ceil(text.length / MAX_FRAME);
      socket.send(String(count));
      for (let i = 0; i < count; i++) socket.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
    }
    // A client that does not read would have the rest queued here for it without end.
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      console.error(
        `[rtdb] dropping connection ${session.id} (${who(session.auth)}): it left ${Math.round(socket.bufferedAmount / 1024 / 1024)} MB unread`,
      );
      socket.terminate();
    }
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
        // Priorities only when asked for, as the service answers.
        const value = getAt(this.tree(ns), path);
        reply(200, url.searchParams.get('format') === 'export' ? value : plainValue(value));
        return;
      }
      const body = await readJsonBody(req);
      // Answered once the write is on disk, as the websocket's writes are.
      if (method === 'PUT') await this.applySet(ns, path, body, auth);
      else if (method === 'PATCH') await this.applyMerge(ns, path, body, auth);
      else if (method === 'DELETE') await this.applySet(ns, path, null, auth);
      else if (method === 'POST') {
        const name = pushId();
        await this.applySet(ns, [...path, name], body, auth);
        reply(200, { name });
        return;
      } else {
        reply(405, { error: `Method ${method} not allowed` });
        return;
      }
      reply(200, method === 'DELETE' ? null : plainValue(getAt(this.tree(ns), path)));
    } catch (err) {
      if (err instanceof RequestError)
        reply(err.status === 'permission_denied' ? 401 : err.status === 'unavailable' ? 503 : 400, { error: err.message });
      else if (err instanceof PersistenceError) reply(503, { error: err.message });
      else if (err instanceof BodyTooLarge) reply(413, { error: err.message });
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
      if (!isLoopback(req.socket.remoteAddress))
        throw new RequestError('permission_denied', 'The admin credential is accepted only from this machine');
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

/** The answer to a read of the client's own `.info` data, which the SDK sends for get(); undefined for other paths. */
function infoValue(pathString: string): Json | undefined {
  const parts = pathString.split('/').filter((p) => p !== '');
  if (parts[0] !== '.info') return undefined;
  // The client asking is connected, and the server's clock is its own.
  return getAt({ connected: true, serverTimeOffset: 0 }, parts.slice(1));
}

function textField(body: JsonObject, name: string): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string') throw new InvalidDataError(`"${name}" must be a text`);
  return value;
}

function errorReply(err: unknown): { s: string; d: string } {
  if (err instanceof RequestError) return { s: err.status, d: err.message };
  if (err instanceof QueryError) return { s: 'invalid_query', d: err.message };
  if (err instanceof InvalidDataError) return { s: 'invalid_data', d: err.message };
  // A write stored in memory that could not be saved: the client is told it failed.
  if (err instanceof PersistenceError) return { s: 'unavailable', d: err.message };
  console.error('[rtdb] request failed', err);
  return { s: 'error', d: 'Internal error' };
}

class BodyTooLarge extends Error {}

async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_WRITE_BYTES) throw new BodyTooLarge(`A write may be at most ${MAX_WRITE_BYTES / 1024 / 1024} MB`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidDataError('The request body is not JSON');
  }
}
