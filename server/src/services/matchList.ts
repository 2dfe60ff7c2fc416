// The /getmatches answer, written from the kept record heads and each
// record's marks. The bytes of each record and of the last whole answer are
// kept per list of heads, so a repeated request costs little.
import type { RecordHead } from '../repositories/matches.ts';
import type { Timedetails } from './realtime.ts';

// A key JSON.stringify would list first: an array index, the canonical form of an integer below 2^32 - 1.
const isArrayIndex = (key: string) => /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;

/** A record's text with its marks, as bytes, and the plain marks it was written with. */
interface Piece {
  at: number | undefined;
  news: string | boolean | undefined;
  bytes: Buffer;
}

/**
 * What is worked out once per list of heads (the kept copies come again and again): the order the
 * records go in, the other users' ids, whether any record is still owed, each record's last text as
 * bytes, and the last whole answer.
 */
interface Prepared {
  order: readonly number[];
  otherIds: readonly string[];
  owed: boolean;
  pieces: (Piece | undefined)[];
  body?: Buffer;
}

const prepared = new WeakMap<readonly RecordHead[], Prepared>();

function preparedOf(heads: readonly RecordHead[]): Prepared {
  let p = prepared.get(heads);
  if (p) return p;
  const all = heads.map((_, i) => i);
  let order: number[] = all;
  if (heads.some((h) => isArrayIndex(h.otherId))) {
    const index = all.filter((i) => isArrayIndex(heads[i].otherId));
    index.sort((a, b) => Number(heads[a].otherId) - Number(heads[b].otherId));
    order = [...index, ...all.filter((i) => !isArrayIndex(heads[i].otherId))];
  }
  p = { order, otherIds: heads.map((h) => h.otherId), owed: heads.some((h) => h.owed), pieces: [] };
  prepared.set(heads, p);
  return p;
}

/** The other users of the matches, in the heads' order: shared by every request for the same list, never change it. */
export const otherIdsOf = (heads: readonly RecordHead[]): readonly string[] => preparedOf(heads).otherIds;

// The members of marks of the usual form, in their order.
function hasPlainMembers(mark: Timedetails): boolean {
  const keys = Object.keys(mark);
  return keys.length === 2 && keys[0] === 'lastmsgat' && keys[1] === 'newmsg';
}

/** Marks of the usual form, `{ lastmsgat, newmsg }` with a number and a word or flag, in that order. */
function isPlain(mark: Timedetails): boolean {
  const { lastmsgat, newmsg } = mark;
  return hasPlainMembers(mark) && Number.isFinite(lastmsgat) && (typeof newmsg === 'boolean' || typeof newmsg === 'string');
}

/**
 * The marks as JSON.stringify writes them: plain ones written here directly at a fraction of its
 * cost (a word needing no escapes goes as it is), anything else by it.
 */
function marksJson(mark: Timedetails): string {
  if (isPlain(mark)) {
    const { lastmsgat, newmsg } = mark;
    if (typeof newmsg === 'boolean') return `{"lastmsgat":${lastmsgat},"newmsg":${newmsg}}`;
    if (/^[\w ]*$/.test(newmsg as string)) return `{"lastmsgat":${lastmsgat},"newmsg":"${newmsg}"}`;
  }
  return JSON.stringify(mark);
}

/** One record's text, after its key: the head with the marks spliced in (those of a new match when it has none). */
const recordText = (h: RecordHead, mark: Timedetails | null) =>
  `${h.head},"timedetails":${mark == null ? `{"lastmsgat":${h.createdAt},"newmsg":"newmatch"}` : marksJson(mark)}}`;

/**
 * The heads and marks of the matches to answer. A match whose records are still owed is answered
 * once the user's own record is written (its marks are there): the records are written before the
 * row says done, so the answer holds every match whose record the user can see, whatever the order
 * of the writes, and no match whose chat cannot open yet. When there is no such match the lists
 * themselves come back, and with them their kept bytes.
 */
export function listedMatches(
  heads: readonly RecordHead[],
  marks: (Timedetails | null)[],
): { heads: readonly RecordHead[]; marks: (Timedetails | null)[] } {
  if (!preparedOf(heads).owed || !heads.some((h, i) => h.owed && marks[i] == null)) return { heads, marks };
  const kept = heads.map((h, i) => !h.owed || marks[i] != null);
  return { heads: heads.filter((_, i) => kept[i]), marks: marks.filter((_, i) => kept[i]) };
}

/**
 * The /getmatches answer, `{ <other id>: MatchRecord }`, as JSON text: each record's text with
 * its marks spliced in (the ones the record holds, or those of a new match). The keys come in
 * the order an object built in this order would give them, array-index keys first.
 */
export function matchListJson(heads: readonly RecordHead[], marks: (Timedetails | null)[]): string {
  return `{${preparedOf(heads)
    .order.map((i) => recordText(heads[i], marks[i]))
    .join(',')}}`;
}

// Whether a record's kept text was written with these marks (plain ones or none; others are never kept).
// Kept plain marks have a word or flag: values equal to theirs are of the usual kinds, so only the members are left to check.
const samePiece = (piece: Piece | undefined, mark: Timedetails | null): piece is Piece =>
  piece !== undefined &&
  (mark == null
    ? piece.news === undefined
    : piece.news !== undefined && piece.at === mark.lastmsgat && piece.news === mark.newmsg && hasPlainMembers(mark));

// Whether every record's marks are those its kept text was written with.
function unchanged(p: Prepared, marks: (Timedetails | null)[]): boolean {
  for (let i = 0; i < p.otherIds.length; i++) if (!samePiece(p.pieces[i], marks[i])) return false;
  return true;
}

/**
 * The same answer as UTF-8 bytes. A record whose marks are those it was last written with keeps
 * its bytes, and while no record changed, as between most of a user's requests, the last answer
 * goes again whole. Only plain marks are kept; a record with any other is written anew each time.
 */
export function matchListBody(heads: readonly RecordHead[], marks: (Timedetails | null)[]): Buffer {
  const p = preparedOf(heads);
  if (p.body && unchanged(p, marks)) return p.body;
  const parts: Buffer[] = [OPEN];
  for (const i of p.order) {
    if (parts.length > 1) parts.push(COMMA);
    const mark = marks[i];
    const kept = p.pieces[i];
    if (samePiece(kept, mark)) {
      parts.push(kept.bytes);
      continue;
    }
    const bytes = Buffer.from(recordText(heads[i], mark));
    p.pieces[i] = mark == null || isPlain(mark) ? { at: mark?.lastmsgat, news: mark?.newmsg, bytes } : undefined;
    parts.push(bytes);
  }
  parts.push(CLOSE);
  // The kept pieces become views of the answer, so a list keeps one buffer of its own, and no piece
  // keeps alive the shared 8 KiB slab a small Buffer.from() is cut from (which kept answers, each
  // replaced at its own time, would otherwise scatter over many mostly empty slabs).
  const body = Buffer.allocUnsafeSlow(parts.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const [k, part] of parts.entries()) {
    part.copy(body, at);
    // parts: OPEN, then the records in order, each after a COMMA but the first.
    const piece = k % 2 === 1 ? p.pieces[p.order[(k - 1) / 2]] : undefined;
    if (piece) piece.bytes = body.subarray(at, at + part.length);
    at += part.length;
  }
  // With a record of another kind of marks, written anew each time, the whole answer is not kept.
  p.body = p.order.every((i) => p.pieces[i]) ? body : undefined;
  return body;
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
