// Keeps the database on disk: every write is appended to a log beside the
// snapshot file and synced before it is acknowledged, so that a crash, even
// kill -9, loses nothing a client was told is stored. A write with no sync
// under way is synced at once; the writes that arrive while one is under
// way gather and share the next. From time to time the trees are saved whole into the snapshot
// and the logs they cover are removed; at start the snapshot is read and the
// logs are replayed over it.
//
// Replaying a log over a snapshot that already holds some of its writes is
// harmless: each record sets a location to a fixed value, so doing a prefix
// of them twice, in order, ends where doing them once does.
import { closeSync, fdatasync, fstatSync, mkdirSync, openSync, readdirSync, statSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { SnapshotError, readSnapshot, serializeSnapshot, syncDirectory, writeSnapshot } from './snapshot.ts';
import { type Json, type JsonObject, isObject, parsePath, writeAt } from './tree.ts';

const fdatasyncAsync = promisify(fdatasync);

/** Compacted into the snapshot once the log holds this much, */
const COMPACT_BYTES = 8 * 1024 * 1024;
/** or once writes have paused this long. */
const COMPACT_IDLE_MS = 1000;
/** How often saving is tried again after it failed. */
const RETRY_MS = 1000;
/** How long a write that could not be saved is held, waiting for saving to work again, before it is refused. */
export const DEFAULT_HOLD_MS = 5000;

/** One write as the log keeps it: values resolved, as stored. */
export type LogRecord = { ns: string; path: string[]; set: Json } | { ns: string; path: string[]; merge: JsonObject };

export class PersistenceError extends Error {}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
  /** Takes the write back out of memory, when it is refused. */
  revert(): void;
  /** When it was taken (Date.now()). */
  at: number;
  /** Its place in the order of writes. */
  seq: number;
}

export class Persistence {
  private readonly dir: string;
  private readonly base: string;
  private seq = 0;
  private fd = -1;
  private ino = 0;
  /** Logs whose writes are not yet all in the snapshot on disk, the open one last. */
  private logFiles: string[] = [];
  private logBytes = 0;
  private lines: string[] = [];
  private waiters: Waiter[] = [];
  /**
   * Writes taken in memory when saving failed, oldest first: acknowledged
   * once saving works again and the snapshot holds them, or, past the hold,
   * taken back out of memory and refused.
   */
  private stalled: Waiter[] = [];
  private holdTimer?: NodeJS.Timeout;
  private writeCount = 0;
  /** Every write numbered below this is in the snapshot on disk. */
  private savedUpTo = 0;
  /** Where the log was last synced when an append to it failed: what follows may hold refused writes. */
  private torn?: { file: string; length: number };
  /** The hold ran out while a snapshot was being saved: the stalled writes are refused if it fails. */
  private refuseAfterCompaction = false;
  private flushing = false;
  private compactWanted = false;
  private compacting?: Promise<void>;
  private idleTimer?: NodeJS.Timeout;
  private retryTimer?: NodeJS.Timeout;
  private closed = false;
  /** Set while the disk refuses our writes; writes are refused meanwhile. */
  failure?: PersistenceError;

  constructor(
    readonly file: string,
    /** The trees as they are now, to save whole. */
    private readonly read: () => Record<string, Json>,
    private readonly holdMs = DEFAULT_HOLD_MS,
  ) {
    this.dir = path.dirname(file);
    this.base = `${path.basename(file)}.log.`;
  }

