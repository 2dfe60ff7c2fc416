// The service as its own process (`src/server.ts`), for tests that send it
// signals or run it with production settings. Its JSON log lines are kept.
import { type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { startChild, type Exit, type StartChildOptions } from './child.ts';

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** Every log line so far, parsed. */
  lines: Record<string, unknown>[];
  /** Resolves when the process has ended. */
  exited: Promise<Exit>;
  /** SIGTERM to the service and anything it started; resolves on its exit. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

export const serverDir = join(import.meta.dirname, '../..');

/** Starts it on a free port with only these settings (and PATH, HOME), as a deployment would. */
export async function startService(
  env: Record<string, string | undefined>,
  options: Pick<StartChildOptions, 'stopAfter'> = {},
): Promise<ServiceProcess> {
  const lines: Record<string, unknown>[] = [];
  const running = await startChild({
    name: 'service',
    script: 'src/server.ts',
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', ...env },
    ready: /Server listening at (http:\/\/127\.0\.0\.1:\d+)/,
    onLine: (line) => {
      try {
        lines.push(JSON.parse(line));
      } catch {
        // not a log line
      }
    },
    ...options,
  });
  return { child: running.child, base: running.ready[1], lines, exited: running.exited, stop: running.stop };
}
