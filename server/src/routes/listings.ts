import type { FastifyInstance } from 'fastify';
import { HttpError, ok, ownPicid, requireCaller, strOrNull, userId } from './common.ts';
import { checkIsbn, picid } from './validation.ts';
import type { ListingInput } from '../repositories/listings.ts';
import type { RouteOptions } from './types.ts';

// Catalogues give ratings as text; a number is taken too and kept as text.
const ratingOrNull = { type: ['string', 'number', 'null'], maxLength: 20 };
const list = (items: object) => ({ type: 'array', minItems: 1, maxItems: 6, items });

const upFields = {
  firstname: list(strOrNull(100)),
  email: list(userId),
  picture: list(strOrNull(2048)),
  latitude: list({ type: 'number', minimum: -90, maximum: 90 }),
  longitude: list({ type: 'number', minimum: -180, maximum: 180 }),
  picurl: list(strOrNull(2048)),
  picid: list(picid),
  visible: list({ type: 'number' }),
  blurb: list(strOrNull(20_000)),
  author: list(strOrNull(500)),
  text: list(strOrNull(2000)),
  title: list(strOrNull(500)),
  rating: list(ratingOrNull),
  isbn: list(strOrNull(20)),
  age: list(strOrNull(10)),
  genre: list(strOrNull(200)),
} as const;

type Nullable = string | null;
interface UpBody {
  firstname: Nullable[];
  email: string[];
  picture: Nullable[];
  latitude: number[];
  longitude: number[];
  picurl: Nullable[];
  picid: string[];
  visible: number[];
  blurb: Nullable[];
  author: Nullable[];
  text: Nullable[];
  title: Nullable[];
  rating: (string | number | null)[];
  isbn: Nullable[];
  age: Nullable[];
  genre: Nullable[];
}

export async function listingRoutes(app: FastifyInstance, { deps }: RouteOptions) {
  const { listings, profiles, now } = deps;

  app.post<{ Body: UpBody }>(
    '/up',
    { schema: { body: { type: 'object', required: Object.keys(upFields), properties: upFields } } },
    async (request) => {
      const body = request.body;
      const n = body.picid.length;
      const keys = Object.keys(upFields) as (keyof UpBody)[];
      const uneven = keys.filter((k) => body[k].length !== n);
      if (uneven.length) throw new HttpError(400, `every list must have ${n} elements, like picid (not: ${uneven.join(', ')})`);
      if (new Set(body.picid).size !== n) throw new HttpError(400, 'a picid appears twice');

      const batch: ListingInput[] = body.picid.map((picid, i) => {
        requireCaller(request, body.email[i], `email[${i}]`);
        const { slot } = ownPicid(request, picid, `picid[${i}]`);
        const rating = body.rating[i] === null ? null : String(body.rating[i]);
        // JSON reads 1e400 as Infinity, which no bound refuses.
        const lat = body.latitude[i];
        const lng = body.longitude[i];
        if (!Number.isFinite(lat) || !Number.isFinite(lng))
          throw new HttpError(400, `latitude[${i}] and longitude[${i}] must be finite numbers`);
        const isbn = checkIsbn(body.isbn[i], `isbn[${i}]`);
        const book = [body.picurl[i], body.blurb[i], body.author[i], body.text[i], body.title[i], rating, isbn, body.genre[i]];
        return {
          picid,
          ownerId: request.uid,
          slot,
          firstName: body.firstname[i],
          picture: body.picture[i],
          lat,
          lng,
          picurl: body.picurl[i],
          blurb: body.blurb[i],
          author: body.author[i],
          comment: body.text[i],
          title: body.title[i],
          rating,
          isbn,
          age: body.age[i],
          genre: body.genre[i],
          visible: body.visible[i],
          // A cleared slot arrives with its picture id and nothing else.
          withdrawn: book.every((v) => v === null),
        };
      });
      // Checked in full before anything is written: one bad slot leaves all six as they were.
      // The owner's fields are the same on every slot: the first one speaks for all.
      await profiles.rememberPublisher(
        request.uid,
        { firstName: body.firstname[0], birthYear: body.age[0], picture: body.picture[0], lat: body.latitude[0], lng: body.longitude[0] },
        now(),
      );
      await listings.upsertMany(batch, now());
      return ok;
    },
  );

  app.post<{ Body: { picid: string } }>(
    '/deletebook',
    { schema: { body: { type: 'object', required: ['picid'], properties: { picid } } } },
    async (request) => {
      ownPicid(request, request.body.picid, 'picid');
      const withdrawn = await listings.withdraw(request.body.picid, now());
      return { ...ok, withdrawn };
    },
  );
}
