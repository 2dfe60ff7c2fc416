/**
 * Points the app's configuration at the local stack that globalSetup started.
 * Call before anything touches Firebase: the emulators are connected on first use.
 */
import { config } from '../src/app/config';

export interface TestStack {
  backendUrl: string;
  authUrl: string;
  databaseHost: string;
  databasePort: number;
  catalogueUrl: string;
}

export function useTestStack(): TestStack {
  const raw = process.env.BOOKSWAP_TEST_STACK;
  if (!raw) throw new Error('No local stack: run these tests with `npm run test:integration`');
  const stack = JSON.parse(raw) as TestStack;
  Object.assign(config, {
    BackendBaseUrl: stack.backendUrl,
    OtpEndpointUrl: `${stack.backendUrl}/otp`,
    GoodreadsApiBaseUrl: stack.catalogueUrl,
    GoogleBooksApiBaseUrl: stack.catalogueUrl,
    OpenLibraryApiBaseUrl: stack.catalogueUrl,
    OpenLibraryCoversBaseUrl: stack.catalogueUrl,
    GoodreadsDeveloperKey: 'devstack-key',
    FirebaseProjectConfig: {
      ...config.FirebaseProjectConfig,
      databaseURL: `http://${stack.databaseHost}:${stack.databasePort}/?ns=${config.FirebaseProjectConfig.projectId}`,
    },
    emulators: { authUrl: stack.authUrl, databaseHost: stack.databaseHost, databasePort: stack.databasePort },
  });
  return stack;
}

/** Waits until `condition` holds, polling; fails with `what` after a few seconds. */
export async function eventually<T>(what: string, condition: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let counter = 0;
/** A fresh e-mail address per call, so reruns against one emulator never collide. */
export function newEmail(name: string): string {
  counter += 1;
  return `${name}.${Date.now()}.${counter}@example.test`;
}
