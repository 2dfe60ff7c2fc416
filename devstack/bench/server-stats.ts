// What a benchmark's server process went through while it was measured: how
// late its event loop ran callbacks, its longest stall and whether it was
// its own work, and how long garbage collection paused it. Answers over the IPC channel: "stats-reset" starts a measurement (answering { reset }),
// "stats" ends it and answers { stats }.
import { type EventLoopUtilization, PerformanceObserver, monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface ServerStats {
  /** Event-loop delay, ms: 99th percentile and longest. */
  loopP99: number;
  loopMax: number;
  /** Garbage collection: total pause and longest pause, ms. */
  gcMs: number;
  gcMaxMs: number;
  /** Share of the time the event loop was busy. */
  utilization: number;
  /**
   * The longest the process went without running a timer, ms, and the CPU
   * time its main thread used meanwhile: a stall with CPU time to match is our own work
   * (or GC), one without is the machine giving the CPU to others.
   */
  stallMs: number;
  stallCpuMs: number;
}

export function answerStats(): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let gcMs = 0;
  let gcMaxMs = 0;
  let elu: EventLoopUtilization = performance.eventLoopUtilization();
  let stall = { ms: 0, cpuMs: 0 };
  let last = { at: performance.now(), cpu: cpuMicros() };
  let sampler: NodeJS.Timeout | undefined;
  const sample = () => {
    const now = { at: performance.now(), cpu: cpuMicros() };
    if (now.at - last.at > stall.ms) stall = { ms: now.at - last.at, cpuMs: (now.cpu - last.cpu) / 1000 };
    last = now;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcMaxMs = Math.max(gcMaxMs, entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message) => {
    if (message === 'stats-reset') {
      delay.reset();
      delay.enable();
      gcMs = gcMaxMs = 0;
      elu = performance.eventLoopUtilization();
      stall = { ms: 0, cpuMs: 0 };
      last = { at: performance.now(), cpu: cpuMicros() };
      clearInterval(sampler);
      sampler = setInterval(sample, 1);
      process.send!({ reset: true });
    } else if (message === 'stats') {
      delay.disable();
      clearInterval(sampler);
      const stats: ServerStats = {
        loopP99: delay.percentile(99) / 1e6,
        loopMax: delay.max / 1e6,
        gcMs,
        gcMaxMs,
        utilization: performance.eventLoopUtilization(elu).utilization,
        stallMs: stall.ms,
        stallCpuMs: stall.cpuMs,
      };
      process.send!({ stats });
    }
  });
}

/** CPU time of the main thread alone: GC helper threads run beside it. */
function cpuMicros(): number {
  const { user, system } = process.threadCpuUsage();
  return user + system;
}
