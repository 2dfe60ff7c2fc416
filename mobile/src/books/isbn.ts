/**
 * Checks an ISBN that the user typed instead of scanning, and gives it the form
 * a barcode scan reports: the 13 digits of the EAN-13 code. The rule itself is
 * the one the backend checks with (`@bookswap/protocol/isbn`).
 */
import { readIsbn } from '@bookswap/protocol/isbn';
import { en, i18n } from '../i18n';

export type TypedIsbn = { ok: true; isbn: string } | { ok: false; message: string };

export const ISBN_LENGTH_MESSAGE = en.isbn.length;
export const ISBN_CHECK_DIGIT_MESSAGE = en.isbn.checkDigit;

export function readTypedIsbn(text: string): TypedIsbn {
  const read = readIsbn(text);
  if (read.ok) return { ok: true, isbn: read.isbn13 };
  return { ok: false, message: read.problem === 'check' ? i18n.t('isbn.checkDigit') : i18n.t('isbn.length') };
}
