// The database for a benchmark, in a process of its own, so that what it
// costs is not mixed with what the clients cost: it starts on the port it is
// given and answers "cpu" over the IPC channel with its CPU time so far.
import { startRtdb } from '../src/rtdb/index.ts';

const rtdb = await startRtdb({
  port: Number(process.env.RTDB_PORT),
  snapshotFile: process.env.RTDB_SNAPSHOT || undefined,
  enforceRules: process.env.RTDB_ENFORCE_RULES === '1',
});
process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMicros: user + system });
  }
});
process.on('disconnect', () => void rtdb.close().then(() => process.exit(0)));
process.send!({ ready: true });
