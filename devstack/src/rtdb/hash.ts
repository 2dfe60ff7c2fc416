// Transactions carry the hash of the value the client last saw; the server
// compares it with the hash of what it holds and answers "datastale" when
// they differ. The hash has to be computed exactly as the clients do:
// SHA-1 in base64 over a text form of the node, children in key order.
import { createHash } from 'node:crypto';
import { compareKeys } from './ordering.ts';
import { type Json, isObject } from './tree.ts';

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

export function nodeHash(value: Json): string {
  if (value === null) return '';
  if (!isObject(value)) return sha1Base64(leafText(value));
  let text = '';
  for (const key of Object.keys(value).sort(compareKeys)) {
    const childHash = nodeHash(value[key]);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
