import type { FastifyBaseLogger } from 'fastify';
import type { NoticeType } from './push.ts';
import type { Deps } from '../http/types.ts';

/** Sends one notice to every device of each user. A failure is logged, never passed to the caller. */
export async function notify(
  deps: Pick<Deps, 'pushTokens' | 'push'>,
  log: FastifyBaseLogger,
  notices: { userId: string; type: NoticeType; text: string }[],
) {
  try {
    const tokens = await deps.pushTokens.tokensOf([...new Set(notices.map((n) => n.userId))]);
    const messages = notices.flatMap((n) =>
      tokens.filter((t) => t.user_id === n.userId).map((t) => ({ to: t.token, type: n.type, text: n.text })),
    );
    if (!messages.length) return;
    const { deadTokens } = await deps.push.send(messages);
    if (deadTokens.length) await deps.pushTokens.remove(deadTokens);
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'push notice not sent');
  }
}
