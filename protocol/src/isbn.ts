// The ISBN rule of the app and the server, written once: what a typed or
// scanned ISBN may look like, its check digit, and its 13-digit form. Plain
// code with no imports, so that the app can bundle it.
//
// An ISBN-13 is 13 digits whose EAN-13 check digit matches; an ISBN-10 is 9
// digits and a check character (a digit or X, for 10) whose weighted sum is a
// multiple of 11. People copy ISBNs with the hyphens and spaces printed on
// the back cover, so those are taken out first, and a lower-case x is read as X.

/** What is wrong with a text that is not an ISBN: its length or characters, or its check digit. */
export type IsbnProblem = 'length' | 'check';

/** A checked ISBN: `isbn` as written (without hyphens and spaces), `isbn13` its 13-digit form. */
export type ReadIsbn = { ok: true; isbn: string; isbn13: string } | { ok: false; problem: IsbnProblem };

/** The text without spaces and hyphens, upper-cased (an ISBN-10 may end in X). */
export function compactIsbn(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/** The EAN-13 check digit of the first twelve digits. */
function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The ISBN-10 check character of the first nine digits. */
function isbn10CheckCharacter(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(first9[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

/** Reads a typed or scanned ISBN-10 or ISBN-13 and checks its check digit. */
export function readIsbn(text: string): ReadIsbn {
  const isbn = compactIsbn(text);
  if (/^\d{13}$/.test(isbn)) {
    if (ean13CheckDigit(isbn) !== Number(isbn[12])) return { ok: false, problem: 'check' };
    return { ok: true, isbn, isbn13: isbn };
  }
  if (/^\d{9}[\dX]$/.test(isbn)) {
    if (isbn10CheckCharacter(isbn) !== isbn[9]) return { ok: false, problem: 'check' };
    return { ok: true, isbn, isbn13: toIsbn13(isbn) };
  }
  return { ok: false, problem: 'length' };
}

/** The 13-digit form (as a barcode scan reports it) of a checked ISBN-10 or ISBN-13. */
export function toIsbn13(isbn: string): string {
  if (isbn.length === 13) return isbn;
  const first12 = `978${isbn.slice(0, 9)}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}

/** The ISBN-10 of a checked ISBN-13 in the 978 range (the only one that has an ISBN-10); undefined otherwise. */
export function toIsbn10(isbn13: string): string | undefined {
  if (!isbn13.startsWith('978')) return undefined;
  const first9 = isbn13.slice(3, 12);
  return `${first9}${isbn10CheckCharacter(first9)}`;
}
