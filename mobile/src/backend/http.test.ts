/*
 * Checks how send turns what fetch gives into an HttpResult, and what it sets off on the way: the
 * bearer token, failure reports and the notice of a restricted account. Tests put an answer or a
 * rejection on a spy over the global fetch, call send with a request from the app's own builders,
 * then look at the result, the arguments fetch got or the calls of a stubbed reportError. The
 * token source and the restriction listener are module state, so clean-up hooks put inert ones
 * back after the tests that install them.
 */
import { onAccountRestricted, restrictionOf, send, setIdTokenSource } from './http';
import { createUserRequest, getMatchesRequest } from './requests';
import { getWantsRequest } from './wants';
import { reportError } from '../app/reportError';

// Jest hoists this call above the imports, so the stub is what http.ts itself gets and its reports
// can be counted here.
jest.mock('../app/reportError', () => ({ reportError: jest.fn() }));

describe('send', () => {
  let fetchMock: jest.SpyInstance;

  beforeEach(() => {
    fetchMock = jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => {
    fetchMock.mockRestore();
    setIdTokenSource(async () => undefined);
    // The stub is shared by the whole module; without clearing, the exact call counts and lists
    // below would include earlier tests' reports.
    jest.mocked(reportError).mockClear();
  });

  it('reads an error status with a body as an answer', async () => {
    fetchMock.mockResolvedValue(new Response('{"error":"bad code"}', { status: 400 }));
    await expect(send(getMatchesRequest('me'))).resolves.toEqual({ ok: true, status: 400, body: '{"error":"bad code"}' });
  });

  it('keeps the request id the backend sent back', async () => {
    fetchMock.mockResolvedValue(
      new Response('{"error":"Internal server error"}', { status: 500, headers: { 'x-request-id': '7f3a9c01d2e4b5a6' } }),
    );
    await expect(send(getMatchesRequest('me'))).resolves.toMatchObject({ ok: true, status: 500, requestId: '7f3a9c01d2e4b5a6' });
  });

  it('fails only when no response arrives', async () => {
    const refused = new TypeError('Network request failed');
    fetchMock.mockRejectedValue(refused);
    await expect(send(getMatchesRequest('me'))).resolves.toEqual({ ok: false, error: refused });
  });

  it('adds the bearer token to signed-in requests only', async () => {
    setIdTokenSource(async () => 'id-token-1');
    fetchMock.mockResolvedValue(new Response(''));
    await send(getMatchesRequest('me'));
    await send(createUserRequest('+44'));
    const headers = fetchMock.mock.calls.map(([, init]) => init.headers);
    expect(headers).toEqual([
      { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer id-token-1' },
      { 'Content-Type': 'application/json' },
    ]);
  });

  // currentIdToken catches the rejection and gives undefined, and withIdToken then returns the
  // request unchanged, so no Authorization header is added.
  it('still sends the request when the token cannot be had', async () => {
    setIdTokenSource(async () => {
      throw new Error('token expired');
    });
    fetchMock.mockResolvedValue(new Response('{}'));
    await expect(send(getMatchesRequest('me'))).resolves.toMatchObject({ ok: true });
    expect(fetchMock.mock.calls[0][1].headers).not.toHaveProperty('Authorization');
  });

  describe('reports what no caller can handle', () => {
    it('a server failure, with its status and request id but not the query', async () => {
      fetchMock.mockResolvedValue(new Response('{"error":"Internal server error"}', { status: 503, headers: { 'x-request-id': 'r-1' } }));
      await send(getWantsRequest('user-1'));
      expect(reportError).toHaveBeenCalledTimes(1);
      const [error, context] = jest.mocked(reportError).mock.calls[0];
      // The user id in the query must not reach the report: reportedAddress cuts the URL at the
      // first ? or #, which leaves the address ending in /wants.
      expect([(error as Error).message, context]).toEqual([
        'GET http://localhost:3000/wants answered 503',
        { where: 'request', status: 503, requestId: 'r-1' },
      ]);
    });

    // The rows hold functions because the table is built before beforeEach has made the spy. A
    // TypeError, or an error named AbortError, counts as the network's and stays unreported; a
    // RangeError is neither, so it is reported.
    it.each([
      ['a refusal', () => fetchMock.mockResolvedValue(new Response('{"error":"bad code"}', { status: 400 })), false],
      ['no network', () => fetchMock.mockRejectedValue(new TypeError('Network request failed')), false],
      ['a request called off', () => fetchMock.mockRejectedValue(Object.assign(new Error('aborted'), { name: 'AbortError' })), false],
      ['any other failure', () => fetchMock.mockRejectedValue(new RangeError('bad status')), true],
    ])('%s: reported %s', async (_case, answer, reported) => {
      answer();
      await send(getMatchesRequest('me'));
      expect(jest.mocked(reportError).mock.calls.map(([, context]) => context)).toEqual(
        reported ? [{ where: 'request', request: 'POST http://localhost:3000/getmatches' }] : [],
      );
    });
  });
});

describe('a suspended or banned account', () => {
  let fetchMock: jest.SpyInstance;
  beforeEach(() => {
    fetchMock = jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => {
    fetchMock.mockRestore();
    onAccountRestricted(() => {});
  });

  // Two of the six answers are heard. The 400 carries the suspension text but fails the status
  // check, the third 403 has an error that is not a restriction, and the unparsable 403 is caught
  // and read as no restriction.
  it('hands the refusal text to the listener; other refusals and answers do not', async () => {
    const heard: string[] = [];
    onAccountRestricted((text) => heard.push(text));
    const suspended = 'Your account is suspended until 12 March 2027: you cannot publish, like or send messages.';
    const answers: [number, string][] = [
      [403, JSON.stringify({ error: suspended })],
      [403, JSON.stringify({ error: 'Your account is banned: you cannot publish, like or send messages.' })],
      [403, JSON.stringify({ error: 'email does not name the signed-in user' })],
      [400, JSON.stringify({ error: suspended })],
      [403, 'not json'],
      [200, JSON.stringify({ status: 'ok' })],
    ];
    for (const [status, body] of answers) {
      // A response body can be read only once, so each send gets a fresh Response.
      fetchMock.mockResolvedValueOnce(new Response(body, { status }));
      await send(getMatchesRequest('me'));
    }
    expect(heard).toEqual([suspended, 'Your account is banned: you cannot publish, like or send messages.']);
    expect(restrictionOf(403, JSON.stringify({ error: suspended }))).toBe(suspended);
  });
});
