import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, RevokeSessionsAnswer } from '@bookswap/protocol';
import type { RouteOptions } from '../http/types.ts';

/**
 * POST /me/sessions/revoke: signs the caller out everywhere, as the app asks right after a
 * change of password. Every sign-in made until now ends, the caller's own too: its refresh
 * token stops working and its ID tokens are refused at once, here and, within the cut-off's
 * recheck time, on every other instance. The app then signs in again with the new password.
 */
export async function sessionRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/me/sessions/revoke', { schema: { response: answers(RevokeSessionsAnswer) } }, async (request) => {
    const signedOutBefore = await deps.sessions.endAll(request.uid);
    request.log.info({ uid: request.uid }, 'signed out everywhere');
    return { status: 'ok' as const, signedOutBefore };
  });
}
