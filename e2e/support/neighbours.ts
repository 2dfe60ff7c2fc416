/**
 * The setting most browser journeys start from: the whole local stack, the
 * exported web app served beside it, a Chromium, and two users, Ann and Ben,
 * signed up the way the app signs them up.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { signUp, withBackend, type LocalStack, type TestUser } from './matches.ts';
import { startStackWithWeb, type RunningStack } from './stack.ts';
import type { StartStackOptions } from '../../devstack/src/index.ts';
import { serveWeb, type WebServer } from './webBuild.ts';

export interface Neighbours {
  stack: RunningStack & LocalStack;
  web: WebServer;
  browser: Browser;
  ann: TestUser;
  ben: TestUser;
  /** Closes the browser with every page in it, the web server and the stack. */
  close(): Promise<void>;
}

export interface NeighboursOptions {
  /** Starts the browser; a plain headless Chromium by default. */
  launch?: () => Promise<Browser>;
  /** Settings the backend reads from its environment, for this stack only. */
  backendEnv?: Record<string, string>;
  /** How the stack is started, beyond free ports and throw-away data. */
  stackOptions?: StartStackOptions;
}

export async function startNeighbours({
  launch = launchBrowser,
  backendEnv = {},
  stackOptions,
}: NeighboursOptions = {}): Promise<Neighbours> {
  const opened: { close(): Promise<void> }[] = [];
  const close = async () => {
    while (opened.length > 0) await opened.pop()!.close();
  };
  try {
    const started = await withEnvironment(backendEnv, () => startStackWithWeb(stackOptions));
    opened.push(started.stack);
    const stack = withBackend(started.stack);
    const web = await serveWeb(started.dist);
    opened.push(web);
    const browser = await launch();
    opened.push(browser);
    const ann = await signUp(stack, 'Ann');
    const ben = await signUp(stack, 'Ben');
    return { stack, web, browser, ann, ben, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs `start` with these environment settings, which the child processes it spawns inherit. */
async function withEnvironment<T>(settings: Record<string, string>, start: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    return await start();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
