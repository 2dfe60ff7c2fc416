// Runs the service in the foreground: `npm start -w server`.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, withoutPassword } from './config.ts';
import { stopGracefully } from './shutdown.ts';
import { SchemaTooNewError } from './repositories/migrations.ts';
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
