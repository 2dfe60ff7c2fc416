/*
 * Pins which typed forms readTypedIsbn accepts, the 13 digits it returns, and which of its two
 * messages each refusal carries.
 */
import { ISBN_CHECK_DIGIT_MESSAGE, ISBN_LENGTH_MESSAGE, readTypedIsbn } from './isbn';

describe('readTypedIsbn', () => {
  test.each([
    ['an ISBN-13', '9780141036144', '9780141036144'],
    ['an ISBN-13 with hyphens and spaces', ' 978-0-14-103614-4 ', '9780141036144'],
    ['an ISBN-10, converted to 13 digits', '0141036141', '9780141036144'],
    ['an ISBN-10 whose check character is X', '080442957X', '9780804429573'],
    ['an ISBN-10 with a lower-case x', '080442957x', '9780804429573'],
  ])('accepts %s', (_name, typed, isbn) => {
    expect(readTypedIsbn(typed)).toEqual({ ok: true, isbn });
  });

  // The pattern is tested before the checksum. 08044295X7 has its X in ninth place and gets the
  // length message, while 0141036142 fits, sums to 100, leaves 1 modulo 11 and gets the check
  // digit message.
  test.each([
    ['an ISBN-13 with a wrong check digit', '9780141036145', ISBN_CHECK_DIGIT_MESSAGE],
    ['an ISBN-10 with a wrong check digit', '0141036142', ISBN_CHECK_DIGIT_MESSAGE],
    ['too few digits', '978014103614', ISBN_LENGTH_MESSAGE],
    ['letters', 'isbn please', ISBN_LENGTH_MESSAGE],
    ['an X anywhere but last', '08044295X7', ISBN_LENGTH_MESSAGE],
    ['nothing', '', ISBN_LENGTH_MESSAGE],
  ])('refuses %s', (_name, typed, message) => {
    expect(readTypedIsbn(typed)).toEqual({ ok: false, message });
  });
});
