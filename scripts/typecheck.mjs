// `npm run typecheck`: `tsc --noEmit` in every workspace that has a
// tsconfig.json. Jest and tsx strip the types without checking them, so this
// is the only place a type error shows. `npm test` runs the same commands,
// one counted check per workspace.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './setup.mjs';

/** The root package.json's workspaces, in its order; a new workspace is picked up by being listed there. */
export function workspaces() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces ?? [];
}

/** The command that type-checks one workspace, with the TypeScript that workspace resolves. */
export function typecheckCommand(ws) {
  const dir = join(root, ws);
  const tsc = createRequire(join(dir, 'package.json')).resolve('typescript/bin/tsc');
  return { cmd: process.execPath, args: [tsc, '--noEmit', '-p', join(dir, 'tsconfig.json')], cwd: dir };
}

export const typedWorkspaces = () => workspaces().filter((ws) => existsSync(join(root, ws, 'tsconfig.json')));

function check(ws) {
  const { cmd, args, cwd } = typecheckCommand(ws);
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ ws, code, output }));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The workspaces are independent: check them side by side, report in order.
  const results = await Promise.all(typedWorkspaces().map(check));
  for (const { ws, code, output } of results) {
    console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${ws}`);
    if (code !== 0) process.stdout.write(output);
  }
  process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
}
