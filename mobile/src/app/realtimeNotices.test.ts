/*
 * Runs `watchRealtimeNotices` against an in-memory database that several tabs can share. A `write`
 * changes a user's node and announces it to the watchers, which claim the notice; a successful
 * claim sets `seen` and announces the node again. Claims finish asynchronously, so the tests call
 * `settle` before they look at what a tab has shown.
 */
import type { RealtimeNotice } from '@bookswap/protocol/notices';
import { watchRealtimeNotices, type NoticeStore } from './realtimeNotices';

/**
 * One database shared by several tabs: a write reaches every watcher, and a
 * claim sets `seen` only when it does not hold the id already, as the
 * transaction on the real database does.
 */
function sharedDatabase() {
  const nodes = new Map<string, Record<string, RealtimeNotice>>();
  const watchers = new Set<{ path: string; onValue: (value: unknown) => void }>();
  const announce = (path: string) => {
    // Watchers get a copy, as a snapshot would be. Otherwise a later change of `seen` would also
    // alter the values already handed out. A node without data arrives as null.
    for (const w of watchers) if (w.path === path) w.onValue(structuredClone(nodes.get(path) ?? null));
  };
  const store: NoticeStore = {
    watch(path, onValue) {
      const watcher = { path, onValue };
      watchers.add(watcher);
      // The first value arrives synchronously, so the tab's baseline is set before `openTab`
      // returns and any later write counts as new.
      onValue(structuredClone(nodes.get(path) ?? null));
      return () => watchers.delete(watcher);
    },
    async claim(path, id) {
      await Promise.resolve(); // the round trip: the backend may write meanwhile
      const [root, user, type] = path.split('/');
      const notice = nodes.get(`${root}/${user}`)?.[type];
      // A claim for a notice that was replaced or removed meanwhile is refused, which the listener
      // has to swallow without showing anything.
      if (!notice || notice.id !== id) throw new Error('permission_denied');
      if (notice.seen === id) return false;
      notice.seen = id;
      // The claiming tab is told of its own change too. The id is the same, so the listener skips
      // it instead of claiming again.
      announce(`${root}/${user}`);
      return true;
    },
  };
  /** The backend's write: the notice of that type, replaced whole. */
  const write = (userId: string, type: string, notice: Omit<RealtimeNotice, 'at'>) => {
    const path = `notices/${userId}`;
    // The new notice takes the place of the old one of its type, so an old `seen` disappears with
    // it; the other types stay.
    nodes.set(path, { ...nodes.get(path), [type]: { ...notice, at: Date.now() } });
    announce(path);
  };
  return { store, write, nodes };
}

/**
 * A timer fires after the pending promise callbacks, so the claims started by the writes before it
 * are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function openTab(db: ReturnType<typeof sharedDatabase>, userId = 'uidB') {
  const shown: unknown[] = [];
  const detach = watchRealtimeNotices(db.store, userId, (data) => shown.push(data));
  return { shown, detach };
}

describe('realtime notices', () => {
  test('each new notice is shown once, with its type and text; a replaced one of another type too', async () => {
    const db = sharedDatabase();
    const tab = openTab(db);
    db.write('uidB', 'match', { id: 'n1', text: 'You have a new match!' });
    await settle();
    db.write('uidB', 'message', { id: 'n2', text: 'New message from Ada' });
    // Without this wait `n3` would replace `n2` before its claim ran, and just one of the two
    // messages would be shown.
    await settle();
    db.write('uidB', 'message', { id: 'n3', text: 'New message from Ada' });
    await settle();
    expect(tab.shown).toEqual([
      { type: 'match', text: 'You have a new match!' },
      { type: 'message', text: 'New message from Ada' },
      { type: 'message', text: 'New message from Ada' },
    ]);
    expect(db.nodes.get('notices/uidB')?.message.seen).toBe('n3');
  });

  test('notices already there when the app opens (a reload, a second tab) are not shown again', async () => {
    const db = sharedDatabase();
    const first = openTab(db);
    db.write('uidB', 'like', { id: 'n1', text: 'Someone liked your book' });
    db.write('uidB', 'wanted', { id: 'n2', text: 'A book you want is listed' });
    await settle();
    first.detach();
    const reloaded = openTab(db);
    await settle();
    // The first tab shows both, as each type is tracked by itself. The reloaded tab takes them as
    // its baseline and shows none.
    expect([first.shown.length, reloaded.shown]).toEqual([2, []]);
  });

  test('of two tabs open at once only one shows a notice', async () => {
    const db = sharedDatabase();
    const a = openTab(db);
    const b = openTab(db);
    db.write('uidB', 'match', { id: 'n1', text: 'You have a new match!' });
    await settle();
    // Both tabs claim `n1`; the first claim sets `seen`, the second finds the id there and
    // resolves to false. The sum leaves open which tab wins.
    expect(a.shown.length + b.shown.length).toBe(1);
  });

  test('a notice another user gets, one replaced before it was claimed, and one after detaching show nothing', async () => {
    const db = sharedDatabase();
    const tab = openTab(db);
    db.write('uidC', 'match', { id: 'x', text: 'not for B' });
    // The claim of n1 runs after n2 has replaced it: refused, and n2 is shown instead.
    db.write('uidB', 'message', { id: 'n1', text: 'first' });
    db.write('uidB', 'message', { id: 'n2', text: 'second' });
    await settle();
    tab.detach();
    db.write('uidB', 'match', { id: 'n3', text: 'after' });
    await settle();
    expect(tab.shown).toEqual([{ type: 'message', text: 'second' }]);
  });

  test('a malformed node is ignored', async () => {
    const db = sharedDatabase();
    const tab = openTab(db);
    // Set without announcing, so the bad entries reach the tab together with the valid `like`:
    // `match` lacks an id, and `bogus` is not a type the listener looks up.
    db.nodes.set('notices/uidB', { match: { text: 'no id' } as never, bogus: { id: 'z', text: 'unknown type', at: 1 } });
    db.write('uidB', 'like', { id: 'n1', text: 'liked' });
    await settle();
    expect(tab.shown).toEqual([{ type: 'like', text: 'liked' }]);
  });
});
