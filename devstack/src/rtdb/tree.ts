// The database is one JSON tree per namespace. Values are kept in the
// normal form the clients expect back: no nulls, no empty objects, arrays as
// objects keyed "0", "1", ... Priorities are kept as the SDKs export them:
// an object holds its own under ".priority", and a leaf with a priority is
// {".value": v, ".priority": p}. A node with a priority and nothing else is
// no node at all.

import { InvalidDataError } from './errors.ts';
import { checkKey, checkPathLimits } from './limits.ts';
import { isDatabaseKey } from '@bookswap/protocol/keys';

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export { InvalidDataError };

export const PRIORITY = '.priority';

/** A path of keys; it may end in ".priority", the priority of the node before it. */
export function parsePath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const [i, p] of parts.entries()) {
    if (p === PRIORITY && i === parts.length - 1 && i > 0) continue;
    // A path may hold "/" between its keys only.
    if (!isDatabaseKey(p)) throw new InvalidDataError(`Invalid path segment "${p.slice(0, 100)}"`);
  }
  checkPathLimits(parts);
  return parts;
}

export function pathText(path: readonly string[]): string {
  return path.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A leaf that carries a priority: {".value": v, ".priority": p}. */
export function isWrappedLeaf(node: Json): node is JsonObject {
  return isObject(node) && Object.hasOwn(node, '.value');
}

/** An object with children, as opposed to a leaf, wrapped or not. */
export function hasChildNodes(node: Json): node is JsonObject {
  return isObject(node) && !Object.hasOwn(node, '.value');
}

export function priorityOf(node: Json): Json {
  return isObject(node) && Object.hasOwn(node, PRIORITY) ? node[PRIORITY] : null;
}

/** The value of a leaf without its priority; objects as they are. */
export function leafValue(node: Json): Json {
  return isWrappedLeaf(node) ? node['.value'] : node;
}

/** `node` with `priority` (null: none), as a new node; `node` itself is left as it was. */
export function withPriority(node: Json, priority: Json): Json {
  if (node === null) return null;
  const value = leafValue(node);
  if (!isObject(value)) return priority === null ? value : { '.value': value, [PRIORITY]: priority };
  const { [PRIORITY]: _old, ...children } = value;
  return priority === null ? children : { ...children, [PRIORITY]: priority };
}

/** The children of a node, without its priority. */
export function childEntries(node: Json): Array<[string, Json]> {
  if (!hasChildNodes(node)) return [];
  return Object.entries(node).filter(([key]) => key !== PRIORITY);
}

/** A copy without any priorities, as rules and plain readers see data; iterative. */
export function plainValue(node: Json): Json {
  if (!isObject(node)) return node;
  if (isWrappedLeaf(node)) return node['.value'];
  const root: JsonObject = {};
  const stack: Array<[JsonObject, JsonObject]> = [[node, root]];
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    for (const [key, child] of Object.entries(from)) {
      if (key === PRIORITY) continue;
      if (hasChildNodes(child)) {
        const copy: JsonObject = {};
        to[key] = copy;
        stack.push([child, copy]);
      } else to[key] = leafValue(child);
    }
  }
  return root;
}

/** A priority as it is stored: a number, a text or null; a server timestamp resolved. */
export function normalizePriority(value: unknown, now: number): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    checkKey(value);
    return value;
  }
  if (isObject(value) && value['.sv'] === 'timestamp') return now;
  throw new InvalidDataError('A priority is a number, a text or null');
}

/**
 * Brings an incoming value into normal form, resolving server values
 * ({".sv": "timestamp"}, {".sv": {"increment": n}}) against `existing`.
 * Throws InvalidDataError for anything a real database would refuse.
 */
