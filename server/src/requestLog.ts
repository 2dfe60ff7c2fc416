// One log line per request, tagged with a request id that is also sent back
// as `x-request-id`, so an answer a user saw can be found in the logs.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

// A proxy's id is taken only when it cannot spoil a log line or a search for it.
const USABLE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

// Our ids are 8 random bytes in hex. The bytes are fetched for 512 ids at a time: one call to the
// random source per request was a few per cent of a deck request's CPU.
const ID_BYTES = 8;
let idPool = Buffer.alloc(0);
let idAt = 0;
function newRequestId(): string {
  if (idAt >= idPool.length) {
    idPool = randomBytes(ID_BYTES * 512);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('hex', idAt - ID_BYTES, idAt);
}

/** Fastify options: our own ids, or the proxy's behind a trusted one. (app.ts writes the one line per request.) */
export function requestIdOptions(trustProxy: boolean): Pick<FastifyServerOptions, 'genReqId' | 'requestIdHeader'> {
  return {
    requestIdHeader: false,
    genReqId: (req: IncomingMessage) => {
      const given = trustProxy ? req.headers[REQUEST_ID_HEADER] : undefined;
      return typeof given === 'string' && USABLE_ID.test(given) ? given : newRequestId();
    },
  };
}

export function installRequestLog(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
}
