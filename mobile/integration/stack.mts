// Starts the whole local stack on free ports for the app's integration tests
// and prints one line, `STACK <json>`, with the addresses. Runs until its
// stdin closes or it is told to stop, then shuts everything down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAuthEmulator, startCatalogue, startRtdb } from '../../devstack/src/index.ts';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

const dir = mkdtempSync(join(tmpdir(), 'bookswap-mobile-it-'));
const closers: (() => Promise<unknown>)[] = [];

async function stop(code: number) {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

try {
  const rtdb = await startRtdb({ port: 0 });
  closers.push(() => rtdb.close());
  const auth = await startAuthEmulator({ port: 0 });
  closers.push(() => auth.close());
  const catalogue = await startCatalogue({ port: 0 });
  closers.push(() => catalogue.close());

  const firebaseEnv = {
    FIREBASE_PROJECT_ID: 'demo-bookswap',
    FIREBASE_AUTH_EMULATOR_HOST: auth.emulatorHost,
    FIREBASE_DATABASE_EMULATOR_HOST: `${rtdb.host}:${rtdb.port}`,
  };
  // firebase-admin reads the emulator hosts from the process environment as well.
  Object.assign(process.env, firebaseEnv);
  const app = await buildApp(
    loadConfig({
      ...firebaseEnv,
      DATABASE_URL: `sqlite:${join(dir, 'bookswap.db')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      DEV_OUTBOX: '1',
      LOG_LEVEL: 'warn',
    }),
    { logger: false },
  );
  closers.push(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const stack = {
    backendUrl: `http://127.0.0.1:${port}`,
    authUrl: auth.url,
    databaseHost: rtdb.host,
    databasePort: rtdb.port,
    catalogueUrl: catalogue.url,
  };
  process.stdout.write(`STACK ${JSON.stringify(stack)}\n`);
} catch (error) {
  process.stderr.write(`The local stack did not start: ${(error as Error).stack ?? String(error)}\n`);
  await stop(1);
}

process.stdin.on('end', () => void stop(0));
process.stdin.resume();
process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));
