// A program under test in a child process: the service (`src/server.ts` or
// `test/support/serve.ts`) or the Realtime Database server. Every test and
// benchmark that needs one starts it here, so none is ever left behind:
// - it runs in a process group of its own, and stopping it signals the whole
//   group (a cluster's workers go with their primary);
// - a start that fails (the program exits, or says nothing within the time
//   limit) kills the group before the error is thrown;
// - with `stopAfter`, the test's `after` hook stops it, whatever the outcome;
// - when the test process exits, every group still running is killed; and
//   each child is preloaded with parent-watch.mjs, which kills its group when
//   the test process is gone without exiting (Ctrl-C, SIGKILL).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartChildOptions {
  /** Names the program in errors: "service exited (1) before listening". */
  name: string;
  /** The TypeScript file node runs, under tsx. */
  script: string;
  /** A command the node command line is handed to, such as `taskset -c 0-1`. */
  prefix?: string[];
  cwd?: string;
  env: NodeJS.ProcessEnv;
  /** Seen in its standard output once it serves; the match is handed back. */
  ready: RegExp;
  startTimeoutMs?: number;
  /** Each complete line of standard output. */
  onLine?: (line: string) => void;
  /** Its standard error goes to ours instead of into `output()`. */
  inheritStderr?: boolean;
  /** A test (or the module's `after`) whose end stops the child. */
  stopAfter?: { after(fn: () => Promise<unknown>): void } | ((fn: () => Promise<unknown>) => void);
}

export interface RunningChild {
  child: ChildProcess;
  ready: RegExpExecArray;
  exited: Promise<Exit>;
  /** The end of what it printed, for messages. */
  output(): string;
  /** Sends a signal to the child's whole process group. */
  signal(signal: NodeJS.Signals): void;
  /** Signals the group (SIGKILL after `graceMs` if it is still there) and waits for the exit. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<Exit>;
}

const PARENT_WATCH = join(import.meta.dirname, 'parent-watch.mjs');
const KEPT_OUTPUT = 16_000;

/** Process groups still running, killed when this process exits. */
const running = new Set<number>();
process.on('exit', () => {
  for (const pid of running) signalGroup(pid, 'SIGKILL');
});

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

export async function startChild(options: StartChildOptions): Promise<RunningChild> {
  const { name, ready, startTimeoutMs = 60_000 } = options;
  const command = [...(options.prefix ?? []), process.execPath, '--import', PARENT_WATCH, '--import', 'tsx', options.script];
  const child = spawn(command[0], command.slice(1), {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    // stdin stays open and unwritten: parent-watch.mjs sees it end when we are gone.
    stdio: ['pipe', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  const pid = child.pid;
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  if (pid !== undefined) running.add(pid);

  let output = '';
  let partial = '';
  const keep = (text: string) => (output = (output + text).slice(-KEPT_OUTPUT));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    keep(text);
    if (!options.onLine) return;
    partial += text;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) options.onLine(line);
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', keep);

  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => {
      if (pid !== undefined) running.delete(pid);
      resolve({ code, signal });
    });
    child.once('error', (err) => {
      keep(`\n${err.message}`);
      if (pid !== undefined) running.delete(pid);
      resolve({ code: null, signal: null });
    });
  });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<Exit> => {
    if (pid === undefined || !running.has(pid)) return exited;
    signalGroup(pid, signal);
    if (signal === 'SIGSTOP') return exited;
    const escalate = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
    const exit = await exited;
    clearTimeout(escalate);
    // Whatever it started and left in the group goes too.
    signalGroup(pid, 'SIGKILL');
    return exit;
  };

  const stopAfter = options.stopAfter;
  if (stopAfter) (typeof stopAfter === 'function' ? stopAfter : stopAfter.after.bind(stopAfter))(() => stop());

  let timer: NodeJS.Timeout | undefined;
  try {
    const match = await new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const m = ready.exec(output);
        if (!m) return;
        child.stdout!.off('data', look);
        resolve(m);
      };
      child.stdout!.on('data', look);
      timer = setTimeout(
        () => reject(new Error(`${name} did not start within ${startTimeoutMs / 1000} s:\n${output.slice(-3000)}`)),
        startTimeoutMs,
      );
      void exited.then(({ code, signal }) =>
        reject(new Error(`${name} exited (${code ?? signal}) before listening:\n${output.slice(-3000)}`)),
      );
    });
    return { child, ready: match, exited, output: () => output, signal: (s) => pid !== undefined && signalGroup(pid, s), stop };
  } catch (err) {
    // A failed start never leaves the program, or anything it started, running.
    if (pid !== undefined) signalGroup(pid, 'SIGKILL');
    await exited;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
