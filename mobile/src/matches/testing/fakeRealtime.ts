/**
 * A recording stand-in for `../realtimeRecords`, for screen tests:
 *   jest.mock('../realtimeRecords', () => require('./testing/fakeRealtime').fakeRealtimeRecords);
 * Listeners are kept until detached, so a test can see exactly when a screen
 * listens and can report children the way the database would.
 */
import type { ChatMessage } from '@bookswap/protocol';
import type { MatchRecord, MatchRecordEvent } from '../realtimeRecords';

interface MessageListener {
  userId: string;
  matchId: string;
  limit: number;
  onAdded: (key: string, message: Partial<ChatMessage>) => void;
  /**
   * True from the moment of attaching, false once detached. The entry itself stays in its list, so
   * a test can still find a listener that has gone.
   */
  attached: boolean;
}

interface ChangeListener {
  userId: string;
  onChange: (event: MatchRecordEvent, matchId: string) => void;
  attached: boolean;
}

/**
 * One object shared by the fake and the tests: the fake's functions add to it, while a test reads
 * it, fills `records` or sets `readError`. It outlives a single test, so `reset` has to run
 * between tests that must not see each other's entries.
 */
export const realtime = {
  changeListeners: [] as ChangeListener[],
  messageListeners: [] as MessageListener[],
  seen: [] as Array<[userId: string, matchId: string]>,
  written: [] as Array<{ userId: string; matchId: string; message: ChatMessage }>,
  records: new Map<string, MatchRecord>(),
  readError: null as Error | null,

  reset() {
    this.changeListeners = [];
    this.messageListeners = [];
    this.seen = [];
    this.written = [];
    this.records = new Map();
    this.readError = null;
  },

  attachedChangeListeners() {
    return this.changeListeners.filter((listener) => listener.attached);
  },

  attachedMessageListeners() {
    return this.messageListeners.filter((listener) => listener.attached);
  },

  /** What the database does when a match record of the user is added, changed or removed. */
  reportChange(userId: string, event: MatchRecordEvent = 'changed', matchId = 'some-match') {
    // The filters build a new array before any callback runs, so a listener attached during the
    // report is not called for it, and one detached midway still is.
    this.attachedChangeListeners()
      .filter((listener) => listener.userId === userId)
      .forEach((listener) => listener.onChange(event, matchId));
  },
};

export const fakeRealtimeRecords = {
  watchMatchChanges(userId: string, onChange: (event: MatchRecordEvent, matchId: string) => void) {
    const listener: ChangeListener = { userId, onChange, attached: true };
    realtime.changeListeners.push(listener);
    return () => {
      listener.attached = false;
    };
  },

  // Nothing is replayed on attaching, and `limit` is only recorded: a test delivers messages by
  // calling the entry's `onAdded`.
  watchLatestMessages(userId: string, matchId: string, limit: number, onAdded: (key: string, message: Partial<ChatMessage>) => void) {
    const listener: MessageListener = { userId, matchId, limit, onAdded, attached: true };
    realtime.messageListeners.push(listener);
    return () => {
      listener.attached = false;
    };
  },

  markConversationSeen(userId: string, matchId: string) {
    realtime.seen.push([userId, matchId]);
  },

  writeChatMessage(userId: string, matchId: string, message: ChatMessage) {
    realtime.written.push({ userId, matchId, message });
  },

  async readMatchRecord(userId: string, matchId: string) {
    // Being async, this rejects rather than throwing at the call, and does so for each read until
    // `readError` is null again.
    if (realtime.readError) throw realtime.readError;
    return realtime.records.get(`${userId}/${matchId}`) ?? null;
  },
};
