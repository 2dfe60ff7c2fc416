// Ordering and filtering of children the way Realtime Database queries see
// them. Query parameters arrive from the clients in their compact wire form.
import {
  InvalidDataError,
  type Json,
  type JsonObject,
  childEntries,
  getAt,
  hasChildNodes,
  isObject,
  leafValue,
  parsePath,
  priorityOf,
} from './tree.ts';

export interface WireQuery {
  /** index: ".key", ".value", ".priority" or a child path */
  i?: string;
  /** start value / start key name / start inclusive */
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  /** limit, and "l" (first) or "r" (last) */
  l?: number;
  vf?: 'l' | 'r';
}

/** A query a client sent that no SDK would build; the listen or get is refused. */
export class QueryError extends InvalidDataError {}

const isLeaf = (v: unknown): v is Json =>
  v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * Checks the query parameters of a listen or get as they arrive, so that
 * nothing later has to expect a wrong type. Parameters it does not know are
 * left out; undefined for the default query.
 */
export function parseWireQuery(raw: unknown): WireQuery | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isObject(raw)) throw new QueryError('Query parameters must be an object');
  const q: WireQuery = {};
  if (raw.i !== undefined) {
    if (typeof raw.i !== 'string') throw new QueryError('The query index must be a text');
    if (!['.key', '.value', '.priority'].includes(raw.i)) {
      try {
        const path = parsePath(raw.i);
        if (path.length === 0) throw new QueryError('The query index is an empty path');
      } catch (err) {
        throw new QueryError(`The query index "${raw.i.slice(0, 100)}" is not a child path: ${(err as Error).message}`);
      }
    }
    q.i = raw.i;
  }
  for (const bound of ['sp', 'ep'] as const) {
    if (raw[bound] === undefined) continue;
    if (!isLeaf(raw[bound])) throw new QueryError(`The query bound "${bound}" must be null, a boolean, a number or a text`);
    if (q.i === '.key' && typeof raw[bound] !== 'string') throw new QueryError('A query ordered by key has text bounds');
    q[bound] = raw[bound];
  }
  for (const name of ['sn', 'en'] as const) {
    if (raw[name] === undefined) continue;
    if (typeof raw[name] !== 'string') throw new QueryError(`The query key bound "${name}" must be a text`);
    q[name] = raw[name];
  }
  for (const flag of ['sin', 'ein'] as const) {
    if (raw[flag] === undefined) continue;
    if (typeof raw[flag] !== 'boolean') throw new QueryError(`The query flag "${flag}" must be a boolean`);
    q[flag] = raw[flag];
  }
  if (raw.l !== undefined) {
    if (!Number.isSafeInteger(raw.l) || (raw.l as number) <= 0) throw new QueryError('The query limit must be a positive whole number');
    q.l = raw.l as number;
  }
  if (raw.vf !== undefined) {
    if (raw.vf !== 'l' && raw.vf !== 'r') throw new QueryError('The query limit side must be "l" or "r"');
    q.vf = raw.vf;
  }
  return q;
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';
const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function asIntKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Orders index values: null, false, true, numbers, strings, then objects. */
export function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export function isDefaultQuery(q: WireQuery | undefined | null): boolean {
  return !q || (q.sp === undefined && q.sn === undefined && q.ep === undefined && q.en === undefined && q.l === undefined);
}

interface Entry {
  key: string;
  value: Json;
  index: Json;
}

function indexValue(q: WireQuery, key: string, value: Json): Json {
  const i = q.i ?? '.priority';
  if (i === '.key') return key;
  if (i === '.value') return hasChildNodes(value) ? null : leafValue(value);
  if (i === '.priority') return priorityOf(value);
  return leafValue(getAt(value, i.split('/').filter(Boolean)));
}

function compareEntries(a: Entry, b: Entry, byKey: boolean): number {
  if (!byKey) {
    const c = compareValues(a.index, b.index);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}

/** Children of `node` that the query selects, in query order. */
export function queryEntries(node: Json, q: WireQuery): Array<[string, Json]> {
  if (!hasChildNodes(node)) return [];
  const byKey = q.i === '.key';
  const start = q.sp !== undefined || q.sn !== undefined ? rangeBound(q.sp, q.sn, MIN_NAME, byKey) : undefined;
  const end = q.ep !== undefined || q.en !== undefined ? rangeBound(q.ep, q.en, MAX_NAME, byKey) : undefined;
  const startInclusive = q.sin !== false;
  const endInclusive = q.ein !== false;
  const inRange = (e: Entry) => {
    if (start) {
      const c = compareEntries(e, start, byKey);
      if (startInclusive ? c < 0 : c <= 0) return false;
    }
    if (end) {
      const c = compareEntries(e, end, byKey);
      if (endInclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  };
  const limit = typeof q.l === 'number' ? q.l : Infinity;
  // From the last, the window is the first `limit` in reverse order.
  const sign = q.vf === 'r' ? -1 : 1;
  const compare = (a: Entry, b: Entry) => sign * compareEntries(a, b, byKey);
  // Only the window is kept in order: a new child costs a binary search in
  // it, not a sort of every child.
  const kept: Entry[] = [];
  for (const [key, value] of childEntries(node)) {
    const e: Entry = { key, value, index: indexValue(q, key, value) };
    if (!inRange(e)) continue;
    if (limit === Infinity) {
      kept.push(e);
      continue;
    }
    if (kept.length >= limit && compare(e, kept[kept.length - 1]) >= 0) continue;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(kept[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, e);
    if (kept.length > limit) kept.pop();
  }
  if (limit === Infinity) kept.sort(compare);
  if (sign < 0) kept.reverse();
  return kept.map((e) => [e.key, e.value]);
}

function rangeBound(value: Json | undefined, name: string | undefined, edge: string, byKey: boolean): Entry {
  if (byKey) return { key: String(value ?? name ?? edge), value: null, index: null };
  return { key: name ?? edge, value: null, index: value ?? null };
}

/** The part of `node` a query selects, as the object the client caches. */
export function applyQuery(node: Json, q: WireQuery | undefined | null): Json {
  if (isDefaultQuery(q)) return node;
  if (!hasChildNodes(node)) return null;
  const out: JsonObject = {};
  for (const [k, v] of queryEntries(node, q!)) out[k] = v;
  return Object.keys(out).length === 0 ? null : out;
}
