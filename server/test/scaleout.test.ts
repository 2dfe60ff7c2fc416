// Several service processes on one PostgreSQL: a node:cluster of WORKERS
// processes, and two separate services behind a round-robin balancer. Mutual
// likes split across processes must make each match exactly once with both
// Ouser records; the one-time-code send limits must hold across processes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { freshDatabase } from './support/postgres.ts';
import { startRtdb, type RunningRtdb } from '../../devstack/src/index.ts';
import { call, inParallel, likePairs, roundRobin, startService, type Balancer, type Service } from './support/scaleout.ts';

const PAIRS = 300;
const pgUrl = process.env.TEST_PG_URL;

describe(
  'several service processes on one PostgreSQL',
  { skip: pgUrl ? false : (process.env.TEST_PG_SKIP_REASON ?? 'TEST_PG_URL not set') },
  () => {
    let rtdb: RunningRtdb;
    const running: (Service | Balancer)[] = [];
    const settings = (databaseUrl: string, extra: Record<string, string> = {}) => ({
      DATABASE_URL: databaseUrl,
      FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
      UPLOAD_SIGNING_SECRET: 'scale-out-test-key',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '5',
      OTP_SENDS_PER_CLIENT_PER_HOUR: '12',
      ...extra,
    });

    before(async () => {
      rtdb = await startRtdb({ port: 0 });
    });
    after(async () => {
      for (const r of running.splice(0).reverse()) await r.close();
      await rtdb?.close();
    });

    /** Two services on two ports behind the balancer, on a fresh database. */
    async function twoServices() {
      const url = await freshDatabase(pgUrl!);
      // Started together, so that both apply the migrations to the fresh database at once.
      const started = await Promise.allSettled([startService(settings(url)), startService(settings(url))]);
      const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      running.push(...services);
      for (const s of started) if (s.status === 'rejected') throw s.reason;
      const balancer = await roundRobin(services.map((s) => s.base));
      running.push(balancer);
      return balancer;
    }

    test('two services behind a round-robin balancer: each pair split across them matches exactly once', { timeout: 120_000 }, async () => {
      rtdb.write('Ouser', null);
      const balancer = await twoServices();
      // A fresh connection per like, sent once the one before it has reached the balancer: a pair's two likes
      // are consecutive arrivals, so one goes to each service, and both are in flight together.
      const r = await likePairs(balancer.base, PAIRS, () => rtdb.read('Ouser') as never, {
        agent: false,
        before: () => balancer.nextArrival(),
      });
      assert.deepEqual(r.failures, []);
      assert.deepEqual([r.made, r.listedRight, r.records], [PAIRS, PAIRS * 2, PAIRS * 2]);
      assert.ok(Math.min(...balancer.served) > PAIRS, `both services served: ${balancer.served}`);
    });

    test('a cluster of two processes: every pair matches exactly once', { timeout: 120_000 }, async () => {
      rtdb.write('Ouser', null);
      const url = await freshDatabase(pgUrl!);
      const service = await startService(settings(url, { WORKERS: '2' }));
      running.push(service);
      const r = await likePairs(service.base, PAIRS, () => rtdb.read('Ouser') as never, { agent: false });
      assert.deepEqual(r.failures, []);
      assert.deepEqual([r.made, r.listedRight, r.records], [PAIRS, PAIRS * 2, PAIRS * 2]);
    });

    test('the code send limits hold across services: per number and per client', { timeout: 60_000 }, async () => {
      const balancer = await twoServices();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
      const statuses = async (phones: string[]) => {
        const got: number[] = [];
        await inParallel(phones.length, phones.length, async (i) => {
          const r = await call(`${balancer.base}/otp/requestOneTimePassword`, {
            method: 'POST',
            token: 'none',
            body: JSON.stringify({ phone: phones[i] }),
            agent,
          });
          got.push(r.status);
        });
        return got;
      };
      try {
        const count = (list: number[], status: number) => list.filter((s) => s === status).length;
        // 30 at once for one number: 5 sent.
        const one = await statuses(Array.from({ length: 30 }, () => '+447700900001'));
        assert.deepEqual([count(one, 200), count(one, 429)], [5, 25]);
        // Then 30 other numbers from the same client (the balancer's address): 7 more until the client's 12.
        const many = await statuses(Array.from({ length: 30 }, (_, i) => `+4477009002${String(i).padStart(2, '0')}`));
        assert.deepEqual([count(many, 200), count(many, 429)], [7, 23]);
        assert.ok(Math.min(...balancer.served) >= 30, `both services served: ${balancer.served}`);
      } finally {
        agent.destroy();
      }
    });
  },
);
