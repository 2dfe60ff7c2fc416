// What each message a client sends asks for, and its answer: a message is
// {"t":"d","d":{"r":<number>,"a":<action>,"b":<body>}}, answered with
// {"t":"d","d":{"r":<number>,"b":{"s":<status>,"d":<data>}}}.
import type { Database } from './database.ts';
import { RequestError } from './errors.ts';
import { MAX_CONNECTIONS_PER_USER, MAX_LISTENS_PER_CONNECTION, MAX_WRITE_BYTES } from './limits.ts';
import { QueryError, applyQuery, isDefaultQuery, parseWireQuery } from './ordering.ts';
import { PersistenceError } from './persistence.ts';
import { type Listen, type Session, dropSession, listenKey, malformed, send } from './session.ts';
import { ADMIN_CREDENTIAL, type AuthState, TokenError, verifyIdToken } from './tokens.ts';
import { InvalidDataError, type Json, type JsonObject, getAt, isObject, isPrefix, parsePath, pathText } from './tree.ts';

/** Listens refused past the limit before the connection is closed. */
const REFUSALS_BEFORE_CLOSING = 100;

export interface DispatchContext {
  db: Database;
  projectId: string;
  /** Every open connection, to count a user's. */
  sessions: ReadonlySet<Session>;
}

