/** The Realtime Database calls of the notice listener (realtimeNotices.ts). */
import { onValue, ref, runTransaction } from 'firebase/database';

import { getRealtimeDb } from './realtimeDatabase';
import type { NoticeStore } from './realtimeNotices';

export const realtimeNoticeStore: NoticeStore = {
  watch(path, onChange) {
    return onValue(
      ref(getRealtimeDb(), path),
      (snapshot) => onChange(snapshot.val()),
      () => undefined,
    );
  },
  async claim(path, id) {
    // The transaction runs on the cached notice first and again on the
    // database's own value when another tab set it meanwhile: then it stops.
    const result = await runTransaction(ref(getRealtimeDb(), `${path}/seen`), (seen: unknown) => (seen === id ? undefined : id), {
      applyLocally: false,
    });
    return result.committed;
  },
};
