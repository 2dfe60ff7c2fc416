// `npm start`: install what is missing, then run the whole local system
// (Realtime Database stand-in, Auth emulator, catalogue, backend, web app).
import { spawn } from 'node:child_process';
import { ensureNodeRuntime } from './node-runtime.mjs';
import { ensureDependencies, root } from './setup.mjs';

ensureNodeRuntime();
ensureDependencies();

const child = spawn('npm', ['run', 'start', '-w', 'devstack', '--', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
