// Transactions carry the hash of the value the client last saw; the server
// compares it with the hash of what it holds and answers "datastale" when
// they differ. The hash has to be computed exactly as the clients do:
// SHA-1 in base64 over a text form of the node: its priority first, then
// its value or its children, in the order of their priorities, then keys.
import { createHash } from 'node:crypto';
import { compareKeys, compareValues } from './ordering.ts';
import { type Json, childEntries, hasChildNodes, leafValue, priorityOf } from './tree.ts';

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The 64-bit IEEE 754 form of a number in hex, most significant byte first. */
function doubleHex(n: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n);
  return buf.toString('hex');
}

function leafText(v: boolean | number | string): string {
  if (typeof v === 'number') return `number:${doubleHex(v)}`;
  if (typeof v === 'boolean') return `boolean:${v}`;
  return `string:${v}`;
}

function priorityText(priority: Json): string {
  if (priority === null) return '';
  return typeof priority === 'number' ? `priority:number:${doubleHex(priority)}:` : `priority:string:${priority}:`;
}

export function nodeHash(node: Json): string {
  if (node === null) return '';
  const priority = priorityText(priorityOf(node));
  if (!hasChildNodes(node)) return sha1Base64(priority + leafText(leafValue(node) as boolean | number | string));
  const children = childEntries(node).sort(([ka, a], [kb, b]) => compareValues(priorityOf(a), priorityOf(b)) || compareKeys(ka, kb));
  let text = priority;
  for (const [key, child] of children) {
    const childHash = nodeHash(child);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
