/**
 * The notices the backend writes for an open app (`notices/<user id>/<type>`,
 * see @bookswap/protocol/notices), turned into the same data a phone's push
 * notice carries. The web app has no push service; this is how it hears of a
 * match, a like or a message while it is open.
 *
 * Each notice is shown once: notices already there when the listener starts
 * (a reload, a second tab) are not shown, as a phone shows no banner for a push
 * that came while the app was closed; and of several tabs open at once, the one
 * that first sets the notice's `seen` to its id in a transaction shows it.
 */
import { NOTICE_TYPES, noticePath, noticesPath, type NoticeType, type RealtimeNotice } from '@bookswap/protocol/notices';

export type Detach = () => void;

/** The database calls the listener needs, so that tests can stand in for the SDK. */
export interface NoticeStore {
  /** Calls `onValue` with the user's notices node (null when empty) now and after every change, until detached. */
  watch(path: string, onValue: (value: unknown) => void): Detach;
  /** Sets `seen` of the notice at `path` to `id` unless it already holds it; resolves to whether this call set it. */
  claim(path: string, id: string): Promise<boolean>;
}

function noticeOf(value: unknown): RealtimeNotice | null {
  if (value === null || typeof value !== 'object') return null;
  const { id, text, at, seen } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof text !== 'string') return null;
  return { id, text, at: typeof at === 'number' ? at : 0, ...(typeof seen === 'string' && { seen }) };
}

/** Calls `onData` with `{ type, text }` once for each new notice of the user, until detached. */
export function watchRealtimeNotices(
  store: NoticeStore,
  userId: string,
  onData: (data: { type: NoticeType; text: string }) => void,
): Detach {
  // The id last met for each type; null until the first answer, which sets the baseline.
  let known: Map<NoticeType, string> | null = null;
  let detached = false;
  const detach = store.watch(noticesPath(userId), (value) => {
    const node = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const first = known === null;
    const ids: Map<NoticeType, string> = known ?? new Map();
    known = ids;
    for (const type of NOTICE_TYPES) {
      const notice = noticeOf(node[type]);
      if (!notice || ids.get(type) === notice.id) continue;
      ids.set(type, notice.id);
      if (first || notice.seen === notice.id) continue;
      store.claim(noticePath(userId, type), notice.id).then(
        (claimed) => {
          if (claimed && !detached) onData({ type, text: notice.text });
        },
        // Refused (a newer notice replaced this one meanwhile) or offline: that newer notice, if any, comes next.
        () => undefined,
      );
    }
  });
  return () => {
    detached = true;
    detach();
  };
}
