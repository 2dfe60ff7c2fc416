/**
 * Checks an ISBN that the user typed instead of scanning, and gives it the form
 * a barcode scan reports: the 13 digits of the EAN-13 code.
 */

export type TypedIsbn = { ok: true; isbn: string } | { ok: false; message: string };

export const ISBN_LENGTH_MESSAGE = 'An ISBN has 13 digits, or 10 characters of which the last may be X.';
export const ISBN_CHECK_DIGIT_MESSAGE = 'That ISBN is not valid: its check digit does not match. Please check the number.';

function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

function isbn10IsValid(isbn10: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const value = isbn10[i] === 'X' ? 10 : Number(isbn10[i]);
    sum += value * (10 - i);
  }
  return sum % 11 === 0;
}

export function readTypedIsbn(text: string): TypedIsbn {
  // People copy ISBNs with the hyphens and spaces printed on the back cover.
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  if (/^\d{13}$/.test(compact)) {
    if (ean13CheckDigit(compact) !== Number(compact[12])) return { ok: false, message: ISBN_CHECK_DIGIT_MESSAGE };
    return { ok: true, isbn: compact };
  }
  if (/^\d{9}[\dX]$/.test(compact)) {
    if (!isbn10IsValid(compact)) return { ok: false, message: ISBN_CHECK_DIGIT_MESSAGE };
    const first12 = `978${compact.slice(0, 9)}`;
    return { ok: true, isbn: `${first12}${ean13CheckDigit(first12)}` };
  }
  return { ok: false, message: ISBN_LENGTH_MESSAGE };
}
