// Starts the local stack once for all integration test files, as a child
// process under tsx (the devstack and server are ES modules in TypeScript,
// which jest's transform does not run), and hands its addresses to the tests.
const { spawn } = require('node:child_process');
const path = require('node:path');

const STARTUP_LIMIT_MS = 120_000;

module.exports = async function startStack() {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'stack.mts')], {
    cwd: __dirname,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  globalThis.__BOOKSWAP_STACK__ = child;

  const line = await new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => {
      // A stack that never got ready is stopped, not left holding its ports.
      child.kill('SIGTERM');
      reject(new Error('The local stack did not start within 2 minutes'));
    }, STARTUP_LIMIT_MS);
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      const found = buffered.split('\n').find((l) => l.startsWith('STACK '));
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local stack exited with code ${code} before it was ready`));
    });
  });
  child.stdout.resume();
  process.env.BOOKSWAP_TEST_STACK = line.slice('STACK '.length);
};
