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
import { closeSync, fdatasync, fstatSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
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

/** One write as the log keeps it: values resolved, as stored. */
export type LogRecord = { ns: string; path: string[]; set: Json } | { ns: string; path: string[]; merge: JsonObject };

export class PersistenceError extends Error {}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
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
   * Writes taken in memory when saving failed: they are neither lost nor
   * refused, but acknowledged once saving works again and the snapshot
   * holds them.
   */
  private stalled: Waiter[] = [];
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

  /** Resolves once the write is on disk; rejects when it could not be saved. */
  record(record: LogRecord): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const line = JSON.stringify(record) + '\n';
    return new Promise((resolve, reject) => {
      this.lines.push(line);
      this.waiters.push({ resolve, reject });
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
        this.stalled.push(...waiters);
        continue;
      }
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
        this.fail(err as Error);
        this.stalled.push(...waiters);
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
        for (const file of covered) removeIfThere(file);
        syncDirectory(this.dir);
        this.logFiles = this.logFiles.filter((f) => !covered.includes(f));
        this.recovered();
      })
      .catch((err) => void this.fail(err as Error))
      .finally(() => {
        this.compacting = undefined;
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
        `\n[rtdb] *** ${this.failure.message} ***\n[rtdb] *** New writes are refused until it can save again; those already taken are acknowledged then. ***\n`,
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

  private recovered(): void {
    if (!this.failure) return;
    this.failure = undefined;
    clearInterval(this.retryTimer);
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
