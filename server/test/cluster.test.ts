// The service as a cluster of processes, as an operator runs it: one scrape
// of /metrics answers for every worker, and neither a SIGTERM nor a reload
// (SIGHUP) in the middle of a burst of requests costs a client a reset or a
// refused connection; a reload refuses no request at all. The bursts run
// again while every core is busy.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator, startRtdb, type RunningAuthEmulator, type RunningRtdb } from '../../devstack/src/index.ts';
import { serverDir, startService, type ServiceProcess } from './support/service.ts';

let authEmulator: RunningAuthEmulator;
let rtdb: RunningRtdb;
const dir = mkdtempSync(join(tmpdir(), 'bookswap-cluster-'));
const METRICS_TOKEN = 'cluster-test-metrics-token-of-32-characters';

before(async () => {
  [authEmulator, rtdb] = await Promise.all([startAuthEmulator({ port: 0 }), startRtdb({ port: 0 })]);
});
after(async () => {
  await Promise.all([authEmulator?.close(), rtdb?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

let runs = 0;
/** The service with `workers` processes, once every one of them listens. */
async function cluster(workers: number, extra: Record<string, string> = {}): Promise<ServiceProcess> {
  runs++;
  const service = await startService({
    DATABASE_URL: `sqlite:${join(dir, `db-${runs}.sqlite`)}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    UPLOAD_SIGNING_SECRET: 'cluster-test-upload-signing-key-0123456789',
    FIREBASE_AUTH_EMULATOR_HOST: authEmulator.emulatorHost,
    FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
    DEV_OUTBOX: '1',
    WORKERS: String(workers),
    METRICS_TOKEN,
    ...extra,
  });
  // The first worker's line is enough for startService; the primary says when all listen.
  if (workers > 1) await until('every worker to listen', () => service.lines.some((l) => l.msg === 'service processes listening'));
  return service;
}

/** A GET that answers its status and headers, or the error code of a connection that failed. */
function get(base: string, path: string, agent: http.Agent | false, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string } | { error: string }>((resolve) => {
    const req = http.get(`${base}${path}`, { agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
}

interface Burst {
  statuses: Map<number, number>;
  errors: string[];
  /** Ends the loops and answers once each has finished its last request. */
  end(): Promise<void>;
  answered(): number;
}

/**
 * `loops` clients, each on a kept-alive connection, asking for /health one
 * request after another. With `stopOnClose` a client told `Connection: close`
 * stops, as a balancer would turn to another upstream; without, it opens its
 * next connection on the same port.
 */
function burst(base: string, { stopOnClose, loops = 16 }: { stopOnClose: boolean; loops?: number }): Burst {
  const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
  const statuses = new Map<number, number>();
  const errors: string[] = [];
  let running = true;
  let answered = 0;
  const loop = async () => {
    while (running) {
      const r = await get(base, '/health', agent);
      if ('error' in r) {
        errors.push(r.error);
        return;
      }
      answered++;
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (stopOnClose && r.headers.connection === 'close') return;
    }
  };
  const all = Promise.all(Array.from({ length: loops }, loop));
  return {
    statuses,
    errors,
    answered: () => answered,
    end: async () => {
      running = false;
      await all;
      agent.destroy();
    },
  };
}

async function until(what: string, ok: () => boolean, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Keeps every core busy until stopped: busy-loop children, ended by the caller (and killed after 120 s at most). */
function loadEveryCore(): () => void {
  const children: ChildProcess[] = Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'const end = Date.now() + 120000; while (Date.now() < end);'], { stdio: 'ignore' }),
  );
  return () => {
    for (const c of children) c.kill('SIGKILL');
  };
}

test('one scrape of /metrics answers for every worker, with per-process gauges apart', { timeout: 120_000 }, async () => {
  const service = await cluster(2);
  try {
    const counts: number[] = [];
    let last = '';
    for (let i = 0; i < 12; i++) {
      // A connection of its own each time: the scrapes are spread over both workers.
      const r = await get(service.base, '/metrics', false, { authorization: `Bearer ${METRICS_TOKEN}` });
      assert.ok(!('error' in r) && r.status === 200, `scrape ${i}: ${JSON.stringify(r)}`);
      last = r.body;
      const m = /^http_request_duration_seconds_count\{method="GET",route="\/metrics",status_code="200"\} (\d+)$/m.exec(r.body);
      counts.push(m ? Number(m[1]) : 0);
    }
    // Each scrape counts every earlier one, whichever worker answered it.
    assert.deepEqual(
      counts,
      counts.map((_, i) => i),
    );
    const workers = new Set([...last.matchAll(/^bookswap_dependency_up\{dependency="database",worker="(\d+)"\} 1$/gm)].map((m) => m[1]));
    assert.equal(workers.size, 2, 'each worker reports its own probe');
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
  }
});

describe('bursts across a stop and a reload', () => {
  for (const busy of [false, true]) {
    const load = busy ? ' while every core is busy' : '';

    test(`SIGTERM in a burst: every request answered 200 or 503, no reset, no refusal${load}`, { timeout: 120_000 }, async () => {
      const service = await cluster(1);
      const unload = busy ? loadEveryCore() : () => {};
      try {
        const b = burst(service.base, { stopOnClose: true });
        await until('the burst to run', () => b.answered() >= 300);
        service.child.kill('SIGTERM');
        const { code } = await service.exited;
        await b.end();
        assert.equal(code, 0);
        assert.deepEqual(b.errors, [], 'no client saw a reset or a refused connection');
        for (const status of b.statuses.keys()) assert.ok(status === 200 || status === 503, `answered ${status}`);
      } finally {
        unload();
      }
    });

    test(`a reload (SIGHUP) in a burst: every request answered 200, no reset, no refusal${load}`, { timeout: 180_000 }, async () => {
      const service = await cluster(2);
      const unload = busy ? loadEveryCore() : () => {};
      try {
        const b = burst(service.base, { stopOnClose: false });
        await until('the burst to run', () => b.answered() >= 300);
        const before = workerPids(service);
        service.child.kill('SIGHUP');
        await until('the reload', () => service.lines.some((l) => l.msg === 'reload complete'), 120_000);
        const after = b.answered();
        await until('requests after the reload', () => b.answered() >= after + 300);
        await b.end();
        assert.deepEqual(b.errors, [], 'no client saw a reset or a refused connection');
        assert.deepEqual([...b.statuses.keys()], [200], 'no request was refused');
        const now = workerPids(service);
        assert.equal(now.size, 4, 'two workers started and two drained');
        for (const pid of before)
          assert.ok(
            service.lines.some((l) => l.pid === pid && l.msg === 'stopped'),
            `worker ${pid} drained`,
          );
      } finally {
        unload();
        service.child.kill('SIGTERM');
        await service.exited;
      }
    });
  }
});

test(
  'npm run reload finds the service through PID_FILE; a PID_FILE that cannot be written stops the start',
  { timeout: 60_000 },
  async () => {
    const pidFile = join(dir, 'bookswap.pid');
    const service = await cluster(2, { PID_FILE: pidFile });
    try {
      await until('the process id in PID_FILE', () => existsSync(pidFile));
      assert.equal(Number(readFileSync(pidFile, 'utf8')), service.child.pid);
      const reload = spawnSync(process.execPath, ['scripts/reload.mjs'], { cwd: serverDir, env: { PID_FILE: pidFile }, encoding: 'utf8' });
      assert.equal(reload.status, 0, reload.stderr);
      await until('reload complete', () => service.lines.some((l) => l.msg === 'reload complete'));
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }

    const nowhere = join(dir, 'no-such-folder', 'bookswap.pid');
    const refused = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATABASE_URL: `sqlite:${join(dir, 'pid-file.sqlite')}`,
        FIREBASE_AUTH_EMULATOR_HOST: authEmulator.emulatorHost,
        FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
        PID_FILE: nowhere,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(refused.status, 1, refused.stderr);
    assert.match(refused.stderr, /PID_FILE .*no-such-folder.* cannot be written \(ENOENT\)/);
  },
);

/** The process ids of the workers that have listened so far. */
function workerPids(service: ServiceProcess) {
  return new Set(service.lines.filter((l) => String(l.msg).startsWith('Server listening at')).map((l) => l.pid));
}
