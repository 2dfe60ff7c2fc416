// The database is one JSON tree per namespace. Values are kept in the
// normal form the clients expect back: no nulls, no empty objects, arrays as
// objects keyed "0", "1", ... and no priorities.

import { InvalidDataError } from './errors.ts';
import { checkPathLimits } from './limits.ts';

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export { InvalidDataError };

/** Characters a key may not hold; a path may hold "/" between its keys. */
const FORBIDDEN_IN_KEY = /[.#$/\[\]\x00-\x1f\x7f]/;

export function parsePath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (FORBIDDEN_IN_KEY.test(p)) throw new InvalidDataError(`Invalid path segment "${p.slice(0, 100)}"`);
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
  if ('.sv' in obj) return resolveServerValue(obj['.sv'], existing, now);
  if ('.value' in obj) return normalize(obj['.value'], existing, now);
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(obj)) {
    if (key === '.priority') continue;
    if (key === '' || FORBIDDEN_IN_KEY.test(key)) throw new InvalidDataError(`Invalid key "${key.slice(0, 100)}"`);
    const n = normalize(child, isObject(existing) ? (existing[key] ?? null) : null, now);
    if (n !== null) out[key] = n;
  }
  return Object.keys(out).length === 0 ? null : out;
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

/** Removes `key` from `obj`; true when that leaves `obj` empty. */
function removeChild(obj: JsonObject, key: string): boolean {
  if (!Object.hasOwn(obj, key)) return false;
  const size = sizeOf(obj) - 1;
  delete obj[key];
  sizes.set(obj, size);
  return size === 0;
}

/**
 * Puts `value` at `path` in place and returns the root, which is a new one
 * only when the old root was not an object. A value set beneath a leaf
 * replaces the leaf; objects a deletion leaves empty are removed.
 */
export function writeAt(root: Json, path: readonly string[], value: Json): Json {
  if (path.length === 0) return value;
  if (value === null) return deleteAt(root, path);
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (const key of path.slice(0, -1)) {
    const next = Object.hasOwn(node, key) ? node[key] : null;
    if (isObject(next)) node = next;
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
  if (!isObject(root)) return null;
  // The objects from the root down to the one holding the deleted key.
  const chain: JsonObject[] = [root];
  for (let depth = 0; depth < path.length - 1; depth++) {
    const node = chain[depth];
    if (!Object.hasOwn(node, path[depth])) return root;
    const next = node[path[depth]];
    // A leaf on the way goes with the deletion beneath it.
    if (!isObject(next)) break;
    chain.push(next);
  }
  for (let depth = chain.length - 1; ; depth--) {
    if (!removeChild(chain[depth], path[depth])) return root;
    if (depth === 0) return null;
  }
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

  /** Makes the writes, in place; returns the root to keep. */
  apply(): Json {
    let root = this.current;
    for (const w of this.writes) root = writeAt(root, w.path, w.value);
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
  const base: JsonObject = isObject(root) ? { ...root } : {};
  const child = setAt(base[head] ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

export function childKeys(node: Json): string[] {
  return isObject(node) ? Object.keys(node) : [];
}
