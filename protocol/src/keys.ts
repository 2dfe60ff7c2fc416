// The rule for a text that becomes one key of a realtime database path (a user
// id, a match id). Plain code with no imports, so that the app can bundle it.
//
// A key may not hold . # $ [ ] / or a control character (U+0000 to U+001F and
// DEL): the database refuses such a key, and a '/' would silently address
// another node.

/** One character that a key may hold, as a regular-expression class (for JSON Schema patterns). */
export const KEY_CHAR = '[^.#$\\[\\]/\\u0000-\\u001f\\u007f]';

/** A whole key: one or more characters that a key may hold. */
export const KEY_PATTERN = new RegExp(`^${KEY_CHAR}+$`, 'u');

/** Whether a value can be used as one key of a realtime database path. */
export function isDatabaseKey(value: unknown): boolean {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}
