import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { NoticeType } from './push.ts';
import type { Deps } from '../http/types.ts';

type Notice = { userId: string; type: NoticeType; text: string };

/**
 * Sends each notice to every device of its user by push, and writes it to the
 * user's notices in the realtime database for an app open in a browser, which
 * has no push service. Failures are logged, never passed to the caller.
 */
export async function notify(deps: Pick<Deps, 'pushTokens' | 'push' | 'realtime' | 'now'>, log: FastifyBaseLogger, notices: Notice[]) {
  await Promise.all([pushNotices(deps, log, notices), writeNotices(deps, log, notices)]);
}

async function writeNotices(deps: Pick<Deps, 'realtime' | 'now'>, log: FastifyBaseLogger, notices: Notice[]) {
  const at = deps.now();
  const written = await Promise.allSettled(
    notices.map((n) => deps.realtime.writeNotice(n.userId, n.type, { id: randomUUID(), text: n.text, at })),
  );
  const failed = written.filter((w) => w.status === 'rejected');
  if (failed.length)
    log.warn(
      { err: ((failed[0] as PromiseRejectedResult).reason as Error)?.message, failed: failed.length },
      'realtime notice not written',
    );
}

async function pushNotices(deps: Pick<Deps, 'pushTokens' | 'push'>, log: FastifyBaseLogger, notices: Notice[]) {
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
