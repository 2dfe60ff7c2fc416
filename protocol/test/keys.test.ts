/*
 * Checks isDatabaseKey against values it must accept and values it must refuse, non-strings
 * included.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDatabaseKey } from '../src/keys.ts';

test('a database key is a non-empty text without . # $ [ ] / or control characters', () => {
  const usable = ['aB3xYz9', 'user-1_x', 'é ünïcödé', '😀', 'a b', 'pic1'];
  const refused = [
    '',
    'a.b',
    'a#b',
    'a$b',
    'a[b',
    'a]b',
    'a/b',
    '../x',
    'a\u0000b',
    'a\nb',
    'a\u001fb',
    'a\u007fb',
    42,
    null,
    undefined,
    {},
  ];
  for (const key of usable) assert.equal(isDatabaseKey(key), true, JSON.stringify(key));
  // The message names the failing value; JSON escapes a newline or NUL that would be unreadable
  // raw.
  for (const key of refused) assert.equal(isDatabaseKey(key), false, JSON.stringify(key));
});
