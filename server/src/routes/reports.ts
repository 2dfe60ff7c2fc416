import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ReportContentBody } from '@bookswap/protocol';
import { HttpError, keepAccountAge, parsePicid } from '../http/common.ts';
import type { RouteOptions } from '../http/types.ts';

export const REPORT_THANKS = 'Thank you for reporting this. We will review it within 24 hours.';
const DAY_MS = 24 * 3600_000;

export async function reportRoutes(fastify: FastifyInstance, { deps }: RouteOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { listings, reports, now, config } = deps;

  // `ownid` is a fixed text from the app, never an id: the reporter is the signed-in caller.
  // The reason is one tap in the app (see ReportContentBody); the suspension counts reporters, whatever their reasons.
  // The answer is plain text.
  app.post('/ReportContent', { schema: { body: ReportContentBody } }, async (request, reply) => {
    const { picid, reason } = request.body;
    parsePicid(picid);
    // The few words go with 'other' only; a report from an app that asks no reason is taken without one.
    const text = reason === 'other' ? request.body.text?.trim() || null : null;
    const listing = await listings.find(picid);
    if (!listing) throw new HttpError(404, 'no such book is listed');
    await keepAccountAge(deps, request);
    const t = now();
    const reporters = await reports.report(picid, request.uid, t, t - DAY_MS, t - DAY_MS, { reason, text });
    deps.metrics.reports.inc();
    if (reporters > config.limits.reportSuspendThreshold && !listing.suspended) {
      await listings.suspend(picid, t);
      deps.metrics.suspensions.inc();
      request.log.warn({ picid, reporters }, 'listing suspended after reports');
    }
    return reply.type('text/plain; charset=utf-8').send(REPORT_THANKS);
  });
}
