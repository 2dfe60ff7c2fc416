import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import pino from 'pino';
import type { App as FirebaseApp } from 'firebase-admin/app';
import type { AppConfig } from './config.ts';
import { startErrorReports } from './errorReports.ts';
import { openDatabase } from './repositories/db.ts';
import { migrate } from './repositories/migrations.ts';
import { accountsRepository } from './repositories/accounts.ts';
import { repositoriesOf } from './repositories/index.ts';
import { bearerToken, firebaseIdentity } from './services/auth.ts';
import { closeFirebaseAdmin, initFirebaseAdmin } from './services/firebase.ts';
import { firebaseRealtime } from './services/realtime.ts';
import { ExpoPush, OutboxPush } from './services/push.ts';
import { DEFAULT_RECEIPT_SETTINGS, PushReceipts } from './services/pushReceipts.ts';
import { OutboxWebPush, VapidWebPush } from './services/webPush.ts';
import { OutboxSms, TwilioSms } from './services/sms.ts';
import { createStorage } from './services/storage.ts';
import { accountRoutes } from './routes/accounts.ts';
import { listingRoutes } from './routes/listings.ts';
import { deckRoutes } from './routes/deck.ts';
import { matchRoutes } from './routes/matches.ts';
import { reportRoutes } from './routes/reports.ts';
import { ratingRoutes } from './routes/ratings.ts';
import { blockRoutes } from './routes/blocks.ts';
import { wantRoutes } from './routes/wants.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { devRoutes } from './routes/dev.ts';
import { webPushRoutes } from './routes/webPush.ts';
import { collectWhenIdle } from './idleMemory.ts';
import { installRequestLog, REQUEST_ID_HEADER, requestIdOptions } from './requestLog.ts';
import { AppMetrics, installMetrics } from './metrics.ts';
import { meRoutes } from './routes/me.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { sessionCutoffs } from './services/sessions.ts';
import { sessionsRepository } from './repositories/sessions.ts';
import { healthRoutes } from './routes/health.ts';
import { DependencyError, DependencyStates, dependencyProbes, dependencyStates } from './services/dependencies.ts';
import { guardServices } from './services/guardedServices.ts';
import { matchRecords, scheduleRepair } from './services/matchRecords.ts';
import type { Deps, Services } from './http/types.ts';
import { SESSION_ENDED_ERROR } from '@bookswap/protocol';
import { matchNotices } from './routes/matches.ts';
import { notify } from './services/pushNotices.ts';
import { e164OrUndefined, refuseMalformedText, strictBodies } from './http/validation.ts';
import { BODY_LIMIT_BYTES, boundedBodies } from './http/bodyLimit.ts';
import { adminRoutes } from './routes/admin.ts';
import { refuseRestrictedWrites } from './http/restrictions.ts';
import { RestrictionChecks, writeOwedFlags } from './services/restrictions.ts';

export type { Services } from './http/types.ts';

export interface BuildOptions {
  /** Replaces outside services, e.g. with fakes in tests. */
  services?: Partial<Services>;
  logger?: FastifyServerOptions['logger'];
  /** Where the service's own log lines go (stdout by default); tests read them. */
  logStream?: { write(line: string): void };
}

/**
 * One line per request, when it is answered, from plain fields: Fastify's own pair of lines
 * (incoming, completed) ran the request serializer and cost about a fifth of a small route's throughput.
 * The request's logger adds its id (`reqId`), the one sent back as `x-request-id`.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    // Only the path: query strings hold signatures and meeting points.
    const url = request.url;
    const q = url.indexOf('?');
    const line = {
      method: request.method,
      url: q < 0 ? url : url.slice(0, q),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Builds the whole service from settings; the caller listens or injects. */
