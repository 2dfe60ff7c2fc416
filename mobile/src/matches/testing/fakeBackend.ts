/**
 * Answers the app's fetches in screen tests and records what was sent, so a
 * test asserts on the requests that would reach the backend.
 */
export interface SentRequest {
  path: string;
  body: unknown;
}

/** The requests sent, but for the reads of a swap's ratings and a user's standing that every chat makes as it opens. */
export const withoutStandingReads = (sent: SentRequest[]) => sent.filter((r) => !/^\/(ratings|users)\//.test(r.path));

type Answer = unknown | ((body: unknown) => unknown);

export function installFakeBackend(answers: Record<string, Answer> = {}) {
  const sent: SentRequest[] = [];
  const fetchMock = jest.fn(async (url: string, init?: { body?: string }) => {
    const path = new URL(url).pathname;
    const body = init?.body ? JSON.parse(init.body) : undefined;
    sent.push({ path, body });
    const answer = path in answers ? answers[path] : '';
    const value = typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : answer;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return { status: 200, text: async () => text, json: async () => JSON.parse(text) };
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return {
    sent,
    to: (path: string) => sent.filter((request) => request.path === path),
  };
}
