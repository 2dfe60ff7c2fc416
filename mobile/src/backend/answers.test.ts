/*
 * Feeds raw body texts to the readers in `answers.ts` and compares each result with the exact
 * value the app should get. The tables mix usable bodies with odd ones such as error pages, bare
 * numbers and lists, and for these a reader returns a fallback value instead of throwing. The
 * readers depend on nothing but their arguments, so the cases need no setup and can run in any
 * order.
 */
import { readCheckMatches, readDeck, readMatches, readSignS3, readVerifyPassword, reportAnswerText } from './answers';

describe('readVerifyPassword', () => {
  // The generated rows paste raw JSON into the body, so `false` and `0` arrive as a boolean and a
  // number, not as text. They carry a token as well, to prove that such an error doesn't block the
  // sign-in. The second row shows the reverse: a real error wins over a token beside it.
  it.each([
    ['a token signs in', '{"token":"t1"}', { kind: 'token', token: 't1' }],
    ['an error text refuses', '{"error":"Code not valid","token":"t1"}', { kind: 'refused', message: 'Code not valid' }],
    ['a non-text error is shown as text', '{"error":{"code":3}}', { kind: 'refused', message: '{"code":3}' }],
    ['a numeric error is shown as text', '{"error":42}', { kind: 'refused', message: '42' }],
    ...(['null', 'false', '0', '""'].map((empty) => [
      `error ${empty} counts as none`,
      `{"error":${empty},"token":"t2"}`,
      { kind: 'token', token: 't2' },
    ]) as [string, string, object][]),
    ['no token: nothing to sign in with', '{}', { kind: 'token', token: undefined }],
    ['JSON that is not a record', '[1]', { kind: 'token', token: undefined }],
    ['not JSON (an HTML error page)', '<html>502</html>', { kind: 'unreadable' }],
    ['empty body', '', { kind: 'unreadable' }],
  ])('%s', (_name, body, expected) => {
    expect(readVerifyPassword(body)).toEqual(expected);
  });

  it('shows the request id instead of the text when the backend itself failed', () => {
    const body = '{"error":"Internal server error"}';
    // A status of 500 or more swaps the backend's text for the one with the reference. At 400
    // `serverFailureText` gives undefined, so the error's own text stays.
    expect(readVerifyPassword(body, { status: 500, requestId: '7f3a9c01d2e4b5a6' })).toEqual({
      kind: 'refused',
      message: 'Something went wrong (ref 7f3a9c01d2e4b5a6)',
    });
    expect(readVerifyPassword('{"error":"Wrong code"}', { status: 400, requestId: 'ab' })).toEqual({
      kind: 'refused',
      message: 'Wrong code',
    });
    // Parsing comes before the status is looked at, so a 502 page is unreadable rather than
    // refused.
    expect(readVerifyPassword('<html>502</html>', { status: 502 })).toEqual({ kind: 'unreadable' });
  });
});

describe('reportAnswerText', () => {
  it.each([
    ['the thanks as they are', 'Thank you', { status: 200, requestId: 'r1' }, 'Thank you'],
    ['a refusal as it is', '{"error":"no such book is listed"}', { status: 404, requestId: 'r2' }, '{"error":"no such book is listed"}'],
    [
      'a failure of the backend with its id',
      '{"error":"Internal server error"}',
      { status: 500, requestId: 'r3' },
      'Something went wrong (ref r3)',
    ],
    ['a failure without an id', 'Bad gateway', { status: 502 }, 'Something went wrong'],
  ])('%s', (_name, body, answer, expected) => {
    // The body is never parsed here, which is why the 404 row expects the JSON text back with its
    // braces.
    expect(reportAnswerText(body, answer)).toBe(expected);
  });
});

