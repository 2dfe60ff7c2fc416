// `npm run build -w server [-- OUTDIR]`: the service as plain JavaScript in
// dist/ (or OUTDIR), with a package.json of its own that lists only what it
// needs at run time, so that a production machine installs it alone:
//
//   npm run build -w server && cd server/dist && npm install --omit=dev && node server.js
//
// esbuild bundles our own code and the protocol module (a workspace package
// that ships TypeScript) into a few files; every npm package stays outside
// the bundle and is installed from the registry as usual.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { bundleDeskScript } from '../src/admin/assets.ts';

const serverDir = join(import.meta.dirname, '..');
const root = join(serverDir, '..');
const outdir = resolve(process.argv[2] ?? join(serverDir, 'dist'));
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

const server = readJson(join(serverDir, 'package.json'));
const protocol = readJson(join(root, 'protocol', 'package.json'));
const bundled = new Set([protocol.name]);
const wanted: Record<string, string> = { ...protocol.dependencies, ...server.dependencies };
// Each package at the version the tests ran with (the lockfile's), not whatever its range would take today.
const dependencies = Object.fromEntries(
  Object.keys(wanted)
    .filter((name) => !bundled.has(name))
    .sort()
    .map((name) => {
      const nested = join(serverDir, 'node_modules', name, 'package.json');
      const installed = existsSync(nested) ? nested : join(root, 'node_modules', name, 'package.json');
      return [name, readJson(installed).version as string];
    }),
);

rmSync(outdir, { recursive: true, force: true });
mkdirSync(outdir, { recursive: true });
// Plain JavaScript already: copied as it is.
copyFileSync(join(serverDir, 'scripts/reload.mjs'), join(outdir, 'reload.mjs'));
await build({
  entryPoints: {
    server: join(serverDir, 'src/server.ts'),
    backup: join(serverDir, 'scripts/backup.ts'),
    restore: join(serverDir, 'scripts/restore.ts'),
    'backup-check': join(serverDir, 'scripts/backup-check.ts'),
    admin: join(serverDir, 'scripts/admin.ts'),
  },
  outdir,
  bundle: true,
  splitting: true,
  chunkNames: 'lib/[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node22',
  sourcemap: true,
  // esbuild only bundles the desk's script when the service runs from source.
  external: [...Object.keys(dependencies), 'esbuild'],
  // The moderation desk's browser script (with the firebase SDK's auth), bundled once here.
  define: { DESK_SCRIPT: JSON.stringify(await bundleDeskScript()) },
  logLevel: 'warning',
});

writeFileSync(
  join(outdir, 'package.json'),
  `${JSON.stringify(
    {
      name: 'bookswap-server',
      version: server.version,
      private: true,
      description: 'The Bookswap backend, built: `npm install --omit=dev`, then `node server.js`.',
      type: 'module',
      engines: { node: '^22.14.0 || >=24' },
      scripts: {
        start: 'node --enable-source-maps server.js',
        backup: 'node backup.js',
        restore: 'node restore.js',
        'backup:check': 'node backup-check.js',
        reload: 'node reload.mjs',
        'admin:grant': 'node admin.js grant',
        'admin:revoke': 'node admin.js revoke',
      },
      dependencies,
      // npm runs no install script it is not told to, and the service needs none: better-sqlite3 ships
      // Node-API binaries for Linux, macOS and Windows (its implied node-gyp build is not needed), and the
      // other two only check a command-line tool and read a web app's settings. Saying so keeps npm quiet.
      allowScripts: { 'better-sqlite3': false, '@firebase/util': false, protobufjs: false },
    },
    null,
    2,
  )}\n`,
);
console.log(`built into ${outdir}`);
