// The documented limits of the Realtime Database, checked on what a client
// sends before any other work is done with it, and the caps that keep one
// connection from starving the others. The checks walk values with a stack of
// their own: a value nested far past the limit must be refused, not overflow
// ours.
import { InvalidDataError } from './errors.ts';

/** Levels of child nodes below the root, path and value together. */
export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/** The largest write an SDK may send, and so the largest message we accept. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** The most data one listen or get may be sent; larger reads are answered "too_big". */
export const MAX_READ_BYTES = 16 * 1024 * 1024;
/** Bytes queued for a client that does not read; past this it is dropped. */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
export const MAX_LISTENS_PER_CONNECTION = 5_000;
/** Open connections signed in as one user (the admin credential is not counted). */
export const MAX_CONNECTIONS_PER_USER = 25;

export class LimitError extends InvalidDataError {}

export function utf8Bytes(text: string): number {
  // A UTF-16 unit is at most 3 bytes of UTF-8: short texts need no count.
  return text.length * 3 <= MAX_KEY_BYTES ? text.length : Buffer.byteLength(text, 'utf8');
}

export function checkKey(key: string): void {
  if (utf8Bytes(key) > MAX_KEY_BYTES) throw new LimitError(`Key "${key.slice(0, 40)}…" is longer than ${MAX_KEY_BYTES} bytes`);
}

export function checkPathLimits(path: readonly string[]): void {
  // A path to a node's priority is as deep as the node.
  const depth = path.at(-1) === '.priority' ? path.length - 1 : path.length;
  if (depth > MAX_DEPTH) throw new LimitError(`A path may be at most ${MAX_DEPTH} levels deep; this one has ${depth}`);
  for (const key of path) checkKey(key);
}

/**
 * Checks a value to be written `depth` levels below the root: how deep it
 * goes, its keys' lengths and its strings' sizes. Iterative, so any input is
 * refused in time proportional to its size.
 */
export function checkValueLimits(value: unknown, depth: number): void {
  const stack: Array<[unknown, number]> = [[value, depth]];
  while (stack.length > 0) {
    const [node, level] = stack.pop()!;
    if (typeof node === 'string') {
      if (node.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(node, 'utf8') > MAX_STRING_BYTES) {
        throw new LimitError(`A string is longer than ${MAX_STRING_BYTES / 1024 / 1024} MB`);
      }
      continue;
    }
    if (typeof node !== 'object' || node === null) continue;
    const entries = Array.isArray(node) ? node.map((v, i) => [String(i), v] as const) : Object.entries(node);
    for (const [key, child] of entries) {
      if (key === '.sv') continue;
      if (key === '.value' || key === '.priority') {
        // A wrapper: its contents sit at the level of the node itself.
        stack.push([child, level]);
        continue;
      }
      if (level + 1 > MAX_DEPTH) throw new LimitError(`Data is nested more than ${MAX_DEPTH} levels deep`);
      checkKey(key);
      stack.push([child, level + 1]);
    }
  }
}

/**
 * Whether `value` as JSON would take more than `limit` bytes, counted
 * roughly and without building the text; stops as soon as it knows.
 */
export function exceedsBytes(value: unknown, limit: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') total += node.length + 2;
    else if (typeof node !== 'object' || node === null) total += 8;
    else {
      for (const [key, child] of Object.entries(node)) {
        total += key.length + 4;
        stack.push(child);
      }
    }
    if (total > limit) return true;
  }
  return false;
}
