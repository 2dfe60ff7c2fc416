// What a benchmark's server process went through while it was measured: how
// late its event loop ran callbacks, and how long garbage collection paused
// it. Answers over the IPC channel: "stats-reset" starts a measurement (answering { reset }),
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
}

export function answerStats(): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let gcMs = 0;
  let gcMaxMs = 0;
  let elu: EventLoopUtilization = performance.eventLoopUtilization();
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
      process.send!({ reset: true });
    } else if (message === 'stats') {
      delay.disable();
      const stats: ServerStats = {
        loopP99: delay.percentile(99) / 1e6,
        loopMax: delay.max / 1e6,
        gcMs,
        gcMaxMs,
        utilization: performance.eventLoopUtilization(elu).utilization,
      };
      process.send!({ stats });
    }
  });
}
