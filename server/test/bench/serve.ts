// The service as the benchmarks run it: its own process, so the load
// generator's work does not eat into the server's CPU. ID tokens are the
// test kind (`test:<uid>`); everything else is as configured.
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { MemoryRealtime } from '../../src/plugins/realtime.ts';
import { FakeIdentity } from '../support/build.ts';
import { stopGracefully } from '../../src/shutdown.ts';

// BENCH_MEMORY_REALTIME=1 keeps match records in this process instead of a database server.
const realtime = process.env.BENCH_MEMORY_REALTIME === '1' ? new MemoryRealtime() : undefined;
const config = loadConfig();
const app = await buildApp(config, { logger: false, services: { identity: new FakeIdentity(), ...(realtime ? { realtime } : {}) } });
stopGracefully(app, { timeoutMs: config.shutdownTimeoutMs });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`LISTENING ${(app.server.address() as { port: number }).port}\n`);