  /**
   * Reads the snapshot and replays the logs over it; then opens a fresh log.
   * The caller installs the trees and then calls start().
   */
  async load(): Promise<Record<string, Json>> {
    const trees = await readSnapshot(this.file);
    let names: string[] = [];
    try {
      names = readdirSync(this.dir).filter((n) => n.startsWith(this.base) && /^\d+$/.test(n.slice(this.base.length)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    names.sort((a, b) => Number(a.slice(this.base.length)) - Number(b.slice(this.base.length)));
    for (const name of names) {
      const file = path.join(this.dir, name);
      await replay(file, trees);
      this.logFiles.push(file);
      this.seq = Number(name.slice(this.base.length));
    }
    mkdirSync(this.dir, { recursive: true });
    this.openLog();
    return trees;
  }

  /** Once the loaded trees are the ones `read` returns: what the old logs held goes into the snapshot. */
  start(): void {
    if (this.logFiles.length > 1) this.requestCompaction();
  }

  /**
   * Resolves once the write, already made in memory, is on disk. When it
   * cannot be saved within the hold, `revert` is called to take it back out
   * of memory (the writes after it first), and the promise rejects.
   */
  record(record: LogRecord, revert: () => void = () => {}): Promise<void> {
    if (this.failure) {
      revert();
      return Promise.reject(this.failure);
    }
    const line = JSON.stringify(record) + '\n';
    return new Promise((resolve, reject) => {
      this.lines.push(line);
      this.waiters.push({ resolve, reject, revert, at: Date.now(), seq: this.writeCount++ });
      // With no sync under way the write goes to disk at once: a writer
      // alone waits for one sync and nothing else. Writes that arrive while
      // a sync is under way share the next one.
      if (!this.flushing) {
        this.flushing = true;
        void this.flushLoop();
      }
    });
  }

  /** Saves everything and closes the log; the logs go once the snapshot holds them. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    clearInterval(this.retryTimer);
    clearTimeout(this.holdTimer);
    while (this.flushing || this.compacting) {
      await this.compacting;
      await new Promise((r) => setImmediate(r));
    }
    this.startCompaction();
    await this.compacting;
    for (const w of this.stalled.splice(0)) w.reject(this.failure ?? new PersistenceError('closed'));
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
    // The snapshot holds everything: the log opened for what came next is empty.
    if (!this.failure && this.logBytes === 0) {
      try {
        removeIfThere(this.logFiles.pop()!);
        syncDirectory(this.dir);
      } catch (err) {
        console.error(`[rtdb] could not remove an empty log: ${(err as Error).message}`);
      }
    }
  }

  private async flushLoop(): Promise<void> {
    while (this.lines.length > 0) {
      if (this.compactWanted && !this.compacting) this.startCompaction();
      const lines = this.lines;
      const waiters = this.waiters;
      this.lines = [];
      this.waiters = [];
      if (this.failure) {
        this.stall(waiters);
        continue;
      }
      const log = { file: this.logFiles[this.logFiles.length - 1], length: this.logBytes };
      try {
        const buf = Buffer.from(lines.join(''), 'utf8');
        // Handing the bytes to the system is quick; the sync is what waits on the disk.
        for (let done = 0; done < buf.length;) done += writeSync(this.fd, buf, done, buf.length - done);
        await fdatasyncAsync(this.fd);
        this.checkLogInPlace();
        this.logBytes += buf.length;
        // Under steady writes the loop may never pause: the log's size alone calls for a compaction.
        if (this.logBytes >= COMPACT_BYTES) this.compactWanted = true;
        for (const w of waiters) w.resolve();
      } catch (err) {
        this.torn ??= log;
        this.fail(err as Error);
        this.stall(waiters);
      }
    }
    this.flushing = false;
    if (this.logBytes >= COMPACT_BYTES) this.requestCompaction();
    else if (!this.closed) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.requestCompaction(), COMPACT_IDLE_MS);
      this.idleTimer.unref();
    }
  }

  /** A log removed or replaced under us (its folder deleted, say) takes writes that nothing will read. */
  private checkLogInPlace(): void {
    const file = this.logFiles[this.logFiles.length - 1];
    let onDisk: number;
    try {
      onDisk = statSync(file).ino;
    } catch (err) {
      throw new Error(`${file} is gone (${(err as Error).message})`);
    }
    if (onDisk !== this.ino || fstatSync(this.fd).nlink === 0) throw new Error(`${file} was replaced`);
  }

  private requestCompaction(): void {
    if (this.closed) return;
    this.compactWanted = true;
    // Between groups of writes only, never while one is being written.
    if (!this.flushing && !this.compacting) this.startCompaction();
  }

  /**
   * Takes the trees as they are, moves further writes to a fresh log, and
   * saves the snapshot in the background; the older logs are removed once
   * it is on disk.
   */
  private startCompaction(): void {
    this.compactWanted = false;
    // The snapshot holds every write taken so far; one taken after saving
    // failed holds every write stalled since.
    const upTo = this.writeCount;
    const afterFailure = this.failure !== undefined;
    let chunks: string[];
    const covered = [...this.logFiles];
    const oldFd = this.fd;
    try {
      chunks = serializeSnapshot(this.read());
      this.openLog();
    } catch (err) {
      this.fail(err as Error);
      return;
    }
    if (oldFd >= 0) closeSync(oldFd);
    this.compacting = writeSnapshot(this.file, chunks)
      .then(() => {
        this.savedUpTo = upTo;
        this.resolveSaved();
        for (const file of covered) removeIfThere(file);
        syncDirectory(this.dir);
        this.logFiles = this.logFiles.filter((f) => !covered.includes(f));
        if (afterFailure) this.recovered();
      })
      .catch((err) => void this.fail(err as Error))
      .finally(() => {
        this.compacting = undefined;
        if (this.refuseAfterCompaction) this.refuseStalled();
        if (this.compactWanted && !this.flushing) this.startCompaction();
      });
  }

  private openLog(): void {
    const file = path.join(this.dir, `${this.base}${this.seq + 1}`);
    const fd = openSync(file, 'a');
    try {
      syncDirectory(this.dir);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    this.seq++;
    this.fd = fd;
    this.ino = fstatSync(fd).ino;
    this.logFiles.push(file);
    this.logBytes = 0;
  }

  private fail(err: Error): PersistenceError {
    if (!this.failure) {
      this.failure = new PersistenceError(`the database cannot save to ${this.dir}: ${err.message}`);
      console.error(
        `\n[rtdb] *** ${this.failure.message} ***\n[rtdb] *** New writes are refused until it can save again; those already taken are held for up to ${this.holdMs / 1000} s, acknowledged if it can by then and refused otherwise. ***\n`,
      );
      if (!this.closed) {
        this.retryTimer = setInterval(() => {
          if (!this.flushing && !this.compacting) this.startCompaction();
        }, RETRY_MS);
        this.retryTimer.unref();
      }
    }
    return this.failure;
  }

  /** Holds writes that could not be saved, until saving works again or the hold of the oldest runs out. */
  private stall(waiters: Waiter[]): void {
    this.stalled.push(...waiters);
    this.resolveSaved();
    if (this.stalled.length === 0) return;
    if (this.holdTimer || this.closed) return;
    this.holdTimer = setTimeout(() => this.refuseStalled(), Math.max(0, this.stalled[0].at + this.holdMs - Date.now()));
    this.holdTimer.unref();
  }

  /**
   * Refuses every stalled write, and takes each back out of memory, the
   * latest first, so that the trees are as the disk holds them. A snapshot
   * being saved holds them too: the refusal waits for it to fail (if it
   * lands, the writes are on disk and acknowledged).
   */
  private refuseStalled(): void {
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    if (this.compacting) {
      this.refuseAfterCompaction = true;
      return;
    }
    this.refuseAfterCompaction = false;
    const refused = this.stalled.splice(0);
    if (refused.length === 0) return;
    for (let i = refused.length - 1; i >= 0; i--) refused[i].revert();
    this.cutTornLog();
    const error = new PersistenceError(
      `The write was not saved within ${this.holdMs / 1000} s, and is not stored (${this.failure?.message ?? 'saving failed'})`,
    );
    console.error(`[rtdb] refusing ${refused.length} write(s) not saved within ${this.holdMs / 1000} s`);
    for (const w of refused) w.reject(error);
  }

  /** Acknowledges the stalled writes that a snapshot on disk holds. */
  private resolveSaved(): void {
    const saved = this.stalled.filter((w) => w.seq < this.savedUpTo);
    if (saved.length === 0) return;
    this.stalled = this.stalled.filter((w) => w.seq >= this.savedUpTo);
    for (const w of saved) w.resolve();
  }

  /**
   * Cuts a log back to where it was last synced, so that refused writes
   * that reached it are not replayed at the next start. A log already gone
   * holds nothing to cut; one that cannot be cut is compacted away once
   * saving works again.
   */
  private cutTornLog(): void {
    const torn = this.torn;
    this.torn = undefined;
    if (!torn) return;
    try {
      truncateSync(torn.file, torn.length);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR')
        console.error(`[rtdb] could not cut the refused writes from ${torn.file}: ${(err as Error).message}`);
    }
  }

  private recovered(): void {
    if (!this.failure) return;
    this.failure = undefined;
    clearInterval(this.retryTimer);
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.refuseAfterCompaction = false;
    this.torn = undefined;
    for (const w of this.stalled.splice(0)) w.resolve();
    console.error(`[rtdb] saving to ${this.dir} works again; writes are accepted`);
  }
}

function removeIfThere(file: string): void {
  try {
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Applies the records of one log; a last line cut short was never acknowledged and is left out. */
async function replay(file: string, trees: Record<string, Json>): Promise<void> {
  const text = await readFile(file, 'utf8');
  const lines = text.split('\n');
  const last = lines.pop();
  for (const [i, line] of lines.entries()) {
    let record: LogRecord;
    try {
      record = JSON.parse(line) as LogRecord;
      if (typeof record.ns !== 'string' || !Array.isArray(record.path)) throw new Error('not a write');
    } catch {
      throw new SnapshotError(`${file} line ${i + 1} is not a logged write; fix or move it away`);
    }
    let root = trees[record.ns] ?? null;
    if ('set' in record) root = writeAt(root, record.path, record.set);
    else if (isObject(record.merge)) {
      for (const [key, value] of Object.entries(record.merge)) root = writeAt(root, [...record.path, ...parsePath(key)], value);
    }
    trees[record.ns] = root;
  }
  if (last) console.error(`[rtdb] ${file} ends in a write cut short by a crash; it was never acknowledged and is left out`);
}
