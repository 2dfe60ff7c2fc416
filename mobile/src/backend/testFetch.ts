/**
 * A stand-in for the network in unit tests: records every request exactly as
 * it would go on the wire and answers from a function of the request.
 */
export interface RecordedCall {
  method: string;
  url: string;
  /** "METHOD /path" without the query, for matching. */
  route: string;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
}

/** An answer with a status and body, or no response at all (connection refused). */
export type FakeReply = { status?: number; body?: string } | 'no-response';

export interface FakeNetwork {
  calls: RecordedCall[];
  restore(): void;
}

/** Replaces global fetch until `restore()`; unanswered routes get a 404 with an empty body. */
export function installFetch(answer: (call: RecordedCall) => FakeReply | Promise<FakeReply> | undefined): FakeNetwork {
  const original = globalThis.fetch;
  const calls: RecordedCall[] = [];
  globalThis.fetch = (async (input: string | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = init.method ?? 'GET';
    const call: RecordedCall = {
      method,
      url,
      route: `${method} ${new URL(url).pathname}`,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | Uint8Array | undefined,
    };
    calls.push(call);
    const reply = (await answer(call)) ?? { status: 404, body: '' };
    if (reply === 'no-response') throw new TypeError('Network request failed');
    return new Response(reply.body ?? '', { status: reply.status ?? 200 });
  }) as typeof fetch;
  return {
    calls,
    restore() {
      globalThis.fetch = original;
    },
  };
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