export async function buildApp(config: AppConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const given = options.services ?? {};
  let firebaseApp: FirebaseApp | undefined;
  const firebase = () => (firebaseApp ??= initFirebaseAdmin(config.firebase));

  const db = given.db ?? openDatabase(config.database);
  await migrate(db).catch(async (err) => {
    if (!given.db) await db.close();
    throw err;
  });
  const phoneClashes = await accountsRepository(db).normalizeStoredPhones((p) => e164OrUndefined(p, config.phoneDefaultCountry));

  // Failures of work done beside a request (none of its answer waits for it) go to the service's log.
  const aside: { log?: (err: unknown, what: string) => void } = {};
  const services: Services = {
    db,
    identity: given.identity ?? firebaseIdentity(firebase(), { kept: config.memory.verifiedTokens }),
    realtime: given.realtime ?? firebaseRealtime(firebase(), { log: (err, what) => aside.log?.(err, what) }),
    push: given.push ?? (config.push.kind === 'expo' && !config.devOutbox ? new ExpoPush(config.push.accessToken) : new OutboxPush()),
    webPush:
      given.webPush ??
      (config.webPush.kind === 'vapid' && !config.devOutbox
        ? new VapidWebPush(config.webPush, config.timeouts.pushMs)
        : new OutboxWebPush()),
    sms:
      given.sms ?? (config.sms.kind === 'twilio' && !config.devOutbox ? new TwilioSms(config.sms, config.timeouts.smsMs) : new OutboxSms()),
    storage: given.storage ?? createStorage(config.storage),
    now: given.now ?? Date.now,
  };
  const dependencies = new DependencyStates();
  const base = {
    ...repositoriesOf(db, { keptHeadsChars: config.memory.keptHeadsChars }),
    ...guardServices(services, config.timeouts, dependencies),
    config,
    metrics: new AppMetrics(),
    dependencies,
  };

  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      // Lines go out in batches, asynchronously, instead of one write to stdout each.
      stream: options.logStream ?? pino.destination({ dest: 1, sync: false }),
      redact: ['req.headers.authorization'],
      serializers: {
        // Query strings hold signatures and meeting points: only the path is logged.
        req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(),
    trustProxy: config.trustProxy,
    ...requestIdOptions(config.trustProxy),
    // Requests that arrive while stopping are refused by the shutdown hook (shutdown.ts), with their id.
    return503OnClosing: false,
    // Nullable and mixed-type fields of the app's bodies are written as type lists.
    ajv: { customOptions: { allowUnionTypes: true } },
    bodyLimit: BODY_LIMIT_BYTES,
  });
  aside.log = (err, what) => app.log.error({ err }, what);

  const deps: Deps = {
    ...base,
    records: matchRecords(base),
    sessions: sessionCutoffs(base.identity, sessionsRepository(db), services.now),
    pushReceipts: new PushReceipts(base, app.log, { ...DEFAULT_RECEIPT_SETTINGS, delayMs: config.pushReceiptDelayMs }),
  };

  boundedBodies(app);
  strictBodies(app);
  refuseMalformedText(app);

  // Any origin may call: sign-in travels in the Authorization header, never in cookies.
  await app.register(cors, { origin: true, methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'], exposedHeaders: [REQUEST_ID_HEADER] });
  installRequestLog(app);
  collectWhenIdle(app, config.memory.idleCollectMs, () => db.releaseMemory());
  const probes = dependencyProbes(deps);
  installMetrics(app, deps.metrics, config.metricsToken, () => dependencyStates(probes), config.backupDir);

  app.decorateRequest('uid', '');
  app.decorateRequest('emailVerified', false);
  app.addHook('onRequest', async (request, reply) => {
    const routeConfig = request.routeOptions.config;
    // The desk's routes check their tokens themselves (routes/admin.ts).
    if (request.method === 'OPTIONS' || routeConfig?.public || routeConfig?.moderator || !request.routeOptions.url) return;
    const token = bearerToken(request.headers.authorization);
    if (!token) return reply.code(401).send({ error: 'Sign-in required: send Authorization: Bearer <Firebase ID token>' });
    try {
      const verified = await deps.identity.verifyIdToken(token);
      if (await deps.sessions.ended(verified.uid, verified.authTime)) return reply.code(401).send({ error: SESSION_ENDED_ERROR });
      request.uid = verified.uid;
      request.emailVerified = verified.emailVerified;
    } catch (err) {
      if (err instanceof DependencyError) return reply.code(503).send({ error: err.message });
      return reply.code(401).send({ error: 'Invalid or expired sign-in token' });
    }
  });

  const restrictionChecks = new RestrictionChecks(deps.moderation, deps.now);
  refuseRestrictedWrites(app, restrictionChecks);

  const reportError = await startErrorReports(config.sentryDsn);
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (err.validation) return reply.code(400).send({ error: err.message });
    // HttpError, the services' own errors (UploadError) and Fastify's all carry the status to answer with.
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      // An outside service that is down (502, 503) is not a fault of this one.
      if (status !== 502 && status !== 503) reportError(err, { requestId: request.id, route: request.routeOptions.url, status });
      return reply.code(status).send({ error: status === 502 || status === 503 ? err.message : 'Internal server error' });
    }
    return reply.code(status).send({ error: err.message });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `No route ${request.method} ${request.url.split('?')[0]}` }));

  await app.register(accountRoutes, { deps });
  await app.register(listingRoutes, { deps });
  await app.register(deckRoutes, { deps });
  await app.register(matchRoutes, { deps });
  await app.register(reportRoutes, { deps });
  await app.register(ratingRoutes, { deps });
  await app.register(blockRoutes, { deps });
  await app.register(wantRoutes, { deps });
  await app.register(uploadRoutes, { deps });
  await app.register(devRoutes, { deps });
  await app.register(webPushRoutes, { deps });
  await app.register(meRoutes, { deps });
  await app.register(sessionRoutes, { deps });
  await app.register(healthRoutes, { deps });
  await app.register(adminRoutes, { deps, checks: restrictionChecks });
  if (phoneClashes.length)
    app.log.warn({ users: phoneClashes }, 'stored phone numbers left as they were: another account holds their E.164 form');
  scheduleRepair(app, deps.records, config.repairIntervalMs, (sides, log) => notify(deps, log, matchNotices(sides)));
  // The same pass writes the suspended flags a failed realtime write left owed, on whichever instance runs first.
  let flagTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const pass = () =>
      writeOwedFlags(deps, app.log).then(
        (r) => r.written && app.log.info({ suspendedFlags: r }, 'suspended flags written'),
        (err) => app.log.error({ err }, 'suspended flags not written'),
      );
    void pass();
    if (config.repairIntervalMs > 0) flagTimer = setInterval(pass, config.repairIntervalMs).unref();
  });
  app.addHook('preClose', async () => clearInterval(flagTimer));

  app.addHook('onClose', async () => {
    deps.pushReceipts.close();
    await db.close();
    if (firebaseApp) await closeFirebaseAdmin(firebaseApp);
  });
  return app;
}
