// `npm run reload -w server`: asks the running service (its primary, with
// WORKERS of 2 or more) to replace its processes one at a time. It finds the
// service by the process id it wrote to PID_FILE.
import { readFileSync } from 'node:fs';

const file = process.env.PID_FILE;
if (!file) {
  console.error('Set PID_FILE to the file the service writes its process id to (the same setting the service runs with).');
  process.exit(1);
}
let pid;
try {
  pid = Number(readFileSync(file, 'utf8').trim());
} catch (err) {
  console.error(`Could not read ${file}: ${err.message}. Is the service running with PID_FILE=${file}?`);
  process.exit(1);
}
try {
  process.kill(pid, 'SIGHUP');
} catch (err) {
  console.error(`No service process ${pid} (from ${file}): ${err.code ?? err.message}`);
  process.exit(1);
}
console.log(`Asked the service (process ${pid}) to reload; its log says "reload complete" when every process is new.`);
