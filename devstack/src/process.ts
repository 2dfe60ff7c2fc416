// Child programs of the stack run in their own process group, under a small
// supervisor that stops the group when this process goes away, so stopping
// one also stops whatever it started itself (Metro workers, npm's node) and
// nothing is left behind when a test run is killed.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const SUPERVISOR = path.join(import.meta.dirname, 'supervise.mjs');

export interface Child {
  name: string;
  proc: ChildProcess;
  /** The last lines it printed, to explain a failed start. */
  output(): string;
  alive(): boolean;
  stop(): Promise<void>;
}

export function startChild(
  name: string,
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; echo?: boolean } = {},
): Child {
  const proc = spawn(process.execPath, [SUPERVISOR, command, ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Only the supervisor's stdin keeps it alive; it must not keep us alive.
  (proc.stdin as unknown as { unref?: () => void }).unref?.();
  let tail = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    tail = (tail + text).slice(-8000);
    if (options.echo) for (const line of text.split('\n')) if (line.trim()) process.stdout.write(`[${name}] ${line}\n`);
  };
  proc.stdout!.on('data', collect);
  proc.stderr!.on('data', collect);
  let exited = false;
  const done = new Promise<void>((resolve) =>
    proc.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  proc.once('error', (err) => {
    tail += `\n${err.message}`;
    exited = true;
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-proc.pid!, signal);
    } catch {
      // already gone
    }
  };
  return {
    name,
    proc,
    output: () => tail,
    alive: () => !exited,
    async stop() {
      if (exited || proc.pid === undefined) return;
      signalGroup('SIGTERM');
      const killed = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await done;
      clearTimeout(killed);
      // Children of the group that ignored SIGTERM must not outlive it.
      signalGroup('SIGKILL');
    },
  };
}
