// The snapshot file: every namespace's tree in one JSON document. It is
// written to a temporary file, synced and renamed over the old one, so a
// crash mid-write never leaves half a file; the write log (persistence.ts)
// holds what happened since.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { checkValueLimits } from './limits.ts';
import { type Json, isObject, normalize } from './tree.ts';

const FORMAT = 'bookswap-rtdb-snapshot/1';
/** Pieces of about this many characters are handed to the file one at a time. */
const CHUNK = 1 << 20;

export class SnapshotError extends Error {}

export async function readSnapshot(file: string): Promise<Record<string, Json>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SnapshotError(`${file} is not valid JSON; move it away to start with an empty database`);
  }
  const p = parsed as { format?: unknown; namespaces?: unknown };
  if (p?.format !== FORMAT || !isObject(p.namespaces)) {
    throw new SnapshotError(`${file} is not a database snapshot (${FORMAT}); move it away to start with an empty database`);
  }
  try {
    // A hand-edited file gets the same checks as any write.
    return Object.fromEntries(
      Object.entries(p.namespaces).map(([ns, root]) => {
        checkValueLimits(root, 0);
        return [ns, normalize(root, null, Date.now())];
      }),
    );
  } catch (err) {
    throw new SnapshotError(`${file} holds data no client could have written (${(err as Error).message}); fix or move it away`);
  }
}

/**
 * The snapshot text of `trees`, in pieces, built with a stack of its own
 * rather than by recursion, and at once: the trees change in place, so what
 * is saved must be taken before anything else runs.
 */
export function serializeSnapshot(trees: Record<string, Json>): string[] {
  const chunks: string[] = [];
  let current = `{"format":${JSON.stringify(FORMAT)},"savedAt":${JSON.stringify(new Date().toISOString())},"namespaces":`;
  const emit = (text: string) => {
    current += text;
    if (current.length >= CHUNK) {
      chunks.push(current);
      current = '';
    }
  };
  // Each entry is text to emit, or a value to write out.
  const stack: Array<{ text: string } | { value: Json }> = [{ value: trees as Json }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if ('text' in item) {
      emit(item.text);
      continue;
    }
    const { value } = item;
    if (!isObject(value)) {
      emit(JSON.stringify(value));
      continue;
    }
    const keys = Object.keys(value);
    stack.push({ text: '}' });
    for (let i = keys.length - 1; i >= 0; i--) {
      stack.push({ value: value[keys[i]] });
      stack.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:` });
    }
    emit('{');
  }
  emit('}');
  chunks.push(current);
  return chunks;
}

/** Writes the pieces to a temporary file, syncs it, and renames it over `file`. */
export async function writeSnapshot(file: string, chunks: string[]): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await open(tmp, 'w');
  try {
    for (const chunk of chunks) await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
  syncDirectory(path.dirname(file));
}

/** Makes a file's creation, rename or removal in `dir` survive a crash of the machine. */
export function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
