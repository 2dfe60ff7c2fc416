// How request bodies are read: each route's limit, and what a client that
// sends more is told. Fastify's own parsers answer 413 without reading the
// rest and then close the connection; a client still sending (most send the
// whole body before they read) then meets a reset and never sees the answer.
// Here a body over its limit is read on and thrown away, up to a bound, so the
// 413 goes out on a connection whose request has been read to its end.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Bodies of the JSON and text routes. */
export const BODY_LIMIT_BYTES = 256 * 1024;
/** How much of a body over its limit is read and thrown away before the 413 (the limit's double when that is more). */
export const DRAIN_LIMIT_BYTES = 32 * 1024 * 1024;

type Done = (err: Error | null, body?: Buffer) => void;

const unaccepted = (type: string | undefined) =>
  type ? `content type ${type.slice(0, 100)} is not accepted` : 'a body needs a content type';

/** An error that Fastify answers with its status. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a body of at most `limit` bytes. A larger one is read on and thrown
 * away up to the drain bound before `tooLarge` is passed on; one that says it
 * is larger than the bound is refused at once (its client may then see the
 * connection close under it: the bound is what a route owes a sender).
 */
export function readBody(payload: Readable, request: FastifyRequest, limit: number, tooLarge: () => Error, done: Done) {
  const declared = Number(request.headers['content-length']);
  const drainLimit = Math.max(DRAIN_LIMIT_BYTES, 2 * limit);
  if (declared > drainLimit) return done(tooLarge());
  const chunks: Buffer[] = [];
  let received = 0;
  let finished = false;
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    if (err) done(new BodyError(400, `the body could not be read: ${err.message}`));
    else if (received > limit) done(tooLarge());
    else done(null, Buffer.concat(chunks, received));
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit) chunks.push(chunk);
    else if (chunks.length) chunks.length = 0;
    // Past the bound the rest is not waited for.
    if (received > drainLimit) finish(null);
  };
  payload.on('data', onData);
  payload.once('end', () => finish(null));
  payload.once('error', (err) => finish(err));
}

/**
 * Replaces Fastify's JSON and plain-text parsers by the same parsing (its
 * own, with the prototype-poisoning checks) over `readBody`, and refuses any
 * other type only once its body is read, for the same reason.
 */
export function boundedBodies(app: FastifyInstance, limit = BODY_LIMIT_BYTES) {
  const tooLarge = () => new BodyError(413, `the body is larger than ${limit} bytes`);
  const json = app.getDefaultJsonParser('error', 'error');
  const text = app.defaultTextParser;
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', (request, payload, done) =>
    readBody(payload, request, limit, tooLarge, (err, body) => (err ? done(err) : json(request, body!.toString('utf8'), done))),
  );
  app.addContentTypeParser('text/plain', (request, payload, done) =>
    readBody(payload, request, limit, tooLarge, (err, body) => (err ? done(err) : text(request, body!.toString('utf8'), done))),
  );
  app.addContentTypeParser('*', (request, payload, done) =>
    readBody(payload, request, limit, tooLarge, (err) =>
      done(err ?? new BodyError(415, `${unaccepted(request.headers['content-type'])}: send application/json`)),
    ),
  );
}
