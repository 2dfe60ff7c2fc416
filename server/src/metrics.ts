// Prometheus metrics at GET /metrics, served only when METRICS_TOKEN is set
// and then only to a caller that sends it as a bearer token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerToken } from './services/auth.ts';
import { PROBED_DEPENDENCIES, type ProbedDependency } from './services/dependencies.ts';
import { metricsOf, processLabels } from './clusterMetrics.ts';
import { newestBackupAgeSeconds } from './backup.ts';

export type DependencyStates = () => Promise<Record<ProbedDependency, boolean>>;

/** The service's own counters; kept whether or not /metrics is served, they cost next to nothing. */
export class AppMetrics {
  readonly registry = new Registry();
  private readonly counter = (name: string, help: string, labelNames: string[] = []) =>
    new Counter({ name, help, labelNames, registers: [this.registry] });

  readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern and status; _count counts the requests',
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly matchesMade = this.counter('bookswap_matches_made_total', 'Matches made from two crossing likes');
  readonly messagesNotified = this.counter('bookswap_messages_notified_total', 'Chat messages whose recipient was notified');
  readonly otpCodes = this.counter(
    'bookswap_otp_codes_total',
    'One-time codes: sent, refused at sending (a send limit) or refused at checking',
    ['outcome'],
  );
  readonly reports = this.counter('bookswap_reports_total', 'Content reports received');
  readonly suspensions = this.counter('bookswap_suspensions_total', 'Listings suspended after reports');
  readonly blocks = this.counter('bookswap_blocks_total', 'Users blocked');
  readonly blockSuspensions = this.counter('bookswap_block_suspensions_total', 'Listings suspended after blocks of their owner');
}

function sameToken(given: string | undefined, expected: string) {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Times every request; with a token, also serves /metrics with the process metrics, the dependency states
 * and the age of the newest backup in backupDir.
 */
export function installMetrics(
  app: FastifyInstance,
  metrics: AppMetrics,
  token: string | undefined,
  states: DependencyStates,
  backupDir?: string,
) {
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the raw address: ids in paths would make a series per user.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.observe({ method: request.method, route, status_code: reply.statusCode }, reply.elapsedTime / 1000);
  });
  if (!token) return;

  // Under WORKERS each process's own figures carry its `worker` label.
  const labels = processLabels();
  collectDefaultMetrics({ register: metrics.registry, labels });
  new Gauge({
    name: 'bookswap_dependency_up',
    help: 'Whether the dependency answered its probe at this scrape (1) or not (0)',
    labelNames: ['dependency', ...Object.keys(labels)],
    registers: [metrics.registry],
    async collect() {
      const now = await states();
      for (const name of PROBED_DEPENDENCIES) this.set({ dependency: name, ...labels }, now[name] ? 1 : 0);
    },
  });
  if (backupDir) {
    new Gauge({
      name: 'bookswap_backup_newest_age_seconds',
      help: 'Seconds since the newest finished backup in BACKUP_DIR was taken; 1.8e308 when there is none',
      registers: [metrics.registry],
      // One figure for the machine, which every worker reads alike: not a sum over them.
      aggregator: 'max',
      async collect() {
        this.set(await newestBackupAgeSeconds(backupDir));
      },
    });
  }

  const scrape = metricsOf(metrics.registry);

  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    if (!sameToken(bearerToken(request.headers.authorization), token)) {
      return reply.code(401).send({ error: 'Send Authorization: Bearer <METRICS_TOKEN>' });
    }
    return reply.type(metrics.registry.contentType).send(await scrape());
  });
}