export function normalize(value: unknown, existing: Json, now: number): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidDataError('Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) {
    const obj: Record<string, unknown> = {};
    value.forEach((v, i) => (obj[String(i)] = v));
    return normalize(obj, existing, now);
  }
  if (typeof value !== 'object') throw new InvalidDataError(`Unsupported value of type ${typeof value}`);
  const obj = value as Record<string, unknown>;
  if ('.sv' in obj) return resolveServerValue(obj['.sv'], leafValue(existing), now);
  const priority = PRIORITY in obj ? normalizePriority(obj[PRIORITY], now) : null;
  if ('.value' in obj) {
    const inner = normalize(obj['.value'], existing, now);
    return priority === null || inner === null ? inner : withPriority(inner, priority);
  }
  const out: JsonObject = {};
  let empty = true;
  for (const [key, child] of Object.entries(obj)) {
    if (key === PRIORITY) continue;
    if (!isDatabaseKey(key)) throw new InvalidDataError(`Invalid key "${key.slice(0, 100)}"`);
    const n = normalize(child, hasChildNodes(existing) ? (existing[key] ?? null) : null, now);
    if (n !== null) {
      out[key] = n;
      empty = false;
    }
  }
  if (empty) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

function resolveServerValue(sv: unknown, existing: Json, now: number): Json {
  if (sv === 'timestamp') return now;
  if (isObject(sv) && typeof sv.increment === 'number') {
    return (typeof existing === 'number' ? existing : 0) + sv.increment;
  }
  throw new InvalidDataError(`Unknown server value ${JSON.stringify(sv)}`);
}

