import type { FastifyInstance } from 'fastify';
import { HttpError, parsePicid, str } from './common.ts';
import { picid } from './validation.ts';
import type { RouteOptions } from './types.ts';

export const REPORT_THANKS = 'Thank you for reporting this. We will review it within 24 hours.';
const DAY_MS = 24 * 3600_000;

export async function reportRoutes(app: FastifyInstance, { deps }: RouteOptions) {
  const { listings, reports, now, config } = deps;

  // `ownid` is a fixed text from the app, never an id: the reporter is the signed-in caller.
  app.post<{ Body: { ownid?: string; picid: string } }>(
    '/ReportContent',
    { schema: { body: { type: 'object', required: ['picid'], properties: { ownid: str(128), picid } } } },
    async (request, reply) => {
      const { picid } = request.body;
      parsePicid(picid);
      const listing = await listings.find(picid);
      if (!listing) throw new HttpError(404, 'no such book is listed');
      const t = now();
      const reporters = await reports.report(picid, request.uid, t, t - DAY_MS, t - DAY_MS);
      deps.metrics.reports.inc();
      if (reporters > config.limits.reportSuspendThreshold && !listing.suspended) {
        await listings.suspend(picid, t);
        deps.metrics.suspensions.inc();
        request.log.warn({ picid, reporters }, 'listing suspended after reports');
      }
      return reply.type('text/plain; charset=utf-8').send(REPORT_THANKS);
    },
  );
}
