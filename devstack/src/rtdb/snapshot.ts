// Keeps the database on disk between runs of the local stack: written a
// moment after each change and once more at exit, always to a temporary file
// renamed over the old one, so a crash mid-write never leaves half a file.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Json, normalize } from './tree.ts';

const FORMAT = 'bookswap-rtdb-snapshot/1';
const DELAY_MS = 200;

export class SnapshotError extends Error {}

export class Snapshotter {
  private timer?: NodeJS.Timeout;
  private pending?: () => Record<string, Json>;
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async load(): Promise<Record<string, Json>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SnapshotError(`${this.file} is not valid JSON; move it away to start with an empty database`);
    }
    const p = parsed as { format?: unknown; namespaces?: unknown };
    if (p?.format !== FORMAT || typeof p.namespaces !== 'object' || p.namespaces === null) {
      throw new SnapshotError(`${this.file} is not a database snapshot (${FORMAT}); move it away to start with an empty database`);
    }
    try {
      // A hand-edited file gets the same checks as any write.
      return Object.fromEntries(Object.entries(p.namespaces).map(([ns, root]) => [ns, normalize(root, null, Date.now())]));
    } catch (err) {
      throw new SnapshotError(`${this.file} holds data no client could have written (${(err as Error).message}); fix or move it away`);
    }
  }

  schedule(read: () => Record<string, Json>): void {
    this.pending = read;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.writeNow();
    }, DELAY_MS);
    this.timer.unref();
  }

  async flush(trees: Record<string, Json>): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = () => trees;
    await this.writeNow();
  }

  private writeNow(): Promise<void> {
    const read = this.pending;
    this.pending = undefined;
    if (!read) return this.writing;
    this.writing = this.writing.then(async () => {
      const text = JSON.stringify({ format: FORMAT, savedAt: new Date().toISOString(), namespaces: read() });
      await mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, text);
      await rename(tmp, this.file);
    }).catch((err) => console.error(`[rtdb] could not save ${this.file}: ${(err as Error).message}`));
    return this.writing;
  }
}
