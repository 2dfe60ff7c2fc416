// The service as its own process (`src/server.ts`), for tests that send it
// signals or run it with production settings. Its JSON log lines are kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** Every log line so far, parsed. */
  lines: Record<string, unknown>[];
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export const serverDir = join(import.meta.dirname, '../..');

export async function startService(env: Record<string, string | undefined>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let output = '';
  let partial = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      partial += chunk;
      const complete = partial.split('\n');
      partial = complete.pop()!;
      for (const line of complete) {
        try {
          const parsed = JSON.parse(line);
          lines.push(parsed);
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(String(parsed.msg));
          if (m) resolve(m[1]);
        } catch {
          output += `${line}\n`;
        }
      }
    });
    child.stderr!.on('data', (d) => (output += d));
    void exited.then(({ code }) => reject(new Error(`service exited (${code}) before listening:\n${output.slice(-3000)}`)));
  });
  return { child, base, lines, exited };
}
