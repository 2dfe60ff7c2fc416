/*
 * Pins the ISBN reader and the two converters to fixed examples, comparing whole results, so a
 * changed result field fails here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readIsbn, toIsbn10, toIsbn13 } from '../src/isbn.ts';

test('an ISBN-10 or ISBN-13 with a correct check digit is read, with its 13-digit form', () => {
  // Columns: typed text, `isbn`, `isbn13`. Spaces and hyphens drop out, a final x becomes X, and a
  // ten-digit entry stays ten digits in `isbn`.
  const cases: [string, string, string][] = [
    ['9780141036144', '9780141036144', '9780141036144'],
    [' 978-0-14-103614-4 ', '9780141036144', '9780141036144'],
    ['0141036141', '0141036141', '9780141036144'],
    ['080442957X', '080442957X', '9780804429573'],
    ['080442957x', '080442957X', '9780804429573'],
    ['9791034304547', '9791034304547', '9791034304547'],
  ];
  for (const [typed, isbn, isbn13] of cases) assert.deepEqual(readIsbn(typed), { ok: true, isbn, isbn13 }, typed);
});

test('a text that is not an ISBN says whether its length or its check digit is wrong', () => {
  // 'length' also covers a wrong shape: 08044295X7 has ten characters, but X, worth 10, may only
  // stand last in an ISBN-10.
  const cases: [string, 'length' | 'check'][] = [
    ['9780141036145', 'check'],
    ['0141036142', 'check'],
    ['978014103614', 'length'],
    ['isbn please', 'length'],
    ['08044295X7', 'length'],
    ['97801410361X4', 'length'],
    ['', 'length'],
  ];
  for (const [typed, problem] of cases) assert.deepEqual(readIsbn(typed), { ok: false, problem }, typed);
});

test('the two forms convert both ways; only the 978 range has an ISBN-10', () => {
  assert.equal(toIsbn13('080442957X'), '9780804429573');
  assert.equal(toIsbn10('9780804429573'), '080442957X');
  assert.equal(toIsbn10('9780141036144'), '0141036141');
  // A 979 number yields undefined instead of throwing, so callers must handle a missing ISBN-10.
  assert.equal(toIsbn10('9791034304547'), undefined);
});
