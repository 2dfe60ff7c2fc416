/*
 * Signs upload requests for the caller's own pictures and, when storage is a LocalStorage, also
 * receives and serves the bytes. With any other storage only the signing route is registered. The
 * /uploads routes are marked public, so a PUT rests on the expires and signature values in its
 * query.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, SignS3Answer, SignS3Query } from '@bookswap/protocol';
import { HttpError, ok, PICTURE_KEYS } from '../http/common.ts';
import { LocalStorage, UploadError } from '../services/storage.ts';
import type { RouteOptions } from '../http/types.ts';
import { readBody } from '../http/bodyLimit.ts';

export async function uploadRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config } = deps;
  const baseUrl = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.get('/sign-s3', { schema: { querystring: SignS3Query, response: answers(SignS3Answer) } }, async (request) => {
    const name = request.query['file-name'];
    const key = PICTURE_KEYS.find((k) => name.endsWith(k));
    if (!key) throw new HttpError(400, 'file-name must be your user id followed by pic1 to pic6 or profile');
    // What is left before the key must equal the caller's id exactly. For the caller u7, u7pic2
    // ends with pic2 and leaves u7, while xu7pic2 leaves xu7 and is refused.
    if (name.slice(0, -key.length) !== request.uid) throw new HttpError(403, 'file-name names a picture of another user');
    return storage.sign(name, baseUrl(request));
  });

  if (!(storage instanceof LocalStorage)) return;
  const local = storage;

  // Registering a child plugin keeps the parser changes inside it, so routes elsewhere still parse
  // JSON.
  await app.register(async (uploads) => {
    // The app PUTs raw bytes with whatever Content-Type its platform adds, or none.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (request, payload, done) =>
      readBody(payload, request, local.maxBytes, () => new UploadError(413, `picture larger than ${local.maxBytes} bytes`), done),
    );

    uploads.put<{ Params: { name: string }; Querystring: { expires?: string; signature?: string } }>(
      '/uploads/:name',
      { config: { public: true } },
      async (request) => {
        // Called only for its check of the name, as the result is dropped.
        local.pathOf(request.params.name);
        local.checkSignature(request.params.name, request.query.expires, request.query.signature);
        const bytes = request.body;
        // A request sent without a body never reaches the parser, so no Buffer arrives here.
        if (!Buffer.isBuffer(bytes)) throw new UploadError(400, 'the picture bytes are missing');
        await local.write(request.params.name, bytes);
        return ok;
      },
    );

    uploads.get<{ Params: { name: string } }>('/uploads/:name', { config: { public: true } }, async (request, reply) => {
      const file = await local.read(request.params.name);
      if (!file) throw new HttpError(404, 'no such picture');
      // A picture replaced under the same name can still show its old version from a cache for up
      // to 300 seconds.
      return reply
        .type(file.type)
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    });
  });
}
