// `npm start` (at the root) runs this: the whole local system on 127.0.0.1,
// until Ctrl-C. Options:
//   --lan      listen on every interface and point the app at this machine's
//              local-network address, for Expo Go on a phone
//   --no-web   skip the web app's dev server
//   --memory   keep the Realtime Database in memory only (no data/rtdb.json)
// Ports other than the usual ones: RTDB_PORT, AUTH_PORT, CATALOGUE_PORT,
// BACKEND_PORT, WEB_PORT.
import os from 'node:os';
import path from 'node:path';
import { startStack } from './stack.ts';

const args = new Set(process.argv.slice(2));
for (const a of args) {
  if (!['--lan', '--no-web', '--memory'].includes(a)) {
    console.error(`Unknown option ${a}. Options: --lan, --no-web, --memory`);
    process.exit(2);
  }
}

function lanAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  throw new Error('No local-network address found for --lan');
}

function portSetting(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535 (got "${raw}")`);
    process.exit(2);
  }
  return port;
}

const ports = {
  rtdb: portSetting('RTDB_PORT'),
  auth: portSetting('AUTH_PORT'),
  catalogue: portSetting('CATALOGUE_PORT'),
  backend: portSetting('BACKEND_PORT'),
  web: portSetting('WEB_PORT'),
};
const lan = args.has('--lan');
const snapshotFile = args.has('--memory') ? undefined : path.resolve(import.meta.dirname, '../data/rtdb.json');
console.log('Starting the local stack…');
let stopping = false;

try {
  const stack = await startStack({
    web: !args.has('--no-web'),
    ports: Object.fromEntries(Object.entries(ports).filter(([, p]) => p !== undefined)),
    host: lan ? '0.0.0.0' : '127.0.0.1',
    publicHost: lan ? lanAddress() : undefined,
    snapshotFile,
    onReady: (name, url) => console.log(`  ${name.padEnd(18)} ${url}`),
  });
  if (!stack.backendUrl) console.log('  (no backend yet: server/src/server.ts does not exist)');
  if (lan && stack.webUrl) console.log(`  ${'Expo Go (phone)'.padEnd(18)} ${stack.webUrl.replace(/^http:/, 'exp:')}`);
  if (snapshotFile) console.log(`  Chat data is saved in ${snapshotFile}`);
  console.log('Ready. Ctrl-C stops everything.');

  const stop = async (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the local stack…`);
    await stack.close();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
} catch (err) {
  console.error(`The local stack could not start:\n${(err as Error).message}`);
  process.exit(1);
}
