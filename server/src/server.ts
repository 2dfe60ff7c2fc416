// Runs the service in the foreground: `npm start -w server`. With WORKERS
// above 1 this process becomes the cluster's primary (src/cluster.ts) and
// each worker runs this same file as one service process.
import { buildApp } from './app.ts';
import { runCluster, runsCluster } from './cluster.ts';
import { ConfigError, loadConfig } from './config.ts';

let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

if (runsCluster(config)) {
  const running = await runCluster(config).catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => running.stop().then(() => process.exit(0), () => process.exit(1)));
  }
} else {
  const app = await buildApp(config);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    app.log.error({ err }, 'could not listen');
    process.exit(1);
  }
}
