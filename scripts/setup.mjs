// Shared by `npm start` and `npm test`: bring a fresh clone (or a stale
// install) up to date before anything imports a dependency. Uses only
// Node's standard library, since node_modules may not exist yet.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * npm ci when node_modules is missing, older than the lockfile, or was built
 * for another Node (its native modules would not load under this one).
 */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const builtFor = join(root, 'node_modules', '.node-abi');
  const abi = `${process.versions.modules} ${process.platform}-${process.arch}`;
  const stale =
    !existsSync(installed) ||
    statSync(installed).mtimeMs < statSync(lock).mtimeMs ||
    !existsSync(builtFor) ||
    readFileSync(builtFor, 'utf8').trim() !== abi;
  if (!stale) return;
  console.log(`Installing dependencies for Node ${process.versions.node} (npm ci)...`);
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    throw new Error('npm ci failed; see the output above.');
  }
  writeFileSync(builtFor, `${abi}\n`);
}

export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Path of a Chromium for the browser tests; installs Debian's when we may. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (!existsSync(process.env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    }
    return process.env.CHROMIUM_PATH;
  }
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  if (!isRoot()) {
    throw new Error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
    );
  }
  console.log('Installing Debian chromium for the browser tests...');
  if (aptInstall(['chromium']) !== 0) throw new Error('apt-get install chromium failed.');
  return which('chromium');
}

/** promtool (Debian's prometheus package), which tests the backend's alert rules, when we may install it. */
export function ensurePromtool() {
  if (which('promtool')) return true;
  if (!isRoot()) {
    console.log('promtool is not installed: the backend suite will skip the alert rules tests (sudo apt-get install -y prometheus).');
    return false;
  }
  console.log('Installing Debian prometheus (for promtool) for the alert rules tests...');
  return aptInstall(['prometheus']) === 0 && Boolean(which('promtool'));
}

/** The PostgreSQL server binaries for the backend's PostgreSQL suite, when we may install them. */
export function ensurePostgres() {
  const hasServer = () => {
    try {
      return execFileSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null'], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  };
  if (hasServer()) return true;
  if (!isRoot()) {
    console.log('PostgreSQL is not installed: the backend suite will skip its PostgreSQL half (sudo apt-get install -y postgresql).');
    return false;
  }
  console.log('Installing Debian postgresql for the backend tests...');
  return aptInstall(['postgresql']) === 0 && hasServer();
}
