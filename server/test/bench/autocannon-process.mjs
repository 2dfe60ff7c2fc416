// autocannon in a process of its own, for the one-time check of our load generator
// (BENCH_ONLY=generator): it sends the paths it is handed in turn, each with its token,
// for `seconds`, and posts back its requests/s, its answers by kind and its CPU.
import autocannon from 'autocannon';

process.once('message', async ({ base, paths, tokens, connections, seconds }) => {
  let next = 0;
  process.send({ type: 'started' });
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const i = next++ % paths.length;
          return {
            ...request,
            path: paths[i],
            headers: { ...request.headers, authorization: `Bearer ${tokens[i]}`, accept: 'application/json' },
          };
        },
      },
    ],
  });
  const wall = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  process.send(
    {
      type: 'done',
      rps: result.requests.total / result.duration,
      total: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      p50: result.latency.p50,
      p99: result.latency.p99,
      cores: (used.user + used.system) / 1e6 / wall,
    },
    () => process.exit(0),
  );
});