/** Handles one whole message (split ones already joined) of `bytes` bytes. */
export function handleMessage(ctx: DispatchContext, session: Session, text: string, bytes: number): void {
  if (session.debug) console.error(`[rtdb] <- ${text.length > 500 ? text.slice(0, 500) + '…' : text}`);
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    malformed(session, `a frame that is not JSON: ${text.slice(0, 100)}`);
    return;
  }
  if (!isObject(message) || message.t !== 'd' || !isObject(message.d)) {
    if (!(isObject(message) && message.t === 'c')) malformed(session, `a frame of no known kind: ${text.slice(0, 100)}`);
    return;
  }
  const { r, a, b } = message.d as { r?: unknown; a?: unknown; b?: unknown };
  const reply = (answer: { s: string; d: unknown }) => {
    if (typeof r === 'number') send(session, { t: 'd', d: { r, b: answer } });
  };
  if (r !== undefined && !(Number.isSafeInteger(r) && (r as number) >= 0)) {
    malformed(session, 'a request whose number is not a whole number');
    return;
  }
  try {
    if (typeof a !== 'string') throw new RequestError('error', 'A request names its action in a text');
    if (b !== undefined && !isObject(b)) throw new InvalidDataError('A request body must be an object');
    if (bytes > MAX_WRITE_BYTES) throw new InvalidDataError(tooLargeText());
    const result = handleRequest(ctx, session, a, b ?? {});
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

/** The answer to a split message too long for any write, which was not kept. */
export function refuseOversized(session: Session, request: number | undefined): void {
  if (request !== undefined) send(session, { t: 'd', d: { r: request, b: { s: 'invalid_data', d: tooLargeText() } } });
}

function tooLargeText(): string {
  return `A write may be at most ${MAX_WRITE_BYTES / 1024 / 1024} MB`;
}

function handleRequest(ctx: DispatchContext, session: Session, action: string, body: JsonObject): unknown {
  const { db } = ctx;
  expireAuth(db, session);
  switch (action) {
    case 's': // connection statistics
    case 'appcheck':
    case 'unappeck':
      return '';
    case 'auth':
    case 'gauth':
      return authenticate(ctx, session, body);
    case 'unauth':
      session.auth = { kind: 'anonymous' };
      revokeUnreadableListens(db, session);
      return '';
    case 'q':
      return addListen(db, session, body);
    case 'n': {
      const path = parsePath(textField(body, 'p'));
      const query = parseWireQuery(body.q);
      const tag = typeof body.t === 'number' ? body.t : undefined;
      const listen = session.listens.get(listenKey(path, query, tag));
      if (listen) db.removeListen(session, listen);
      return '';
    }
    case 'p':
      return (
        db.applySet(session.ns, parsePath(textField(body, 'p')), body.d, session.auth, typeof body.h === 'string' ? body.h : undefined) ??
        ''
      );
    case 'm':
      return db.applyMerge(session.ns, parsePath(textField(body, 'p')), body.d, session.auth) ?? '';
    case 'g': {
      const info = infoValue(textField(body, 'p'));
      if (info !== undefined) return info;
      const path = parsePath(textField(body, 'p'));
      const query = parseWireQuery(body.q);
      db.checkRead(session.auth, session.ns, path);
      return db.readable(applyQuery(getAt(db.tree(session.ns), path), query));
    }
    case 'o':
    case 'om':
      return addDisconnectOp(db, session, action === 'o' ? 'set' : 'merge', parsePath(textField(body, 'p')), body.d);
    case 'oc': {
      const path = parsePath(textField(body, 'p'));
      session.onDisconnect = session.onDisconnect.filter((op) => !isPrefix(path, op.path));
      return '';
    }
    default:
      throw new RequestError('error', `Unknown action "${action.slice(0, 40)}"`);
  }
}

function authenticate(ctx: DispatchContext, session: Session, body: JsonObject): unknown {
  const cred = typeof body.cred === 'string' ? body.cred : '';
  if (cred === ADMIN_CREDENTIAL) {
    if (!session.local) throw new RequestError('invalid_token', 'The admin credential is accepted only from this machine');
    // firebase-admin may ask to act as a given user, or as nobody.
    if (isObject(body.authvar) && typeof body.authvar.uid === 'string') {
      session.auth = { kind: 'user', uid: body.authvar.uid, token: body.authvar, expires: Date.now() / 1000 + 3600 };
    } else {
      session.auth = body.noauth === true ? { kind: 'anonymous' } : { kind: 'admin' };
    }
    revokeUnreadableListens(ctx.db, session);
    return { auth: session.auth.kind === 'user' ? { uid: session.auth.uid } : null, expires: null };
  }
  let user: AuthState & { kind: 'user' };
  try {
    user = verifyIdToken(cred, ctx.projectId);
  } catch (err) {
    if (err instanceof TokenError) throw new RequestError('invalid_token', err.message);
    throw err;
  }
  let open = 0;
  for (const s of ctx.sessions) if (s !== session && s.auth.kind === 'user' && s.auth.uid === user.uid) open++;
  if (open >= MAX_CONNECTIONS_PER_USER) {
    console.error(`[rtdb] refusing another connection for user ${user.uid}: ${open} are open`);
    throw new RequestError('too_many_connections', `A user may hold at most ${MAX_CONNECTIONS_PER_USER} connections`);
  }
  session.auth = user;
  revokeUnreadableListens(ctx.db, session);
  return { auth: { ...user.token, uid: user.uid }, expires: user.expires };
}

/**
 * A token is good only until its expiry: past it the session is nobody's
 * until the client sends a fresh one, which the SDK does when told.
 */
function expireAuth(db: Database, session: Session): void {
  if (session.auth.kind !== 'user' || session.auth.expires * 1000 > Date.now()) return;
  session.auth = { kind: 'anonymous' };
  send(session, { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
  revokeUnreadableListens(db, session);
}

function revokeUnreadableListens(db: Database, session: Session): void {
  for (const listen of [...session.listens.values()]) {
    if (!db.canRead(listen.path, session.auth, session.ns)) db.cancelListen(session, listen);
  }
}

function addListen(db: Database, session: Session, body: JsonObject): unknown {
  const path = parsePath(textField(body, 'p'));
  const query = parseWireQuery(body.q);
  if (body.t !== undefined && !Number.isSafeInteger(body.t)) throw new QueryError('A listen tag must be a whole number');
  const tag = body.t as number | undefined;
  db.checkRead(session.auth, session.ns, path);
  const key = listenKey(path, query, tag);
  const existing = session.listens.get(key);
  if (existing) db.removeListen(session, existing);
  else if (session.listens.size >= MAX_LISTENS_PER_CONNECTION) {
    // A client that goes on asking is flooding, not mistaken.
    if (++session.refusedListens >= REFUSALS_BEFORE_CLOSING) dropSession(session, 1008, 'it went on asking for listens past the limit');
    throw new RequestError('too_many_listens', `A connection may hold at most ${MAX_LISTENS_PER_CONNECTION} listens`);
  }
  const listen: Listen = { session, key, path, query, tag: isDefaultQuery(query) ? undefined : tag };
  // The data must arrive before the answer: the client takes the answer to
  // mean "you now have everything at this location".
  const root = db.tree(session.ns);
  if (listen.tag !== undefined) {
    const window = db.readable(applyQuery(getAt(root, path), query));
    db.sendWindowData(session, listen, window);
  } else {
    send(session, { t: 'd', d: { a: 'd', b: { p: pathText(path), d: db.readable(getAt(root, path)) } } });
  }
  db.addListen(listen);
  return {};
}

function addDisconnectOp(db: Database, session: Session, kind: 'set' | 'merge', path: string[], data: unknown): unknown {
  // Checked now, against the data as it is now, as production does.
  const { pending, targets } = db.prepareWrite(session.ns, kind, path, data);
  db.authorizeWrite(session.auth, targets, pending);
  session.onDisconnect.push({ kind, path, data });
  return '';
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
