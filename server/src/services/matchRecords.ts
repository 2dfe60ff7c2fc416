// Keeps the Ouser match records in step with the match rows. The row is
// written first and says what is owed (records to write, or to remove); the
// records follow, and only then does the row say done. Whoever comes next (a
// repeated like, a retried unmatch, the repair pass) finishes what is owed.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { MatchesRepository, MatchSide, RecordHead } from '../repositories/matches.ts';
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

// A key JSON.stringify would list first: an array index, the canonical form of an integer below 2^32 - 1.
const isArrayIndex = (key: string) => /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;

/** A record's text with its marks, as bytes, and the plain marks it was written with. */
interface Piece {
  at: number | undefined;
  news: string | boolean | undefined;
  bytes: Buffer;
}

/**
 * What is worked out once per list of heads (the kept copies come again and again): the order the
 * records go in, each record's last text as bytes, and the last whole answer.
 */
interface Prepared {
  order: readonly number[];
  pieces: (Piece | undefined)[];
  body?: Buffer;
}

const prepared = new WeakMap<readonly RecordHead[], Prepared>();

function preparedOf(heads: readonly RecordHead[]): Prepared {
  let p = prepared.get(heads);
  if (p) return p;
  const all = heads.map((_, i) => i);
  let order: number[] = all;
  if (heads.some((h) => isArrayIndex(h.otherId))) {
    const index = all.filter((i) => isArrayIndex(heads[i].otherId));
    index.sort((a, b) => Number(heads[a].otherId) - Number(heads[b].otherId));
    order = [...index, ...all.filter((i) => !isArrayIndex(heads[i].otherId))];
  }
  p = { order, pieces: [] };
  prepared.set(heads, p);
  return p;
}

/** Marks of the usual form, `{ lastmsgat, newmsg }` with a number and a word or flag, in that order. */
function isPlain(mark: Timedetails): boolean {
  const keys = Object.keys(mark);
  const { lastmsgat, newmsg } = mark;
  return (
    keys.length === 2 &&
    keys[0] === 'lastmsgat' &&
    keys[1] === 'newmsg' &&
    Number.isFinite(lastmsgat) &&
    (typeof newmsg === 'boolean' || typeof newmsg === 'string')
  );
}

/**
 * The marks as JSON.stringify writes them: plain ones written here directly at a fraction of its
 * cost (a word needing no escapes goes as it is), anything else by it.
 */
function marksJson(mark: Timedetails): string {
  if (isPlain(mark)) {
    const { lastmsgat, newmsg } = mark;
    if (typeof newmsg === 'boolean') return `{"lastmsgat":${lastmsgat},"newmsg":${newmsg}}`;
    if (/^[\w ]*$/.test(newmsg as string)) return `{"lastmsgat":${lastmsgat},"newmsg":"${newmsg}"}`;
  }
  return JSON.stringify(mark);
}

/** One record's text, after its key: the head with the marks spliced in (those of a new match when it has none). */
const recordText = (h: RecordHead, mark: Timedetails | null) =>
  `${h.head},"timedetails":${mark == null ? `{"lastmsgat":${h.createdAt},"newmsg":"newmatch"}` : marksJson(mark)}}`;

/**
 * The /getmatches answer, `{ <other id>: MatchRecord }`, as JSON text: each record's text with
 * its marks spliced in (the ones the record holds, or those of a new match). The keys come in
 * the order an object built in this order would give them, array-index keys first.
 */
export function matchListJson(heads: readonly RecordHead[], marks: (Timedetails | null)[]): string {
  return `{${preparedOf(heads)
    .order.map((i) => recordText(heads[i], marks[i]))
    .join(',')}}`;
}

// Whether a record's kept text was written with these marks (plain ones or none; others are never kept).
const samePiece = (piece: Piece | undefined, mark: Timedetails | null): piece is Piece =>
  piece !== undefined &&
  (mark == null ? piece.news === undefined : piece.at === mark.lastmsgat && piece.news === mark.newmsg && isPlain(mark));

/**
 * The same answer as UTF-8 bytes. A record whose marks are those it was last written with keeps
 * its bytes, and while no record changed, as between most of a user's requests, the last answer
 * goes again whole. Only plain marks are kept; a record with any other is written anew each time.
 */
export function matchListBody(heads: readonly RecordHead[], marks: (Timedetails | null)[]): Buffer {
  const p = preparedOf(heads);
  let changed = !p.body;
  const parts: Buffer[] = [OPEN];
  for (const i of p.order) {
    if (parts.length > 1) parts.push(COMMA);
    const mark = marks[i];
    const kept = p.pieces[i];
    if (samePiece(kept, mark)) {
      parts.push(kept.bytes);
      continue;
    }
    changed = true;
    const bytes = Buffer.from(recordText(heads[i], mark));
    p.pieces[i] = mark == null || isPlain(mark) ? { at: mark?.lastmsgat, news: mark?.newmsg, bytes } : undefined;
    parts.push(bytes);
  }
  if (!changed) return p.body!;
  parts.push(CLOSE);
  const body = Buffer.concat(parts);
  // With a record of another kind of marks, written anew each time, the whole answer is not kept.
  p.body = p.order.every((i) => p.pieces[i]) ? body : undefined;
  return body;
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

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
        // The like that made the match writes the nodes whole; a later finisher only the fields, in case
        // an earlier write landed and a conversation began (another instance may have finished the match).
        const whole = round === 0 && !!known;
        await Promise.all(
          state.sides.map((s) =>
            realtime.writeMatch(s.user_id, s.other_id, recordOf(s, { lastmsgat: s.created_at, newmsg: 'newmatch' }), whole),
          ),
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
