// Refuses the writes of a suspended or banned user (403, with the text saying until when).
// Every signed-in route that changes something is refused; reading stays allowed, and so do
// the few writes a restricted user still needs: deleting their account, signing out everywhere,
// and registering a device for notices (a moderator's warning reaches them there).
import type { FastifyInstance } from 'fastify';
import { restrictionText, type RestrictionChecks } from '../services/restrictions.ts';

/** Routes answered by POST that only read. */
const READS_BY_POST = new Set(['/getmatches', '/checkmatches']);
/** Writes a restricted user keeps. */
const STILL_ALLOWED = new Set([
  '/Deleteaccount',
  '/me/sessions/revoke',
  '/push_notification',
  '/webpush/subscribe',
  '/webpush/unsubscribe',
]);
/** Routes answered by GET that write: the signed upload address leads to a new picture. */
const WRITES_BY_GET = new Set(['/sign-s3']);

/** Whether a restricted user is refused this route. */
export function refusedWhenRestricted(method: string, url: string): boolean {
  if (url.startsWith('/admin') || url.startsWith('/dev/') || STILL_ALLOWED.has(url)) return false;
  if (method === 'GET' || method === 'HEAD') return WRITES_BY_GET.has(url);
  return !READS_BY_POST.has(url);
}

export function refuseRestrictedWrites(app: FastifyInstance, checks: RestrictionChecks) {
  app.addHook('preHandler', async (request, reply) => {
    const url = request.routeOptions.url;
    if (!url || !request.uid || !refusedWhenRestricted(request.method, url)) return;
    const r = await checks.current(request.uid);
    if (r) return reply.code(403).send({ error: restrictionText(r) });
  });
}
