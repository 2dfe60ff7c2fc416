/**
 * Answers every fetch of a screen test with status 200 and the text that
 * `answer` gives for its address (by default like a quiet server), and
 * records what was sent, bodies parsed.
 */
export interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

export function recordRequests(answer: (url: string) => string = () => '{}'): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    sent.push({ url: String(url), method: init.method ?? 'GET', body });
    return { status: 200, text: async () => answer(String(url)) } as Response;
  }) as never;
  return sent;
}
