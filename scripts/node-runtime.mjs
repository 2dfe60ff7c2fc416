// The Node.js this repository runs on. `npm start` and `npm test` call
// `ensureNodeRuntime()` first: on a Node older than 22.14 it fetches Node 24
// from the npm registry (the `node` package, which installs the platform's
// binary as `node-<platform>-<arch>`) into `.cache/`, and runs the same
// command again under it, so every child they start uses it too. On a
// current Node it does nothing.
//
// `source scripts/node-env.sh` gives a shell the same Node; it calls this
// file with `--print-env`.
//
// Standard library only: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The release fetched on older machines. */
export const FETCHED_NODE_VERSION = '24.21.0';
/** The oldest Node that runs everything as it is: Expo SDK 58 needs 22.13, and
 * better-sqlite3 13's addon crashes on 22.13 when it opens a database. */
const MINIMUM = [22, 14];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = join(root, '.cache', `node-${FETCHED_NODE_VERSION}`);
const packageDir = join(cacheDir, 'node_modules', 'node');
const binDir = join(packageDir, 'bin');
const nodeBinary = join(binDir, process.platform === 'win32' ? 'node.exe' : 'node');
/** The platform package carries `include/node`, the headers native modules build against. */
const headersDir = join(packageDir, 'node_modules', `node-${process.platform}-${process.arch}`);

export function isCurrentEnough(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return major > MINIMUM[0] || (major === MINIMUM[0] && minor >= MINIMUM[1]);
}

/** Installs the fetched Node into the cache folder unless it is there already. */
function fetchNode() {
  if (existsSync(nodeBinary)) return;
  // On stderr, so that `--print-env` prints nothing but the shell lines.
  console.error(
    `Node ${process.versions.node} is older than ${MINIMUM.join('.')}: fetching Node ${FETCHED_NODE_VERSION} from the npm registry into .cache/ ...`,
  );
  const r = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      cacheDir,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `node@${FETCHED_NODE_VERSION}`,
    ],
    { stdio: ['ignore', 2, 2], cwd: root },
  );
  if (r.error) throw r.error;
  if (r.status !== 0 || !existsSync(nodeBinary)) {
    throw new Error(
      `Could not fetch Node ${FETCHED_NODE_VERSION} (npm install node@${FETCHED_NODE_VERSION} failed); install Node 24 yourself.`,
    );
  }
}

/** The variables that put the fetched Node first, for this process's children or a shell. */
export function fetchedNodeEnv() {
  return {
    PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`,
    // Machines whose npm configuration names the system Node's headers would
    // otherwise build native modules for the wrong Node.
    npm_config_nodedir: headersDir,
  };
}

/**
 * Makes sure the caller runs on a current Node: returns at once on one, and
 * otherwise runs the calling script again under the fetched Node and exits
 * with its status.
 */
export function ensureNodeRuntime() {
  if (isCurrentEnough()) return;
  fetchNode();
  const [, script, ...args] = process.argv;
  console.log(`Running on the fetched Node ${FETCHED_NODE_VERSION} (.cache/), since this machine has Node ${process.versions.node}.`);
  const r = spawnSync(nodeBinary, [script, ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...fetchedNodeEnv() },
  });
  if (r.error) throw r.error;
  process.exit(r.status ?? 1);
}

// `node scripts/node-runtime.mjs --print-env`: shell lines for node-env.sh.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--print-env') {
  if (isCurrentEnough()) {
    console.error(`Node ${process.versions.node} is current enough; nothing to change.`);
  } else {
    fetchNode();
    const env = fetchedNodeEnv();
    for (const [name, value] of Object.entries(env)) console.log(`export ${name}='${value.replaceAll("'", "'\\''")}'`);
    console.error(`This shell now uses Node ${FETCHED_NODE_VERSION} from .cache/.`);
  }
}
