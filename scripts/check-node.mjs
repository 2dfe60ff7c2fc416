// Run before a workspace's own commands (`npm test -w server`, ...): on a Node
// older than the project needs, stop with one line that says what to do,
// instead of a crash deep inside a native module (better-sqlite3 segfaults on
// Node 20). `npm start` and `npm test` at the root fetch a current Node
// themselves; a workspace command runs on whatever `node` the shell has.
// Standard library only, and syntax old Nodes parse.
import { readFileSync } from 'node:fs';
import { isCurrentEnough } from './node-runtime.mjs';

if (!isCurrentEnough()) {
  const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  console.error(
    `This needs Node ${engines.node}, and this shell runs Node ${process.versions.node}: run \`source scripts/node-env.sh\` at the repository root first.`,
  );
  process.exit(1);
}
