// The whole local system on one machine: the Realtime Database stand-in, the
// Auth emulator, the book catalogue, the backend and (optionally) the web
// app's dev server. `npm start` runs it on the fixed ports; tests run it on
// free ports with throw-away data.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type RunningAuthEmulator, startAuthEmulator } from './auth/index.ts';
import { type RunningCatalogue, startCatalogue } from './catalogue/server.ts';
import { answers, freePort, waitFor } from './ports.ts';
import { type Child, startChild } from './process.ts';
import { type RunningRtdb, startRtdb } from './rtdb/index.ts';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
export const PROJECT_ID = 'demo-bookswap';

export const DEFAULT_PORTS = { rtdb: 9000, auth: 9099, catalogue: 9200, backend: 3000, web: 8081 } as const;

export interface StartStackOptions {
  /** Every service on a free port, data in a temporary folder removed at close. */
  free?: boolean;
  /** Also start the web app's dev server (Expo, port 8081). */
  web?: boolean;
  /** Start the backend when server/ has one (default true). */
  backend?: boolean;
  ports?: Partial<Record<keyof typeof DEFAULT_PORTS, number>>;
  /** Address the services listen on; 0.0.0.0 for phones on the local network. */
  host?: string;
  /** Address the app is told to use, when it differs from `host` (the machine's LAN address). */
  publicHost?: string;
  /** Realtime Database snapshot file; none means memory only. */
  snapshotFile?: string;
  /** Enforce database.rules.json in the Realtime Database (default true). */
  enforceRules?: boolean;
  /** host:port at which the backend reaches the Realtime Database, when not directly (a test's proxy in between). */
  backendRealtimeHost?: string;
  /** Print the children's output, prefixed by their names. */
  echo?: boolean;
  /** Called as each service answers. */
  onReady?: (name: string, url: string) => void;
}

export interface RunningStack {
  rtdb: RunningRtdb;
  auth: RunningAuthEmulator;
  catalogue: RunningCatalogue;
  /** Absent while server/ has no backend yet, or when not asked for. */
  backendUrl?: string;
  webUrl?: string;
  /** Settings for the backend and for anything else that talks to this stack. */
  env: Record<string, string>;
  /** The app's configuration for this stack, as globalThis.__BOOKSWAP_CONFIG__ takes it. */
  appConfig: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startStack(options: StartStackOptions = {}): Promise<RunningStack> {
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? (host === '0.0.0.0' ? '127.0.0.1' : host);
  // A free port is only free until somebody listens on it: the services start side by side, so a
  // number just handed to one (and not yet listened on) must not be handed to the next one too.
  const picked = new Set<number>();
  const unpickedFreePort = async (): Promise<number> => {
    for (;;) {
      const candidate = await freePort();
      if (!picked.has(candidate)) {
        picked.add(candidate);
        return candidate;
      }
    }
  };
  const port = async (name: keyof typeof DEFAULT_PORTS) =>
    options.ports?.[name] ?? (options.free ? await unpickedFreePort() : DEFAULT_PORTS[name]);
  const tempDir = options.free ? await mkdtemp(path.join(os.tmpdir(), 'bookswap-stack-')) : undefined;

  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    // Reverse order: the backend goes before the services it talks to.
    for (const c of closers.splice(0).reverse()) {
      try {
        await c();
      } catch (err) {
        console.error(`stopping the stack: ${(err as Error).message}`);
      }
    }
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
  };

  // Each service is closed with the stack as soon as it runs, so a sibling's failed start leaves nothing behind.
  const closedWithStack = <T extends { close(): Promise<void> }>(starting: Promise<T>) =>
    starting.then((service) => {
      closers.push(() => service.close());
      return service;
    });

  try {
    const [rtdb, auth, catalogue] = await Promise.all([
      closedWithStack(
        startRtdb({ port: await port('rtdb'), host, snapshotFile: options.snapshotFile, enforceRules: options.enforceRules ?? true }),
      ),
      closedWithStack(startAuthEmulator({ port: await port('auth'), host, projectId: PROJECT_ID, echo: options.echo })),
      closedWithStack(startCatalogue({ port: await port('catalogue'), host })),
    ]);
    const at = (p: number) => `${publicHost}:${p}`;
    options.onReady?.('Realtime Database', `http://${at(rtdb.port)}/?ns=${PROJECT_ID}`);
    options.onReady?.('Auth emulator', `http://${at(auth.port)}`);
    options.onReady?.('Book catalogue', `http://${at(catalogue.port)}`);

    // The backend runs on this machine, and the database takes its admin credential only from here.
    const env: Record<string, string> = {
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth.port}`,
      FIREBASE_DATABASE_EMULATOR_HOST: options.backendRealtimeHost ?? `127.0.0.1:${rtdb.port}`,
      DEV_OUTBOX: '1',
    };

    let backendUrl: string | undefined;
    const serverDir = path.join(repoRoot, 'server');
    if (options.backend !== false && existsSync(path.join(serverDir, 'src', 'server.ts'))) {
      const backendPort = await port('backend');
      Object.assign(env, { PORT: String(backendPort), HOST: host });
      if (tempDir)
        Object.assign(env, { DATABASE_URL: `sqlite:${path.join(tempDir, 'bookswap.db')}`, UPLOAD_DIR: path.join(tempDir, 'uploads') });
      const backend = startChild('backend', 'npm', ['start', '-w', 'server'], {
        cwd: repoRoot,
        env: { ...process.env, ...env, NODE_ENV: 'development' },
        echo: options.echo,
      });
      closers.push(() => backend.stop());
      backendUrl = `http://${at(backendPort)}`;
      await waitForChild(backend, `http://127.0.0.1:${backendPort}/health`, 90_000);
      options.onReady?.('Backend', backendUrl);
    }

