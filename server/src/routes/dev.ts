/*
 * Serves the kept SMS and push messages over HTTP to be listed or cleared, each handler first
 * passing one shared check that can answer 404.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, ok } from '../http/common.ts';
import { OutboxPush } from '../services/push.ts';
import { OutboxSms } from '../services/sms.ts';
import type { RouteOptions } from '../http/types.ts';

export async function devRoutes(app: FastifyInstance, { deps }: RouteOptions) {
  // Sent codes and notices, for local runs and tests only: refused unless DEV_OUTBOX=1.
  const outboxOf = (kind: 'sms' | 'push') => {
    const sender = kind === 'sms' ? deps.sms : deps.push;
    // The flag alone is not enough: with it on, a sender of another class still gets the 404, and
    // the instanceof tests let the return below read `outbox`.
    if (!deps.config.devOutbox || !(sender instanceof OutboxSms || sender instanceof OutboxPush)) {
      throw new HttpError(404, 'the dev outbox is off (DEV_OUTBOX=1 turns it on outside production)');
    }
    return sender.outbox;
  };
  app.get('/dev/outbox/sms', { config: { public: true } }, async () => outboxOf('sms').list());
  app.get('/dev/outbox/push', { config: { public: true } }, async () => outboxOf('push').list());
  // The comma expression clears, then answers `ok`; a refusal throws before anything is cleared.
  app.delete('/dev/outbox/sms', { config: { public: true } }, async () => (outboxOf('sms').clear(), ok));
  app.delete('/dev/outbox/push', { config: { public: true } }, async () => (outboxOf('push').clear(), ok));
}