describe('readDeck', () => {
  it.each([
    ['a list', '[{"picid":"apic1"}]', { deck: [{ picid: 'apic1' }] }],
    ['a record of books', '{"x":{"picid":"apic1"}}', { deck: { x: { picid: 'apic1' } } }],
    ['null', 'null', { deck: null }],
    ['a bare number is no deck', '5', undefined],
    ['not JSON', 'Internal Server Error', undefined],
  ])('%s', (_name, body, expected) => {
    // The `deck` wrapper keeps a null deck, which is a valid answer, apart from undefined, which
    // means the body was unusable.
    expect(readDeck(body)).toEqual(expected);
  });
});

describe('readSignS3', () => {
  it.each([
    ['both addresses', '{"signedRequest":"http://s/put","url":"http://s/get"}', { signedRequest: 'http://s/put', url: 'http://s/get' }],
    ['missing url', '{"signedRequest":"http://s/put"}', undefined],
    ['an error record', '{"error":"nope"}', undefined],
    ['not JSON', 'nope', undefined],
  ])('%s', (_name, body, expected) => {
    expect(readSignS3(body)).toEqual(expected);
  });
});

describe('readMatches', () => {
  // Without `at` the entry has no `timedetails` at all, which `readMatches` treats differently
  // from an empty `timedetails` record.
  const entry = (at?: number, extra: object = {}) => ({
    firstname: 'x',
    ...(at === undefined ? {} : { timedetails: { lastmsgat: at } }),
    ...extra,
  });

  it('lists the latest conversation first and sets id from the key, over any id of its own', () => {
    const body = JSON.stringify({ B: entry(5), A: entry(9, { id: 'stale' }) });
    // The key is written after the entry's own members are spread, so `A` replaces `stale`; 9 is
    // later than 5, so `A` moves ahead of `B`.
    expect(readMatches(body).map((m) => [m.id, m.timedetails?.lastmsgat])).toEqual([
      ['A', 9],
      ['B', 5],
    ]);
  });

  it('keeps the order of the body for equal times and puts undated matches last', () => {
    // `u` has a `timedetails` record without a time, so it counts as -Infinity and drops from
    // first to last. Leaving `timedetails` out would empty the whole list instead.
    const body = JSON.stringify({ u: { timedetails: {} }, p: entry(3), q: entry(3), r: entry(3), s: entry(7) });
    expect(readMatches(body).map((m) => m.id)).toEqual(['s', 'p', 'q', 'r', 'u']);
  });

  // `timedetails` is demanded only when there are two or more entries, as a single one needs no
  // sorting. The same undated entry is therefore kept alone but empties the list beside `B`.
  it.each([
    ['one entry without timedetails is kept', JSON.stringify({ A: entry() }), ['A']],
    ['two entries, one without timedetails: empty', JSON.stringify({ A: entry(), B: entry(1) }), []],
    ['null timedetails among two: empty', JSON.stringify({ A: entry(1), B: { timedetails: null } }), []],
    ['no matches', '{}', []],
    ['null', 'null', []],
    ['not JSON', '<h1>500</h1>', []],
    ['a list is not a record of matches', '[{"timedetails":{"lastmsgat":1}}]', []],
  ])('%s', (_name, body, ids) => {
    expect(readMatches(body).map((m) => m.id)).toEqual(ids);
  });
});

describe('readCheckMatches', () => {
  it.each([
    ['a slot number', '[{"picid":2,"otherid":"o"},{"picid":3,"otherid":"p"}]', { slot: 2, otherid: 'o' }],
    ['a slot digit as text', '[{"picid":"6","otherid":"o"}]', { slot: 6, otherid: 'o' }],
    ['empty list', '[]', undefined],
    ['a slot out of range', '[{"picid":7,"otherid":"o"}]', undefined],
    ['a record, not a list', '{"picid":1,"otherid":"o"}', undefined],
    ['not JSON', 'oops', undefined],
  ])('%s', (_name, body, expected) => {
    // Only the first record is read, so `p` never shows up. The text "6" becomes the number 6,
    // while 7 lies outside the slots 1 to 6 and makes the answer unusable.
    expect(readCheckMatches(body)).toEqual(expected);
  });
});
