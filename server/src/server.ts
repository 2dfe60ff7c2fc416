// Runs the service in the foreground: `npm start -w server`.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, withoutPassword } from './config.ts';
import { DatabaseFileError } from './repositories/db.ts';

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

let app;
try {
  app = await buildApp(config);
} catch (err) {
  // A damaged database file or one that cannot be reached: one clear message, no stack trace.
  const where = config.database.kind === 'sqlite' ? config.database.path : withoutPassword(config.database.url);
  console.error(err instanceof DatabaseFileError ? err.message : `Could not start on the database ${where}: ${(err as Error).message}`);
  process.exit(1);
}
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
