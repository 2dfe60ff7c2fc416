// Runs the service in the foreground: `npm start -w server`. With WORKERS
// above 1 this process becomes the cluster's primary (src/cluster.ts) and
// each worker runs this same file as one service process.
import cluster from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { buildApp } from './app.ts';
import { runCluster, runsCluster } from './cluster.ts';
import { ConfigError, loadConfig, withoutPassword, type AppConfig } from './config.ts';
import { stopGracefully } from './shutdown.ts';
import { SchemaTooNewError } from './repositories/migrations.ts';
import { DatabaseFileError } from './repositories/db.ts';

let config: AppConfig;
try {
  config = loadConfig();
  // Each worker reads the settings again: the primary, or the only process, says it once.
  if (!cluster.isWorker) for (const warning of config.warnings) console.error(`Warning: ${warning}`);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

/** Starts one service process: the whole service, or one worker of a cluster. */
async function serve() {
  let app;
  try {
    app = await buildApp(config);
  } catch (err) {
    // A database that is damaged, newer than this release or out of reach: one
    // clear message, no stack trace.
    if (err instanceof SchemaTooNewError || err instanceof DatabaseFileError) {
      console.error(err.message);
    } else {
      const where = config.database.kind === 'sqlite' ? config.database.path : withoutPassword(config.database.url);
      console.error(`Could not start on the database ${where}: ${(err as Error).message}`);
    }
    process.exit(1);
  }
  stopGracefully(app, { timeoutMs: config.shutdownTimeoutMs });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    app.log.error({ err }, 'could not listen');
    process.exit(1);
  }
}

if (runsCluster(config)) {
  const starting = runCluster(config);
  // Taken before the workers are up: a stop asked for while they start waits
  // for them, then stops them. Each worker stops gracefully on its own SIGTERM.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () =>
      starting
        .then((running) => running.stop())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        ),
    );
  }
  // SIGHUP (`npm run reload`, systemd's ExecReload): new workers take over one at a time.
  process.on('SIGHUP', () => void starting.then((running) => running.reload()));
  await starting.catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
} else {
  // One process cannot hand its port to another without refusing someone:
  // SIGHUP is not taken as a stop.
  if (cluster.isPrimary) {
    process.on('SIGHUP', () => console.error('A reload needs WORKERS of 2 or more; this service keeps running as it is.'));
  }
  await serve();
}
if (config.pidFile && cluster.isPrimary) {
  try {
    writeFileSync(config.pidFile, `${process.pid}\n`);
  } catch (err) {
    // A reload could not find the service: say so at start rather than when the reload is needed.
    console.error(
      `PID_FILE ${config.pidFile} cannot be written (${(err as NodeJS.ErrnoException).code}): ` +
        "name a file in a folder this user may write (under the guide's systemd unit, /run/bookswap/)",
    );
    process.exit(1);
  }
}
