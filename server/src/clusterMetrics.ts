// /metrics under WORKERS: a scrape reaches one worker, yet must answer for
// all of them, or Prometheus sees the counters jump between processes. The
// worker asks the primary, which gathers every worker's registry through
// prom-client's AggregatorRegistry (counters and histograms summed) and hands
// the text back. Gauges that describe one process carry a `worker` label, so
// the sum keeps them apart.
import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'bookswap:metrics';
const ANSWER = 'bookswap:metrics-answer';

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers each worker's request for the whole cluster's metrics. */
export function serveClusterMetrics(log: { error: (obj: object, msg: string) => void }) {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...answer });
    };
    aggregator.clusterMetrics().then(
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
  // What the primary gathers from this worker, and the listener that sends it.
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  process.on('message', (message: Answer) => {
    if (message?.type !== ANSWER) return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      // The primary gives up on a silent worker after 5 s; this bounds the rest.
      const late = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the cluster’s primary did not answer with the metrics'));
      }, 10_000);
      waiting.set(id, (answer) => {
        clearTimeout(late);
        if (answer.text !== undefined) resolve(answer.text);
        else reject(new Error(answer.error ?? 'no metrics'));
      });
      process.send!({ type: ASK, id });
    });
}