export function getAt(root: Json, path: readonly string[]): Json {
  let node: Json = root;
  for (const key of path) {
    // Own children only: "constructor" or "toString" is a key like any other, not Object's.
    if (!isObject(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node;
}

/** Whether a value holds a server value anywhere, the only case where a write depends on what it replaces. */
export function hasServerValue(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if ('.sv' in value) return true;
  return Object.values(value).some(hasServerValue);
}

// The tree is changed in place: copying every object on the way down would
// cost a write as much as the widest node it passes (Ouser holds one child
// per user). Only a deletion needs to know an object's size, to drop an
// object it leaves empty, and counting a plain object's keys costs as much
// as the copy did; so each object's size is counted once, when first asked
// for, and kept up to date by putChild and removeChild, the only two places
// that change the tree.
const sizes = new WeakMap<JsonObject, number>();

function sizeOf(obj: JsonObject): number {
  let size = sizes.get(obj);
  if (size === undefined) {
    size = Object.keys(obj).length;
    sizes.set(obj, size);
  }
  return size;
}

function putChild(obj: JsonObject, key: string, value: Json): void {
  const isNew = !Object.hasOwn(obj, key);
  obj[key] = value;
  const size = sizes.get(obj);
  if (isNew && size !== undefined) sizes.set(obj, size + 1);
}

/** Removes `key` from `obj`; true when that leaves `obj` empty, or with nothing but its priority. */
function removeChild(obj: JsonObject, key: string): boolean {
  if (!Object.hasOwn(obj, key)) return false;
  const size = sizeOf(obj) - 1;
  delete obj[key];
  sizes.set(obj, size);
  return size === 0 || (size === 1 && Object.hasOwn(obj, PRIORITY));
}

/**
 * Puts `value` at `path` in place and returns the root, which is a new one
 * only when the old root was not an object. A value set beneath a leaf
 * replaces the leaf; objects a deletion leaves empty are removed.
 */
export function writeAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  if (value === null) return deleteAt(root, path);
  const top: JsonObject = hasChildNodes(root) ? root : {};
  let node = top;
  for (const key of path.slice(0, -1)) {
    const next = Object.hasOwn(node, key) ? node[key] : null;
    // A leaf on the way, with or without a priority, gives way to an object.
    if (hasChildNodes(next)) node = next;
    else {
      const created: JsonObject = {};
      putChild(node, key, created);
      node = created;
    }
  }
  putChild(node, path[path.length - 1], value);
  return top;
}

function deleteAt(root: Json, path: readonly string[]): Json {
  if (!hasChildNodes(root)) return null;
  const cut = deletionCut(root, path);
  if (!cut) return root;
  if (cut.depth < 0) return null;
  // Only the highest object the deletion takes changes: what hung beneath it
  // is left as it was, so that a write can be undone by putting it back.
  removeChild(cut.chain[cut.depth], path[cut.depth]);
  return root;
}

/**
 * Where deleting `path` cuts the tree: the key path[depth] goes from
 * chain[depth], the deepest object that the deletion does not leave empty
 * (depth -1: the whole tree goes); undefined when there is nothing to delete.
 */
function deletionCut(root: JsonObject, path: readonly string[]): { chain: JsonObject[]; depth: number } | undefined {
  // The objects from the root down to the one holding the deleted key.
  const chain: JsonObject[] = [root];
  for (let depth = 0; depth < path.length - 1; depth++) {
    const node = chain[depth];
    if (!Object.hasOwn(node, path[depth])) return undefined;
    const next = node[path[depth]];
    // A leaf on the way goes with the deletion beneath it.
    if (!hasChildNodes(next)) break;
    chain.push(next);
  }
  let depth = chain.length - 1;
  if (!Object.hasOwn(chain[depth], path[depth])) return undefined;
  while (leftEmpty(chain[depth])) {
    if (depth === 0) return { chain, depth: -1 };
    depth--;
  }
  return { chain, depth };
}

/** Whether removing one of its children (never its priority) leaves `obj` empty, or with nothing but its priority. */
function leftEmpty(obj: JsonObject): boolean {
  const size = sizeOf(obj) - 1;
  return size === 0 || (size === 1 && Object.hasOwn(obj, PRIORITY));
}

/** What to write back, at `path`, to undo one write: writeAt(root, path, value) makes the tree as it was. */
export interface Restore {
  path: string[];
  value: Json;
}

/**
 * The restore that undoes writing `value` at `path` into `root`, taken
 * before the write: the highest location the write changes, and what was
 * there, which the write detaches from the tree without changing it.
 */
export function restorePoint(root: Json, path: readonly string[], value: Json): Restore {
  if (path.length === 0 || !hasChildNodes(root)) return { path: [], value: root };
  if (value === null) {
    const cut = deletionCut(root, path);
    if (!cut) return { path: [...path], value: null };
    if (cut.depth < 0) return { path: [], value: root };
    return { path: path.slice(0, cut.depth + 1), value: cut.chain[cut.depth][path[cut.depth]] };
  }
  // The write replaces what is beneath the deepest object on its way.
  let node: JsonObject = root;
  let depth = 0;
  for (; depth < path.length - 1; depth++) {
    const next = Object.hasOwn(node, path[depth]) ? node[path[depth]] : null;
    if (!hasChildNodes(next)) break;
    node = next;
  }
  return { path: path.slice(0, depth + 1), value: Object.hasOwn(node, path[depth]) ? node[path[depth]] : null };
}

/**
 * A tree as it will be once some writes are made, readable before they are
 * made: the rules judge a write by the data it would leave (`newData`) next
 * to the data as it is, and a write they refuse must leave no trace.
 */
export class PendingTree {
  private readonly writes: Array<{ path: readonly string[]; value: Json }> = [];

  constructor(readonly current: Json) {}

  add(path: readonly string[], value: Json): void {
    this.writes.push({ path, value });
  }

  /** The value at `path` with the writes added so far. */
  get(path: readonly string[]): Json {
    let value = getAt(this.current, path);
    for (const w of this.writes) {
      if (isPrefix(w.path, path)) value = getAt(w.value, path.slice(w.path.length));
      else if (isPrefix(path, w.path)) value = setAt(value, w.path.slice(path.length), w.value);
    }
    return value;
  }

  /**
   * Makes the writes, in place; returns the root to keep. With `restores`,
   * adds to it what undoes each write (writeAt in reverse order).
   */
  apply(restores?: Restore[]): Json {
    let root = this.current;
    for (const w of this.writes) {
      if (restores) restores.push(restorePoint(root, w.path, w.value));
      root = writeAt(root, w.path, w.value);
    }
    return root;
  }
}

/** A copy of `value` that shares nothing with it, for callers outside the server. */
export function detached(value: Json): Json {
  return value === null || typeof value !== 'object' ? value : structuredClone(value);
}

/**
 * Returns a new root with `value` at `path`, leaving `root` as it was;
 * untouched branches are shared. Costs as much as the objects on the path
 * are wide, so it serves reads of pending writes, never the stored tree.
 */
export function setAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base: JsonObject = hasChildNodes(root) ? { ...root } : {};
  const child = setAt(base[head] ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  for (const key in base) if (key !== PRIORITY) return base;
  return null;
}

export function childKeys(node: Json): string[] {
  return childEntries(node).map(([key]) => key);
}
