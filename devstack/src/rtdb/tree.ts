// The database is one JSON tree per namespace. Values are kept in the
// normal form the clients expect back: no nulls, no empty objects, arrays as
// objects keyed "0", "1", ... and no priorities.

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export class InvalidDataError extends Error {}

/** Characters a key may not hold; a path may hold "/" between its keys. */
const FORBIDDEN_IN_KEY = /[.#$/\[\]\x00-\x1f\x7f]/;

export function parsePath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (FORBIDDEN_IN_KEY.test(p)) throw new InvalidDataError(`Invalid path segment "${p}"`);
  }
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
    if (key === '' || FORBIDDEN_IN_KEY.test(key)) throw new InvalidDataError(`Invalid key "${key}"`);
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
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** Returns a new root with `value` at `path`; untouched branches are shared. */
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
