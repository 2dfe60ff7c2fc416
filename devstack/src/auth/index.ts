// The Firebase Auth emulator from firebase-tools, offline: a demo- project
// needs no credentials and the auth emulator no download; the UI (which is
// a download) stays off.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { type Child, startChild } from '../process.ts';
import { freePort, waitFor } from '../ports.ts';

export interface StartAuthOptions {
  /** 0 picks a free port; default 9099. */
  port?: number;
  host?: string;
  projectId?: string;
  echo?: boolean;
}

export interface RunningAuthEmulator {
  port: number;
  host: string;
  projectId: string;
  /** http://host:port, for connectAuthEmulator */
  url: string;
  /** host:port, the value for FIREBASE_AUTH_EMULATOR_HOST */
  emulatorHost: string;
  close(): Promise<void>;
}

const firebaseCli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');

// Free ports are picked, then handed to the emulator: another process may take
// one in between, and the emulator then exits at once. With free ports asked
// for, such a start is tried again on new ones.
const FREE_PORT_ATTEMPTS = 3;

export async function startAuthEmulator(options: StartAuthOptions = {}): Promise<RunningAuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (err) {
      if (options.port !== 0 || attempt >= FREE_PORT_ATTEMPTS || !(err instanceof ExitedEarly)) throw err;
    }
  }
}

/** The emulator stopped before it answered: most often a port that was taken after it was picked. */
class ExitedEarly extends Error {}

async function startOnce(options: StartAuthOptions): Promise<RunningAuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const projectId = options.projectId ?? 'demo-bookswap';
  const port = options.port === 0 ? await freePort(host) : (options.port ?? 9099);
  // The hub and logging ports get free ones too, so several emulators
  // (parallel test files, a running stack) never collide.
  const [hubPort, loggingPort] = [await freePort(host), await freePort(host)];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bookswap-auth-'));
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
    },
  };
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const child: Child = startChild(
    'auth',
    process.execPath,
    [firebaseCli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', path.join(dir, 'firebase.json')],
    {
      cwd: dir,
      echo: options.echo,
      env: {
        ...process.env,
        // No update check, no usage reports, no token from a developer's login.
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1',
        CI: process.env.CI ?? '1',
        XDG_CONFIG_HOME: dir,
        GOOGLE_APPLICATION_CREDENTIALS: '',
        FIREBASE_TOKEN: '',
      },
    },
  );
  const url = `http://${host}:${port}`;
  const close = async () => {
    await child.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'Auth emulator',
      async () => {
        const res = await fetch(`${url}/emulator/v1/projects/${projectId}/config`, { signal: AbortSignal.timeout(2000) });
        await res.arrayBuffer();
        return res.ok;
      },
      60_000,
      child.alive,
    );
  } catch (err) {
    const exited = !child.alive();
    await close();
    const message = `${(err as Error).message}\n${child.output()}`;
    throw exited ? new ExitedEarly(message) : new Error(message);
  }
  return { port, host, projectId, url, emulatorHost: `${host}:${port}`, close };
}