    const backendBaseUrl = backendUrl ?? `http://${at(DEFAULT_PORTS.backend)}`;
    const appConfig = {
      BackendBaseUrl: backendBaseUrl,
      OtpEndpointUrl: `${backendBaseUrl}/otp`,
      GoodreadsApiBaseUrl: `http://${at(catalogue.port)}`,
      GoogleBooksApiBaseUrl: `http://${at(catalogue.port)}`,
      OpenLibraryApiBaseUrl: `http://${at(catalogue.port)}`,
      OpenLibraryCoversBaseUrl: `http://${at(catalogue.port)}`,
      GoodreadsDeveloperKey: 'devstack-key',
      FirebaseProjectConfig: {
        apiKey: 'demo-api-key',
        authDomain: `${PROJECT_ID}.firebaseapp.com`,
        databaseURL: `http://${at(rtdb.port)}/?ns=${PROJECT_ID}`,
        projectId: PROJECT_ID,
        storageBucket: `${PROJECT_ID}.appspot.com`,
        messagingSenderId: '0',
      },
      emulators: { authUrl: `http://${at(auth.port)}`, databaseHost: publicHost, databasePort: rtdb.port },
    };

    let webUrl: string | undefined;
    if (options.web) {
      const webPort = await port('web');
      const web = startChild(
        'web',
        'npx',
        ['expo', 'start', '--web', '--port', String(webPort), ...(host === '0.0.0.0' ? ['--lan'] : ['--localhost'])],
        {
          cwd: path.join(repoRoot, 'mobile'),
          // Not CI=1: that would turn off Metro's watch mode. Its output is a pipe, so Expo asks nothing anyway.
          env: { ...process.env, ...expoPublicEnv(appConfig), EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
          echo: options.echo,
        },
      );
      closers.push(() => web.stop());
      webUrl = `http://${at(webPort)}`;
      await waitForChild(web, `http://127.0.0.1:${webPort}/`, 180_000);
      options.onReady?.('Web app', webUrl);
    }

    return { rtdb, auth, catalogue, backendUrl, webUrl, env, appConfig, close };
  } catch (err) {
    await close();
    throw err;
  }
}

async function waitForChild(child: Child, url: string, timeoutMs: number): Promise<void> {
  try {
    await waitFor(child.name, () => answers(url), timeoutMs, child.alive);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n--- last output of ${child.name} ---\n${child.output()}`);
  }
}

interface StackAppConfig {
  BackendBaseUrl: string;
  OtpEndpointUrl: string;
  GoodreadsApiBaseUrl: string;
  GoogleBooksApiBaseUrl: string;
  OpenLibraryApiBaseUrl: string;
  OpenLibraryCoversBaseUrl: string;
  GoodreadsDeveloperKey: string;
  FirebaseProjectConfig: object;
  emulators: object;
}

/** The app's build-time settings for this stack, for the Expo dev server. */
function expoPublicEnv(config: StackAppConfig): Record<string, string> {
  return {
    EXPO_PUBLIC_BACKEND_BASE_URL: config.BackendBaseUrl,
    EXPO_PUBLIC_OTP_ENDPOINT_URL: config.OtpEndpointUrl,
    EXPO_PUBLIC_GOODREADS_API_BASE_URL: config.GoodreadsApiBaseUrl,
    EXPO_PUBLIC_GOOGLE_BOOKS_API_BASE_URL: config.GoogleBooksApiBaseUrl,
    EXPO_PUBLIC_OPEN_LIBRARY_API_BASE_URL: config.OpenLibraryApiBaseUrl,
    EXPO_PUBLIC_OPEN_LIBRARY_COVERS_BASE_URL: config.OpenLibraryCoversBaseUrl,
    EXPO_PUBLIC_GOODREADS_DEVELOPER_KEY: config.GoodreadsDeveloperKey,
    EXPO_PUBLIC_FIREBASE_PROJECT_CONFIG: JSON.stringify(config.FirebaseProjectConfig),
    EXPO_PUBLIC_FIREBASE_EMULATORS: JSON.stringify(config.emulators),
  };
}
