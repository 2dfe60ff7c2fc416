// npm run rtdb: the Realtime Database stand-in alone, in the foreground.
import path from 'node:path';
import { startRtdb } from './index.ts';

const port = Number(process.env.RTDB_PORT ?? 9000);
/**
 * A relative path resolves against the working directory; undefined keeps the data in memory only.
 */
const snapshotFile = process.env.RTDB_SNAPSHOT === '' ? undefined : path.resolve(process.env.RTDB_SNAPSHOT ?? 'data/rtdb.json');

try {
  const rtdb = await startRtdb({
    port,
    host: process.env.RTDB_HOST ?? '127.0.0.1',
    snapshotFile,
    enforceRules: process.env.RTDB_ENFORCE_RULES === '1',
    debug: process.env.RTDB_DEBUG === '1',
  });
  console.log(`Realtime Database ready at ${rtdb.url}${snapshotFile ? ` (saved to ${snapshotFile})` : ''}`);
  const stop = () => void rtdb.close().then(() => process.exit(0));
  // Registered once, so a repeat of the same signal gets Node's default and ends the process even
  // while closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  // A malformed RTDB_HOLD_WRITES_MS also ends here, thrown before the server listens.
  console.error(`Realtime Database could not start: ${(err as Error).message}`);
  process.exit(1);
}
