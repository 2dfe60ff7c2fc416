import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, DeleteBookAnswer, DeleteBookBody, OkAnswer, UpBody } from '@bookswap/protocol';
import { HttpError, ok, ownPicid, requireCaller } from '../http/common.ts';
import { checkIsbn } from '../http/validation.ts';
import type { ListingInput } from '../repositories/listings.ts';
import type { RouteOptions } from '../http/types.ts';
import { notify } from '../services/pushNotices.ts';
import { wantedNoticesOrNone } from '../services/wantedBooks.ts';

export async function listingRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { listings, profiles, now } = deps;

  const lists = Object.keys(UpBody.properties) as (keyof UpBody)[];

  app.post('/up', { schema: { body: UpBody, response: answers(OkAnswer) } }, async (request) => {
    const body = request.body;
    const n = body.picid.length;
    const uneven = lists.filter((k) => body[k].length !== n);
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
    // Users nearby who want one of these books hear of it; neither a failure nor a slow push service fails the publishing.
    const notices = await wantedNoticesOrNone(deps.wants, batch, now(), request.log);
    if (notices.length) await notify(deps, request.log, notices);
    return ok;
  });

  app.post('/deletebook', { schema: { body: DeleteBookBody, response: answers(DeleteBookAnswer) } }, async (request) => {
    ownPicid(request, request.body.picid, 'picid');
    const withdrawn = await listings.withdraw(request.body.picid, now());
    return { ...ok, withdrawn };
  });
}
