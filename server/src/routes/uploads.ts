import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, SignS3Answer, SignS3Query } from '@bookswap/protocol';
import { HttpError, ok, PICTURE_KEYS } from '../http/common.ts';
import { LocalStorage, UploadError } from '../services/storage.ts';
import type { RouteOptions } from '../http/types.ts';

export async function uploadRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config } = deps;
  const baseUrl = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.get('/sign-s3', { schema: { querystring: SignS3Query, response: answers(SignS3Answer) } }, async (request) => {
    const name = request.query['file-name'];
    const key = PICTURE_KEYS.find((k) => name.endsWith(k));
    if (!key) throw new HttpError(400, 'file-name must be your user id followed by pic1 to pic6 or profile');
    if (name.slice(0, -key.length) !== request.uid) throw new HttpError(403, 'file-name names a picture of another user');
    return storage.sign(name, baseUrl(request));
  });

  if (!(storage instanceof LocalStorage)) return;
  const local = storage;

  await app.register(async (uploads) => {
    // The app PUTs raw bytes with whatever Content-Type its platform adds, or none.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (request, payload, done) =>
      readPicture(payload, Number(request.headers['content-length']), local.maxBytes, done),
    );

    uploads.put<{ Params: { name: string }; Querystring: { expires?: string; signature?: string } }>(
      '/uploads/:name',
      { config: { public: true } },
      async (request) => {
        local.pathOf(request.params.name);
        local.checkSignature(request.params.name, request.query.expires, request.query.signature);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes)) throw new UploadError(400, 'the picture bytes are missing');
        await local.write(request.params.name, bytes);
        return ok;
      },
    );

    uploads.get<{ Params: { name: string } }>('/uploads/:name', { config: { public: true } }, async (request, reply) => {
      const file = await local.read(request.params.name);
      if (!file) throw new HttpError(404, 'no such picture');
      return reply
        .type(file.type)
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    });
  });
}

/**
 * Reads an uploaded picture of at most `max` bytes. A larger one is read on
 * and thrown away, up to as much again, before the 413 goes out: a client that
 * sends its whole body before it reads the answer would otherwise find the
 * connection closed under it and never see why.
 */
export function readPicture(payload: Readable, declared: number, max: number, done: (err: Error | null, body?: Buffer) => void) {
  const tooLarge = () => new UploadError(413, `picture larger than ${max} bytes`);
  const drainUpTo = 2 * max;
  if (declared > drainUpTo) return done(tooLarge());
  const chunks: Buffer[] = [];
  let received = 0;
  let finished = false;
  const finish = (err: Error | null) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    if (err) done(err);
    else if (received > max) done(tooLarge());
    else done(null, Buffer.concat(chunks, received));
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= max) chunks.push(chunk);
    else if (chunks.length) chunks.length = 0;
    // Past the bound the rest is not waited for.
    if (received > drainUpTo) finish(null);
  };
  payload.on('data', onData);
  payload.once('end', () => finish(null));
  payload.once('error', (err) => finish(err));
}
