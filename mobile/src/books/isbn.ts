/**
 * Checks an ISBN that the user typed instead of scanning, and gives it the form
 * a barcode scan reports: the 13 digits of the EAN-13 code. The rule itself is
 * the one the backend checks with (`@bookswap/protocol/isbn`).
 */
import { readIsbn } from '@bookswap/protocol/isbn';

export type TypedIsbn = { ok: true; isbn: string } | { ok: false; message: string };

export const ISBN_LENGTH_MESSAGE = 'An ISBN has 13 digits, or 10 characters of which the last may be X.';
export const ISBN_CHECK_DIGIT_MESSAGE = 'That ISBN is not valid: its check digit does not match. Please check the number.';

export function readTypedIsbn(text: string): TypedIsbn {
  const read = readIsbn(text);
  if (read.ok) return { ok: true, isbn: read.isbn13 };
  return { ok: false, message: read.problem === 'check' ? ISBN_CHECK_DIGIT_MESSAGE : ISBN_LENGTH_MESSAGE };
}
