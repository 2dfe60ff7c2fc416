/*
 * Checks both directions of the blocking calls without any network: the request objects the
 * builders return, and what the readers make of an answer's text and status. Requests are compared
 * whole, so a changed header or a lost `signedIn` flag fails the test.
 */
import { blockRequest, getBlocksRequest, readBlockAnswer, readBlocks, unblockRequest } from './blocks';

/**
 * Must equal `config.BackendBaseUrl` in the test run, since the builders take their address from
 * there.
 */
const BASE = 'http://localhost:3000';
const BOTH = { Accept: 'application/json', 'Content-Type': 'application/json' };

describe('block requests on the wire', () => {
  test.each([
    ['block', blockRequest('uid1', 'uid2'), 'POST', `${BASE}/block`, '{"id":"uid1","otherid":"uid2"}'],
    ['unblock', unblockRequest('uid1', 'uid2'), 'POST', `${BASE}/unblock`, '{"id":"uid1","otherid":"uid2"}'],
    ['blocks, the id encoded', getBlocksRequest('a b&c'), 'GET', `${BASE}/blocks?id=a%20b%26c`, undefined],
  ])('%s', (_name, built, method, url, body) => {
    // Without the encoding, the `&` in `a b&c` would end the id and start another query parameter.
    expect(built).toEqual({ method, url, headers: BOTH, ...(body === undefined ? {} : { body }), signedIn: true });
  });
});

describe('reading /blocks', () => {
  test('keeps every usable entry, drops those without an id or seen before, nulls odd members', () => {
    const body = JSON.stringify([
      { id: 'u2', firstname: 'Bea', picture: 'http://pics/bea', blockedat: 5 },
      { id: 'u3', firstname: 7, picture: null, blockedat: 'soon' },
      { firstname: 'No id' },
      { id: '' },
      { id: 'u2', firstname: 'Again' },
      null,
      'u4',
    ]);
    // Two of the seven entries survive. The first `u2` wins over the later one, and an odd
    // `firstname` or `blockedat` costs only that member, not the user.
    expect(readBlocks(body)).toEqual([
      { id: 'u2', firstname: 'Bea', picture: 'http://pics/bea', blockedat: 5 },
      { id: 'u3', firstname: null, picture: null, blockedat: null },
    ]);
  });

  // Undefined lets a caller tell a failed answer from an empty list of blocks.
  test.each([['not JSON'], ['{"error":"id does not name the signed-in user"}'], ['null']])('%s is no list', (body) => {
    expect(readBlocks(body)).toBeUndefined();
  });
});

describe('reading a /block answer', () => {
  test.each([
    ['done', '{"status":"ok","ended":true}', { status: 200 }, { done: true }],
    [
      'a refusal in its own words',
      '{"error":"you cannot block yourself"}',
      { status: 400 },
      { done: false, message: 'you cannot block yourself' },
    ],
    [
      'an outage says what became of the block',
      '{"error":"The chat database is unavailable: the user is blocked"}',
      { status: 503 },
      { done: false, message: 'The chat database is unavailable: the user is blocked' },
    ],
    [
      'a failure of the backend quotes its reference',
      '{"error":"Internal server error"}',
      { status: 500, requestId: 'r-1' },
      { done: false, message: 'Something went wrong (ref r-1)' },
    ],
    ['an error page', '<html>', { status: 404 }, { done: false, message: 'Something went wrong' }],
  ])('%s', (_name, body, meta, expected) => {
    // A 2xx status settles the result before the body is read. The 503 keeps its own text although
    // it is above 500, whereas the plain 500 is replaced by the reference. The 404 page has
    // neither, so the general text is used.
    expect(readBlockAnswer(body, meta)).toEqual(expected);
  });
});
