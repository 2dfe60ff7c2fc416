// The database for a benchmark, in a process of its own, so that what it
// costs is not mixed with what the clients cost: it starts on the port it is
// given and answers "cpu" over the IPC channel with its CPU time so far,
// and "stats" with its event-loop delay and GC pauses (server-stats.ts).
import { startRtdb } from '../src/rtdb/index.ts';
import { answerStats } from './server-stats.ts';

const rtdb = await startRtdb({
  port: Number(process.env.RTDB_PORT),
  snapshotFile: process.env.RTDB_SNAPSHOT || undefined,
  enforceRules: process.env.RTDB_ENFORCE_RULES === '1',
});
answerStats();
process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMicros: user + system });
  }
});
const stop = () => void rtdb.close().then(() => process.exit(0));
process.on('disconnect', stop);
// Stopped with SIGTERM, it exits on its own, writing a CPU profile when asked to.
process.once('SIGTERM', stop);
process.send!({ ready: true });
