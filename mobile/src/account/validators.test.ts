/*
 * Checks the account validators against tables of inputs, each with the verdict expected. The
 * outer describe.each runs once per validator and the inner it.each once per row, so a new case
 * needs just one more row.
 */
import {
  validateEmail,
  validatePassword,
  validatePhoneNumber,
  validateStringOnlyAlpha,
  validateStringOnlyAlphanumeric,
} from './validators';

/**
 * Text may be undefined because a form value is absent until something is typed.
 */
type Row = [text: string | undefined, accepted: boolean];

// The last emoji row is five characters but eight UTF-16 units, so a password check by plain
// length against six would wrongly accept it.
describe.each([
  [
    'validateEmail',
    validateEmail,
    [
      ['ann.lee+books@mail-1.co.uk', true],
      ['a_b-c@x.y', true],
      ['ann@localhost', false],
      ['ann@.com', false],
      ['ann@mail.', false],
      ['@mail.com', false],
      ['ann lee@mail.com', false],
      ['ann@mail.com ', false],
      ['ann@mail.com\n', false],
      ['zoë@mail.com', false],
      ['', false],
      [undefined, false],
    ] as Row[],
  ],
  [
    'validatePhoneNumber',
    validatePhoneNumber,
    [
      ['+44 (0) 7000-000\u2012000\u2013', true],
      ['07000000000', true],
      ['+44 700a', false],
      ['', false],
    ] as Row[],
  ],
  [
    'validateStringOnlyAlpha',
    validateStringOnlyAlpha,
    [
      ['Mary Ann', true],
      ['Zoë', false],
      ['R2D2', false],
      ['', false],
    ] as Row[],
  ],
  [
    'validateStringOnlyAlphanumeric',
    validateStringOnlyAlphanumeric,
    [
      ['Flat 2\nHigh St', true],
      ['a-b', false],
      ['tab\there', false],
      ['', false],
    ] as Row[],
  ],
  [
    'validatePassword',
    validatePassword,
    [
      ['123456', true],
      ['12345', false],
      ['      ', true],
      ['ab😀😀😀', false],
      [undefined, false],
    ] as Row[],
  ],
])('%s', (_name, check, rows) => {
  it.each(rows)('%j -> %s', (text, accepted) => {
    // toBe compares strictly, so a validator has to return a real boolean; a merely truthy or
    // falsy result fails.
    expect(check(text)).toBe(accepted);
  });
});
