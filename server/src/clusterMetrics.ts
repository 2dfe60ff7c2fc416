// /metrics under WORKERS: a scrape reaches one worker, yet must answer for
// all of them, or Prometheus sees the counters jump between processes. The
// worker asks the primary, which asks every worker that is serving for its
// figures and sums them with prom-client's AggregatorRegistry (counters and
// histograms added up), then hands the text back. Gauges that describe one
// process carry a `worker` label, so the sum keeps them apart.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

// One worker's figures, as its registry's getMetricsAsJSON gives them.
type Figures = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

/** Worker to primary: the whole cluster's metrics, please. */
const ASK_CLUSTER = 'bookswap:metrics';
/** Primary to worker: the answer to that. */
const CLUSTER_ANSWER = 'bookswap:metrics-answer';
/** Primary to worker: this worker's own figures, please. */
const ASK_OWN = 'bookswap:own-metrics';
/** Worker to primary: the answer to that. */
const OWN_ANSWER = 'bookswap:own-metrics-answer';

/** How long the primary waits for a worker's figures before the scrape fails. */
const WORKER_ANSWER_MS = 5000;

interface Message {
  type?: string;
  id?: number;
  text?: string;
  metrics?: Figures;
  error?: string;
}

/**
 * In the primary: answers each worker's request for the whole cluster's
 * metrics, from the workers `serving()` names (one still starting has no
 * figures to give yet).
 */
export function serveClusterMetrics(serving: () => Worker[], log: { error: (obj: object, msg: string) => void }) {
  let next = 0;
  const waiting = new Map<number, (m: Message) => void>();
  const ownFigures = (worker: Worker) =>
    new Promise<Figures>((resolve, reject) => {
      const id = next++;
      const late = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`worker ${worker.id} gave no metrics within ${WORKER_ANSWER_MS} ms`));
      }, WORKER_ANSWER_MS);
      waiting.set(id, (m) => {
        clearTimeout(late);
        if (m.metrics) resolve(m.metrics);
        else reject(new Error(m.error ?? `worker ${worker.id} gave no metrics`));
      });
      worker.send({ type: ASK_OWN, id });
    });

  cluster.on('message', (worker, message: Message) => {
    if (message?.type === OWN_ANSWER && message.id !== undefined) {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
      return;
    }
    if (message?.type !== ASK_CLUSTER) return;
    const reply = (answer: Message) => {
      if (worker.isConnected()) worker.send({ type: CLUSTER_ANSWER, id: message.id, ...answer });
    };
    Promise.all(serving().map(ownFigures))
      .then((all) => AggregatorRegistry.aggregate(all).metrics())
      .then(
        (text) => reply({ text }),
        (err: Error) => {
          log.error({ err }, 'could not gather the service processes’ metrics');
          reply({ error: err.message });
        },
      );
  });
}

/** The label that keeps one process's gauges apart from another's, in a cluster only. */
export const processLabels = (): Record<string, string> => (cluster.isWorker ? { worker: String(cluster.worker!.id) } : {});

/**
 * The metrics text for a scrape: this process's registry alone, or, in a
 * worker, the whole cluster's through the primary.
 */
export function metricsOf(registry: Registry): () => Promise<string> {
  if (!cluster.isWorker) return () => registry.metrics();
  let next = 0;
  const waiting = new Map<number, (m: Message) => void>();
  process.on('message', (message: Message) => {
    if (message?.type === ASK_OWN) {
      registry.getMetricsAsJSON().then(
        (metrics) => process.send!({ type: OWN_ANSWER, id: message.id, metrics }),
        (err: Error) => process.send!({ type: OWN_ANSWER, id: message.id, error: err.message }),
      );
    } else if (message?.type === CLUSTER_ANSWER && message.id !== undefined) {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      // The primary gives up on a silent worker after WORKER_ANSWER_MS; this bounds the rest.
      const late = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the cluster’s primary did not answer with the metrics'));
      }, 2 * WORKER_ANSWER_MS);
      waiting.set(id, (answer) => {
        clearTimeout(late);
        if (answer.text !== undefined) resolve(answer.text);
        else reject(new Error(answer.error ?? 'no metrics'));
      });
      process.send!({ type: ASK_CLUSTER, id });
    });
}
