// The phone bundles against a yardstick: this app and the minimal Expo app of
// the web benchmark (../web/minimal: the same Expo, React Native and React
// Navigation, bottom tabs, a native stack, two empty screens) are exported
// for Android and iOS with `expo export` (this app through its export:android
// and export:ios scripts), and the Hermes bytecode of each is weighed.
//
//   npm run bench:native -w mobile
//
// Prints each platform's bundle sizes, their ratio and its goal ("met" or
// "MISSED"), then the packages that weigh most in this app's bundle: bytes of
// minified JavaScript per package, read from the source map of an export
// without bytecode (Hermes bytecode follows the JavaScript closely, so this
// says where the bytes come from). Exits with 1 when a ratio misses its goal.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const mobileDir = resolve(here, '../..');
const minimalDir = resolve(here, '../web/minimal');
const repoRoot = resolve(mobileDir, '..');
const PLATFORMS = ['android', 'ios'];
// This app's Hermes bundle against the minimal app's, per platform.
const GOAL = 2.3;
const TOP = 20;
// Each export is one Metro with this many transform workers; four run at once.
const WORKERS = 3;
// This app through its own export scripts, as its release builds make the
// bundles (eas.json gives them the same settings); the minimal app with
// Expo's defaults, as a new project has them.
const appExport = (platform) => ['npm', 'run', `export:${platform}`, '--'];
const minimalExport = ['npx', 'expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p])];

/** Runs one export: `command` and its arguments, with the output folder and `extra` added. */
function exportWith(projectDir, [cmd, ...args], outDir, extra = []) {
  return new Promise((done, fail) => {
    const child = spawn(cmd, [...args, '--output-dir', outDir, '--max-workers', String(WORKERS), ...extra], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Measured without a crash reporter: a build with EXPO_PUBLIC_SENTRY_DSN holds the Sentry SDK too.
      env: { ...process.env, CI: '1', EXPO_PUBLIC_SENTRY_DSN: '' },
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`${cmd} ${args.join(' ')} in ${projectDir} failed:\n${output.slice(-3000)}`)),
    );
  });
}

/** The files of one platform's bundle in an export, by extension. */
async function bundleFiles(outDir, platform, extension) {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const names = (await readdir(dir)).filter((name) => name.endsWith(extension));
  if (names.length === 0) throw new Error(`no ${extension} bundle for ${platform} in ${dir}`);
  return names.map((name) => join(dir, name));
}

async function totalSize(files) {
  let bytes = 0;
  for (const file of files) bytes += (await stat(file)).size;
  return bytes;
}

/**
 * The package a bundled file belongs to: the folder under its last
 * node_modules (a second copy of one package shows as a second row), or the
 * repository folder for the app's own code.
 */
export function packageOf(source) {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) {
    const parts = source.split('/').filter(Boolean);
    return parts.length > 2 ? parts.slice(0, 3).join('/') : source;
  }
  const [first, second] = source.slice(at + '/node_modules/'.length).split('/');
  const name = first.startsWith('@') ? `${first}/${second}` : first;
  const outer = source.slice(0, at).replace(/^\//, '');
  return outer.includes('node_modules/') ? `${name} (in ${outer})` : name;
}

/**
 * Bytes per package of a Metro bundle. Metro's source map has one section per
 * module, each starting on a line of its own: a module's bytes are its lines.
 */
export function bytesPerPackage(code, sourceMap) {
  const lineBytes = code.split('\n').map((line) => Buffer.byteLength(line) + 1);
  const sizes = new Map();
  sourceMap.sections.forEach((section, i) => {
    const end = sourceMap.sections[i + 1]?.offset.line ?? lineBytes.length;
    let bytes = 0;
    for (let line = section.offset.line; line < end; line++) bytes += lineBytes[line];
    const name = packageOf(section.map.sources[0] ?? '(none)');
    sizes.set(name, (sizes.get(name) ?? 0) + bytes);
  });
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'native-bundles-'));
  try {
    console.log(`Exporting this app and the minimal app for ${PLATFORMS.join(' and ')} (and this app's JavaScript for the breakdown)...`);
    const app = join(work, 'app');
    const minimal = join(work, 'minimal');
    const appJs = join(work, 'app-js');
    await Promise.all([
      ...PLATFORMS.map((platform) => exportWith(mobileDir, appExport(platform), join(app, platform))),
      exportWith(minimalDir, minimalExport, minimal),
      exportWith(mobileDir, appExport('android'), appJs, ['--no-bytecode', '--source-maps']),
    ]);

    console.log('\nHermes bytecode bundles, release export');
    console.log(
      `${'platform'.padEnd(10)}${'this app'.padStart(12)}${'minimal app'.padStart(14)}${'ratio'.padStart(8)}${'goal'.padStart(9)}`,
    );
    let missed = 0;
    for (const platform of PLATFORMS) {
      const ours = await totalSize(await bundleFiles(join(app, platform), platform, '.hbc'));
      const yardstick = await totalSize(await bundleFiles(minimal, platform, '.hbc'));
      const ratio = ours / yardstick;
      const met = ratio <= GOAL;
      if (!met) missed++;
      console.log(
        `${platform.padEnd(10)}${mb(ours).padStart(12)}${mb(yardstick).padStart(14)}${ratio.toFixed(2).padStart(8)}` +
          `${`<= ${GOAL}`.padStart(9)}  ${met ? 'met' : 'MISSED'}`,
      );
    }

    const [js] = await bundleFiles(appJs, 'android', '.js');
    const sourceMap = JSON.parse(await readFile(`${js}.map`, 'utf8'));
    const packages = bytesPerPackage(await readFile(js, 'utf8'), sourceMap);
    const whole = packages.reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log(`\nLargest packages in this app's Android bundle (minified JavaScript before Hermes, ${mb(whole)} in all)`);
    for (const [name, bytes] of packages.slice(0, TOP)) {
      console.log(`${kb(bytes).padStart(10)}${`${((bytes / whole) * 100).toFixed(1)}%`.padStart(7)}  ${name}`);
    }
    const names = packages.map(([name]) => name.replace(/ \(in .*\)$/, ''));
    const twice = [...new Set(names.filter((name, i) => names.indexOf(name) !== i))];
    console.log(`packages bundled in more than one copy: ${twice.length ? twice.join(', ') : 'none'}`);
    console.log(`(paths relative to ${repoRoot})`);

    if (missed) {
      console.error(`\n${missed} of ${PLATFORMS.length} ratios missed the goal of ${GOAL}`);
      process.exitCode = 1;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
