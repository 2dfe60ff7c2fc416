// The /getmatches answer, written from the kept record heads and each
// record's marks. The last answer is kept per list of heads, with where each
// record lies in it: a repeated request costs one look at the marks, and a
// record whose marks changed costs its own text and one copy of the others.
import type { RecordHead } from '../repositories/matches.ts';
import type { Timedetails } from './realtime.ts';

// A key JSON.stringify would list first: an array index, the canonical form of an integer below 2^32 - 1.
const isArrayIndex = (key: string) => /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4294967295;

/** Where a record's text with its marks lies in the last answer written, and the plain marks it was written with. */
interface Piece {
  at: number | undefined;
  news: string | boolean | undefined;
  start: number;
  end: number;
}

/**
 * What is worked out once per list of heads (the kept copies come again and again): the order the
 * records go in, the other users' ids, whether any record is still owed, the last answer written
 * and where each record's text lies in it.
 */
interface Prepared {
  order: readonly number[];
  otherIds: readonly string[];
  owed: boolean;
  pieces: (Piece | undefined)[];
  last?: Buffer;
  /** Every record of the last answer is kept, so it may go again as it is. */
  whole: boolean;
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
  p = { order, otherIds: heads.map((h) => h.otherId), owed: heads.some((h) => h.owed), pieces: [], whole: false };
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
 * The answer handed back is never changed afterwards: the next one is a new buffer.
 */
export function matchListBody(heads: readonly RecordHead[], marks: (Timedetails | null)[]): Buffer {
  const p = preparedOf(heads);
  const { order, pieces, last } = p;
  if (last && p.whole && unchanged(p, marks)) return last;
  // The records whose marks changed, or that are not kept, are written anew; the others come from the last answer.
  const n = order.length;
  const texts: (string | undefined)[] = new Array(n);
  let size = n ? n + 1 : 2; // the braces and the commas
  for (let k = 0; k < n; k++) {
    const i = order[k];
    const kept = pieces[i];
    if (samePiece(kept, marks[i])) {
      size += kept.end - kept.start;
      continue;
    }
    const text = recordText(heads[i], marks[i]);
    texts[k] = text;
    size += Buffer.byteLength(text);
  }
  // An answer of its own, never mutated once sent (a write may still be reading it), that shares no
  // pool slab: it is kept as long as the list.
  const body = Buffer.allocUnsafeSlow(size);
  body[0] = OPEN;
  let at = 1;
  for (let k = 0; k < n;) {
    if (k) body[at++] = COMMA;
    const text = texts[k];
    if (text !== undefined) {
      const i = order[k];
      const mark = marks[i];
      const end = at + body.write(text, at);
      pieces[i] = mark == null || isPlain(mark) ? { at: mark?.lastmsgat, news: mark?.newmsg, start: at, end } : undefined;
      at = end;
      k++;
      continue;
    }
    // Kept records one after another lie so in the last answer too, with their commas: one copy for the run.
    let m = k;
    while (m + 1 < n && texts[m + 1] === undefined) m++;
    const from = pieces[order[k]]!.start;
    const to = pieces[order[m]]!.end;
    last!.copy(body, at, from, to);
    for (let j = k; j <= m; j++) {
      const piece = pieces[order[j]]!;
      piece.start += at - from;
      piece.end += at - from;
    }
    at += to - from;
    k = m + 1;
  }
  body[at] = CLOSE;
  p.last = body;
  // With a record of another kind of marks, written anew each time, the whole answer does not go again.
  p.whole = order.every((i) => pieces[i] !== undefined);
  return body;
}

const [OPEN, COMMA, CLOSE] = Buffer.from('{,}');
