import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { noticeData, noticePath, type NoticeType } from './push.ts';
import type { Deps } from '../http/types.ts';
import { DEFAULT_READER, readerOf, type NoticeText, type Reader } from './noticeTexts.ts';

export interface Notice {
  userId: string;
  type: NoticeType;
  /** Written in each device's language and unit when it is sent (noticeTexts.ts). */
  text: NoticeText;
  /** The other user of the match the notice is about: what a tap on it opens. */
  matchId?: string;
}

/** A notice written for one reader. */
export type ReadNotice = Omit<Notice, 'text'> & { text: string };

type TokenRow = Awaited<ReturnType<Deps['pushTokens']['tokensOf']>>[number];

/**
 * A browser, and the realtime copy, are one per user: they read the language
 * of the phone the user registered last (English and miles when none did).
 */
function userReader(tokens: TokenRow[], userId: string): Reader {
  const latest = tokens.filter((t) => t.user_id === userId).sort((a, b) => Number(b.updated_at) - Number(a.updated_at))[0];
  return latest ? readerOf(latest) : DEFAULT_READER;
}

const readFor = (n: Notice, reader: Reader): ReadNotice => ({ ...n, text: n.text(reader) });

/** What a browser's service worker gets: the phone's data, with the app's path to open on a click. */
export function webNoticePayload(n: Omit<ReadNotice, 'userId'>): string {
  const path = noticePath(n.type, n.matchId);
  const { url: _phoneLink, ...data } = noticeData(n);
  return JSON.stringify({ ...data, ...(path && { path: `/${path}` }) });
}

/**
 * Sends each notice to every device of its user: the phones through Expo's push service, the
 * browsers through Web Push (shown while the app is closed); and writes it to the user's notices
 * in the realtime database, for an app open in a browser. Failures are logged, never passed to the caller.
 */
export async function notify(
  deps: Pick<Deps, 'pushTokens' | 'push' | 'pushReceipts' | 'webPush' | 'webPushSubscriptions' | 'realtime' | 'now'>,
  log: FastifyBaseLogger,
  notices: Notice[],
) {
  if (!notices.length) return;
  const users = [...new Set(notices.map((n) => n.userId))];
  // Each phone's language and unit, and through them each user's.
  let tokens: TokenRow[] | null = null;
  try {
    tokens = await deps.pushTokens.tokensOf(users);
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'push notice not sent');
  }
  const perUser = notices.map((n) => readFor(n, userReader(tokens ?? [], n.userId)));
  await Promise.all([
    tokens ? phoneNotices(deps, log, notices, tokens) : undefined,
    browserNotices(deps, log, perUser, users),
    writeNotices(deps, log, perUser),
  ]);
}

async function writeNotices(deps: Pick<Deps, 'realtime' | 'now'>, log: FastifyBaseLogger, notices: ReadNotice[]) {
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

async function phoneNotices(
  deps: Pick<Deps, 'pushTokens' | 'push' | 'pushReceipts'>,
  log: FastifyBaseLogger,
  notices: Notice[],
  tokens: TokenRow[],
) {
  try {
    // Each phone reads the notice in its own language and unit.
    const messages = notices.flatMap((n) =>
      tokens
        .filter((t) => t.user_id === n.userId)
        .map((t) => ({ to: t.token, type: n.type, text: n.text(readerOf(t)), matchId: n.matchId })),
    );
    if (!messages.length) return;
    const { deadTokens, tickets } = await deps.push.send(messages);
    deps.pushReceipts.follow(tickets);
    if (deadTokens.length) await deps.pushTokens.remove(deadTokens);
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'push notice not sent');
  }
}

async function browserNotices(
  deps: Pick<Deps, 'webPush' | 'webPushSubscriptions'>,
  log: FastifyBaseLogger,
  notices: ReadNotice[],
  users: string[],
) {
  try {
    const subscriptions = await deps.webPushSubscriptions.subscriptionsOf(users);
    if (!subscriptions.length) return;
    // Each notice to each browser at once: the push time-out bounds the whole.
    const results = await Promise.all(
      notices.map((n) => {
        const targets = subscriptions.filter((s) => s.user_id === n.userId);
        return targets.length ? deps.webPush.send(targets, webNoticePayload(n)) : { gone: [], failed: 0 };
      }),
    );
    const gone = results.flatMap((r) => r.gone);
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    if (gone.length) await deps.webPushSubscriptions.drop(gone);
    if (failed) log.warn({ failed }, 'web push notices not delivered');
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'web push notice not sent');
  }
}
