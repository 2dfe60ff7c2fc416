/*
 * Runs `send` against a spy in place of the global `fetch` and checks both the result it resolves
 * to and the headers it passes on. The token source is module state in `http.ts` that outlives a
 * test, so it is put back after each one along with `fetch`.
 */
import { send, setIdTokenSource } from './http';
import { createUserRequest, getMatchesRequest } from './requests';

describe('send', () => {
  let fetchMock: jest.SpyInstance;

  beforeEach(() => {
    // A bare spy still calls the real `fetch`, so each test must set an answer before it sends.
    fetchMock = jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => {
    fetchMock.mockRestore();
    setIdTokenSource(async () => undefined);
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
    // `send` resolves even here, handing over the very error that `fetch` rejected with, so
    // callers check `ok` instead of catching.
    await expect(send(getMatchesRequest('me'))).resolves.toEqual({ ok: false, error: refused });
  });

  it('adds the bearer token to signed-in requests only', async () => {
    setIdTokenSource(async () => 'id-token-1');
    fetchMock.mockResolvedValue(new Response(''));
    await send(getMatchesRequest('me'));
    await send(createUserRequest('+44'));
    const headers = fetchMock.mock.calls.map(([, init]) => init.headers);
    // Calls are recorded in sending order: the signed-in request first, then the one that must go
    // without `Authorization`.
    expect(headers).toEqual([
      { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer id-token-1' },
      { 'Content-Type': 'application/json' },
    ]);
  });

  it('still sends the request when the token cannot be had', async () => {
    setIdTokenSource(async () => {
      throw new Error('token expired');
    });
    fetchMock.mockResolvedValue(new Response('{}'));
    await expect(send(getMatchesRequest('me'))).resolves.toMatchObject({ ok: true });
    // `currentIdToken` turns the thrown error into undefined, and `withIdToken` then returns the
    // request unchanged.
    expect(fetchMock.mock.calls[0][1].headers).not.toHaveProperty('Authorization');
  });
});
