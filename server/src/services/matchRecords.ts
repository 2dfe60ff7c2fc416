// Keeps the Ouser match records in step with the match rows. The row is
// written first and says what is owed (records to write, or to remove); the
// records follow, and only then does the row say done. Whoever comes next (a
// repeated like, a retried unmatch, the repair pass) finishes what is owed.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { MatchesRepository, MatchSide } from '../repositories/matches.ts';
import { pairOf } from '../repositories/matches.ts';
import type { MatchRecord, RealtimeMatches, Timedetails } from './realtime.ts';
import { DependencyError } from './dependencies.ts';

export const recordOf = (side: MatchSide, timedetails: Timedetails): MatchRecord => ({
  id: side.other_id,
  ownbookid: side.ownbookid,
  otherbookid: side.otherbookid,
  firstname: side.firstname,
  image2: side.image2,
  book_id1: side.book_id1,
  book_id2: side.book_id2,
  timedetails,
});

/** What finishing a pair did: wrote its records now, found them done, removed them, or found no match. */
export type Finished = 'written' | 'done' | 'removed' | 'none';

export interface MatchRecordsDeps {
  matches: MatchesRepository;
  realtime: RealtimeMatches;
}

export function matchRecords({ matches, realtime }: MatchRecordsDeps) {
  // One finisher per pair in this process; across processes the row's state settles it.
  const busy = new Map<string, Promise<unknown>>();

  async function finishOnce(u: string, v: string, known?: MatchSide[]): Promise<{ result: Finished; sides: MatchSide[] }> {
    const [a, b] = pairOf(u, v);
    let wrote = false;
    // A row that changes while its records are written is looked at again, a few times at most.
    for (let round = 0; round < 4; round++) {
      // The like that has just made the match knows its row; everyone else reads it.
      const state = round === 0 && known ? { records: 'owed' as const, sides: known } : await matches.pairState(a, b);
      if (!state) {
        // The row went while this call wrote its records (an account deleted): take them back.
        if (wrote) await Promise.all([realtime.removeMatch(a, b), realtime.removeMatch(b, a)]);
        return { result: 'none', sides: [] };
      }
      // Done by someone else meanwhile: they also send the match notices.
      if (state.records === 'done') return { result: 'done', sides: state.sides };
      if (state.records === 'owed') {
        // Only the match's own fields, and its marks where there are none: another process may have
        // finished the match and a chat begun before this write lands.
        await Promise.all(
          state.sides.map((s) => realtime.writeMatch(s.user_id, s.other_id, recordOf(s, { lastmsgat: s.created_at, newmsg: 'newmatch' }))),
        );
        wrote = true;
        if (await matches.markRecordsDone(a, b)) return { result: 'written', sides: state.sides };
        continue;
      }
      await Promise.all([realtime.removeMatch(a, b), realtime.removeMatch(b, a)]);
      await matches.dropRemoved(a, b);
      return { result: 'removed', sides: state.sides };
    }
    throw new Error(`match ${a}/${b} kept changing while its records were written`);
  }

  /**
   * Finishes whatever the pair's row owes; idempotent. `made`: the sides of a
   * match this caller has just made, owed, which saves reading them back.
   */
  function finish(u: string, v: string, made?: MatchSide[]): Promise<{ result: Finished; sides: MatchSide[] }> {
    const key = pairOf(u, v).join('\n');
    const waiting = busy.get(key);
    // Behind another finisher of the pair the row may have changed: read it then.
    const run = (waiting ?? Promise.resolve()).catch(() => undefined).then(() => finishOnce(u, v, waiting ? undefined : made));
    busy.set(key, run);
    void run.finally(() => busy.get(key) === run && busy.delete(key)).catch(() => undefined);
    return run;
  }

  let running: Promise<RepairReport> | undefined;

  /**
   * Finishes every owed write and removal. Stops at the first outage of the
   * realtime database: the next pass tries again.
   */
  async function repairPass(onWritten?: (sides: MatchSide[]) => Promise<void>): Promise<RepairReport> {
    const report: RepairReport = { written: 0, removed: 0, failed: 0 };
    const failedPairs = new Set<string>();
    for (;;) {
      const owing = (await matches.owingPairs(failedPairs.size + 200)).filter((p) => !failedPairs.has(p.join('\n')));
      if (!owing.length) return report;
      for (let i = 0; i < owing.length; i += 16) {
        const outcomes = await Promise.allSettled(owing.slice(i, i + 16).map(([a, b]) => finish(a, b)));
        let outage: unknown;
        for (const [k, o] of outcomes.entries()) {
          if (o.status === 'fulfilled') {
            if (o.value.result === 'written') {
              report.written++;
              await onWritten?.(o.value.sides);
            }
            if (o.value.result === 'removed') report.removed++;
          } else {
            report.failed++;
            failedPairs.add(owing[i + k].join('\n'));
            if (o.reason instanceof DependencyError) outage = o.reason;
          }
        }
        if (outage) {
          report.stoppedBy = (outage as Error).message;
          return report;
        }
      }
    }
  }

  return {
    finish,
    /** One pass at a time: a call while a pass runs shares it. */
    repair(onWritten?: (sides: MatchSide[]) => Promise<void>): Promise<RepairReport> {
      running ??= repairPass(onWritten).finally(() => (running = undefined));
      return running;
    },
    /** Waits for a running pass, e.g. before the database closes. */
    async idle() {
      await running?.catch(() => undefined);
    },
  };
}

export interface RepairReport {
  written: number;
  removed: number;
  failed: number;
  /** Set when the pass gave up because the realtime database is down. */
  stoppedBy?: string;
}

export type MatchRecordsService = ReturnType<typeof matchRecords>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs one repair pass now (the timer runs them too). */
    repairMatchRecords(): Promise<RepairReport>;
  }
}

/** Runs a repair pass when the service is ready and then every `intervalMs` (0: never on a timer). */
export function scheduleRepair(
  app: FastifyInstance,
  service: MatchRecordsService,
  intervalMs: number,
  onWritten: (sides: MatchSide[], log: FastifyBaseLogger) => Promise<void>,
) {
  const pass = () =>
    service
      .repair((sides) => onWritten(sides, app.log))
      .then(
        (r) => {
          if (r.written || r.removed || r.failed) app.log.info({ repair: r }, 'match records repaired');
        },
        (err) => app.log.error({ err }, 'match record repair failed'),
      );
  app.decorate('repairMatchRecords', () => service.repair((sides) => onWritten(sides, app.log)));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void pass();
    if (intervalMs > 0) timer = setInterval(pass, intervalMs).unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await service.idle();
  });
}
