// Runs the service in the foreground: `npm start -w server`.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { stopGracefully } from './shutdown.ts';
import { SchemaTooNewError } from './repositories/migrations.ts';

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
  if (err instanceof SchemaTooNewError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
stopGracefully(app, { timeoutMs: config.shutdownTimeoutMs });
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'could not listen');
  process.exit(1);
}
