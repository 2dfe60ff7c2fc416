// Ordering and filtering of children the way Realtime Database queries see
// them. Query parameters arrive from the clients in their compact wire form.
import { type Json, type JsonObject, getAt, isObject } from './tree.ts';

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
  if (i === '.value') return isObject(value) ? null : value;
  if (i === '.priority') return null;
  return getAt(value, i.split('/').filter(Boolean));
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
  if (!isObject(node)) return [];
  const byKey = q.i === '.key';
  let entries: Entry[] = Object.entries(node).map(([key, value]) => ({ key, value, index: indexValue(q, key, value) }));
  entries.sort((a, b) => compareEntries(a, b, byKey));

  if (q.sp !== undefined || q.sn !== undefined) {
    const bound: Entry = { key: q.sn ?? MIN_NAME, value: null, index: byKey ? (q.sn ?? (q.sp as Json)) : (q.sp ?? null) };
    if (byKey) bound.key = String(q.sp ?? q.sn ?? MIN_NAME);
    const inclusive = q.sin !== false;
    entries = entries.filter((e) => {
      const c = compareEntries(e, bound, byKey);
      return inclusive ? c >= 0 : c > 0;
    });
  }
  if (q.ep !== undefined || q.en !== undefined) {
    const bound: Entry = { key: q.en ?? MAX_NAME, value: null, index: byKey ? (q.en ?? (q.ep as Json)) : (q.ep ?? null) };
    if (byKey) bound.key = String(q.ep ?? q.en ?? MAX_NAME);
    const inclusive = q.ein !== false;
    entries = entries.filter((e) => {
      const c = compareEntries(e, bound, byKey);
      return inclusive ? c <= 0 : c < 0;
    });
  }
  if (typeof q.l === 'number') {
    entries = q.vf === 'r' ? entries.slice(Math.max(0, entries.length - q.l)) : entries.slice(0, q.l);
  }
  return entries.map((e) => [e.key, e.value]);
}

/** The part of `node` a query selects, as the object the client caches. */
export function applyQuery(node: Json, q: WireQuery | undefined | null): Json {
  if (isDefaultQuery(q)) return node;
  if (!isObject(node)) return null;
  const out: JsonObject = {};
  for (const [k, v] of queryEntries(node, q!)) out[k] = v;
  return Object.keys(out).length === 0 ? null : out;
}
