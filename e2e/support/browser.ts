import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const DEFAULT_CHROMIUM = '/usr/bin/chromium';

// Debian's chromium, never a downloaded build. Nothing may leave the machine:
// every host name except the loopback ones resolves to nothing.
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || DEFAULT_CHROMIUM;
  if (!existsSync(path)) {
    throw new Error(
      `No Chromium at ${path}. Install Debian's build (apt-get install -y chromium) ` + 'or point CHROMIUM_PATH at a Chromium executable.',
    );
  }
  return path;
}

/** Launches headless Chromium; `args` add to the fixed flags (a fake camera, for example). */
export async function launchBrowser(options: { args?: string[] } & Omit<LaunchOptions, 'args'> = {}): Promise<Browser> {
  const { args = [], ...rest } = options;
  // Playwright adds --no-sandbox itself when running as root.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, ...rest, args: [...FLAGS, ...args] });
}
