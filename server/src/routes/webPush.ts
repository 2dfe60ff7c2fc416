import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, OkAnswer, WebPushKeyAnswer, WebPushSubscribeBody, WebPushUnsubscribeBody } from '@bookswap/protocol';
import { HttpError, ok } from '../http/common.ts';
import { endpointAllowed } from '../services/webPush.ts';
import type { RouteOptions } from '../http/types.ts';

// The browser app's Web Push subscriptions: the service's public key to subscribe
// with, and the subscription of the signed-in user's browser.
export async function webPushRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { webPushSubscriptions, config, now } = deps;
  const settings = config.webPush;

  app.get('/webpush/key', { config: { public: true }, schema: { response: answers(WebPushKeyAnswer) } }, async () => {
    if (settings.kind !== 'vapid') throw new HttpError(404, 'Web Push is not set up on this service');
    return { publicKey: settings.publicKey };
  });

  app.post('/webpush/subscribe', { schema: { body: WebPushSubscribeBody, response: answers(OkAnswer) } }, async (request) => {
    const { endpoint, keys } = request.body;
    const allowLocal = settings.kind === 'vapid' && settings.allowLocalEndpoints;
    if (!endpointAllowed(endpoint, allowLocal)) throw new HttpError(400, 'endpoint must be an https:// address of a push service');
    await webPushSubscriptions.save({ endpoint, p256dh: keys.p256dh, auth: keys.auth }, request.uid, now());
    return ok;
  });

  // Only the caller's own subscription goes; an endpoint held by nobody (or another user) is already forgotten.
  app.post('/webpush/unsubscribe', { schema: { body: WebPushUnsubscribeBody, response: answers(OkAnswer) } }, async (request) => {
    await webPushSubscriptions.remove(request.body.endpoint, request.uid);
    return ok;
  });
}
