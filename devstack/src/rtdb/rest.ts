// The small REST interface, for tests and scripts: GET/PUT/PATCH/POST/DELETE
// on <path>.json, as the service answers them.
import type http from 'node:http';
import type { Database } from './database.ts';
import { RequestError, denied } from './errors.ts';
import { MAX_WRITE_BYTES } from './limits.ts';
import { PersistenceError } from './persistence.ts';
import { pushId } from './pushId.ts';
import { ADMIN_CREDENTIAL, type AuthState, isLoopback, verifyIdToken } from './tokens.ts';
import { InvalidDataError, getAt, isObject, parsePath, plainValue } from './tree.ts';

export interface RestContext {
  db: Database;
  projectId: string;
  /** The namespace a request without `ns` addresses. */
  namespace: string;
}

/**
 * Has a class of its own so that handleRest can answer 413, where other bad bodies get 400.
 */
class BodyTooLarge extends Error {}

/**
 * Answers a request exactly once: either a branch replies, or it throws and the catch below picks
 * the status from the error's class. Code called from here can therefore refuse a request just by
 * throwing.
 */
export async function handleRest(ctx: RestContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const { db } = ctx;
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
    // For `/Ouser.json` the slice drops the five characters of `.json` and leaves `/Ouser`.
    // Decoding comes before splitting, so parsePath sees the characters themselves, not their
    // percent escapes.
    const path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    const ns = url.searchParams.get('ns') ?? ctx.namespace;
    // Settled before the body is read, so a refused token costs no upload.
    const auth = restAuth(ctx, req, url);
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      // Reads are checked here, because getAt below asks nobody. Writes carry `auth` into applySet
      // and applyMerge instead.
      if (!db.canRead(path, auth, ns)) throw denied('read', path, auth);
      // Priorities only when asked for, as the service answers.
      const value = getAt(db.tree(ns), path);
      reply(200, url.searchParams.get('format') === 'export' ? value : plainValue(value));
      return;
    }
    const body = await readJsonBody(req);
    // Answered once the write is on disk, as the websocket's writes are.
    if (method === 'PUT') await db.applySet(ns, path, body, auth);
    else if (method === 'PATCH') await db.applyMerge(ns, path, body, auth);
    else if (method === 'DELETE') await db.applySet(ns, path, null, auth);
    else if (method === 'POST') {
      // The new key becomes the last path segment, and it is all the reply holds: the caller
      // learns where its data went.
      const name = pushId();
      await db.applySet(ns, [...path, name], body, auth);
      reply(200, { name });
      return;
    } else {
      reply(405, { error: `Method ${method} not allowed` });
      return;
    }
    // As the service answers: the data written (for an update, its children, not the whole node).
    if (method === 'PATCH' && isObject(body)) {
      // Keys of an update may themselves be paths: for the body {"a/b": 1} the value is read back
      // at a, then b, below `path`, and returned under the key "a/b".
      const written = Object.fromEntries(
        Object.keys(body).map((key) => [key, plainValue(getAt(db.tree(ns), [...path, ...parsePath(key)]))]),
      );
      reply(200, written);
    } else reply(200, method === 'DELETE' ? null : plainValue(getAt(db.tree(ns), path)));
  } catch (err) {
    if (err instanceof RequestError)
      reply(err.status === 'permission_denied' ? 401 : err.status === 'unavailable' ? 503 : 400, { error: err.message });
    else if (err instanceof PersistenceError) reply(503, { error: err.message });
    else if (err instanceof BodyTooLarge) reply(413, { error: err.message });
    else if (err instanceof InvalidDataError || err instanceof SyntaxError) reply(400, { error: err.message });
    else {
      // The details go to the log only; the client gets a fixed text.
      console.error('[rtdb] REST request failed', err);
      reply(500, { error: 'Internal error' });
    }
  }
}

function restAuth(ctx: RestContext, req: http.IncomingMessage, url: URL): AuthState {
  const header = req.headers.authorization ?? '';
  // A Bearer header wins over the query, and `auth` over `access_token`. The `??` passes on only
  // when a parameter is absent: an empty `auth=` is taken as it is, and the request counts as
  // anonymous.
  const token = header.startsWith('Bearer ') ? header.slice(7) : (url.searchParams.get('auth') ?? url.searchParams.get('access_token'));
  if (!token) return { kind: 'anonymous' };
  if (token === ADMIN_CREDENTIAL) {
    if (!isLoopback(req.socket.remoteAddress))
      throw new RequestError('permission_denied', 'The admin credential is accepted only from this machine');
    return { kind: 'admin' };
  }
  try {
    return verifyIdToken(token, ctx.projectId);
  } catch (err) {
    // Turned into a RequestError so that a token that fails verification is answered with 401 and
    // not as an internal error.
    throw new RequestError('permission_denied', (err as Error).message);
  }
}

async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than the limit is ever gathered. A body of
    // exactly MAX_WRITE_BYTES still passes.
    if (size > MAX_WRITE_BYTES) throw new BodyTooLarge(`A write may be at most ${MAX_WRITE_BYTES / 1024 / 1024} MB`);
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as null, so a PUT without a body makes the same applySet call as a
  // DELETE.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidDataError('The request body is not JSON');
  }
}
