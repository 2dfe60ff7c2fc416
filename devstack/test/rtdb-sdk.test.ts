// The real firebase and firebase-admin SDKs against our Realtime Database.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { type App as AdminApp, deleteApp as deleteAdminApp, initializeApp as initAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { type RunningRtdb, startRtdb } from '../src/index.ts';
import { clientApp, until } from './helpers.ts';

/**
 * The server and the admin app last for the whole file, while both clients are replaced before
 * each test. Each test therefore has to close its own pair before it ends.
 */
let rtdb: RunningRtdb;
let alice: ReturnType<typeof clientApp>;
let bob: ReturnType<typeof clientApp>;
let admin: AdminApp;

before(async () => {
  rtdb = await startRtdb({ port: 0 });
  // The admin SDK reads this variable to find the database, so it is set before the app is created
  // and any database is taken from it.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = rtdb.emulatorHost;
  admin = initAdmin({ projectId: 'demo-bookswap', databaseURL: rtdb.url }, 'admin-sdk-test');
});
beforeEach(async () => {
  // The data is cleared before the new clients exist, so neither can see anything from the test
  // before.
  rtdb.reset();
  alice = clientApp(rtdb);
  bob = clientApp(rtdb);
});
after(async () => {
  // The admin app goes first, so that it does not lose its server while still connected.
  await deleteAdminApp(admin);
  await rtdb.close();
});

/**
 * For tests that end with both clients still open. Those that close alice as part of the test
 * close bob directly.
 */
async function closeClients() {
  await alice.close();
  await bob.close();
}

describe('chat messages', () => {
  test('limitToLast(20) opens a 35-message conversation with its last 20, then gets a 36th from another client', async () => {
    const path = 'Ouser/U/matches/M/messages';
    const keys: string[] = [];
    // Push keys sort by the time they were made, so sending one after another makes the order of
    // `keys` the order of the database.
    for (let i = 0; i < 35; i++) keys.push((await push(ref(alice.db, path), { text: `m${i}`, createdAt: i })).key!);

    const seen: Array<[string, string]> = [];
    const off = onChildAdded(query(ref(alice.db, path), limitToLast(20)), (s) => seen.push([s.key!, s.val().text]));
    await until('the first 20', () => seen.length >= 20);
    // Skipping the first 15 of 35 leaves m15 to m34, and they must arrive oldest first.
    assert.deepEqual(
      seen.map(([k]) => k),
      keys.slice(15),
    );
    assert.deepEqual(
      seen.map(([, t]) => t),
      Array.from({ length: 20 }, (_, i) => `m${i + 15}`),
    );

    const last = await push(ref(bob.db, path), { text: 'from bob', createdAt: 35 });
    // Exactly one event is expected. The window moves on and m15 drops out of it, but that is a
    // removal, which this listener does not hear.
    await until('the 36th message', () => seen.length === 21);
    assert.deepEqual(seen[20], [last.key, 'from bob']);
    off();
    await closeClients();
  });

  test('a get() of a query is filtered by the server', async () => {
    const path = 'Ouser/U/matches';
    // By timedetails/lastmsgat the order is d, b, c, a: d has no such child and so sorts first as
    // null, followed by 10, 20 and 30. This differs from key order, so a query that ignored
    // orderByChild would be found out.
    await set(ref(alice.db, path), {
      a: { timedetails: { lastmsgat: 30 } },
      b: { timedetails: { lastmsgat: 10 } },
      c: { timedetails: { lastmsgat: 20 } },
      d: { id: 'd' },
    });
    // The type takes the second parameter of query(), which is one constraint. With startAt(15), d
    // falls out as well, since null sorts below every number; the strict bounds 10 and 30 leave
    // only c.
    const cases: Array<[string, Parameters<typeof query>[1][], string[]]> = [
      ['limitToLast by key', [limitToLast(2)], ['c', 'd']],
      ['ordered by child, first 2', [orderByChild('timedetails/lastmsgat'), limitToFirst(2)], ['d', 'b']],
      ['ordered by child, from 15', [orderByChild('timedetails/lastmsgat'), startAt(15)], ['c', 'a']],
      ['by key up to b', [orderByKey(), endAt('b')], ['a', 'b']],
      ['ordered by child, equal to 20', [orderByChild('timedetails/lastmsgat'), equalTo(20)], ['c']],
      ['ordered by child, after 10 and before 30', [orderByChild('timedetails/lastmsgat'), startAfter(10), endBefore(30)], ['c']],
    ];
    for (const [name, constraints, expected] of cases) {
      const snap = await get(query(ref(bob.db, path), ...constraints));
      // Collected with forEach, which walks in query order, whereas the object from val() does not
      // promise that order. `void` drops the number push returns, as a true result would stop the
      // walk.
      const order: string[] = [];
      snap.forEach((c) => void order.push(c.key!));
      assert.deepEqual(order, expected, name);
      // The server must not send more than the window: a fresh client sees only it.
      const fresh = clientApp(rtdb);
      const raw = await get(query(ref(fresh.db, path), ...constraints));
      // Both sides are sorted because only the set of keys matters here; the order was checked
      // just above.
      assert.deepEqual(Object.keys(raw.val()).sort(), [...expected].sort(), `${name} (fresh client)`);
      await fresh.close();
    }
    await closeClients();
  });
});

describe('live queries', () => {
  test('a limited, ordered window follows its children as their order changes', async () => {
    // By n the order is a, b, c, so the last two are b and c.
    await set(ref(alice.db, 'scores'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const top2 = query(ref(alice.db, 'scores'), orderByChild('n'), limitToLast(2));
    const added: string[] = [];
    const removed: string[] = [];
    const offAdded = onChildAdded(top2, (s) => void added.push(s.key!));
    const offRemoved = onChildRemoved(top2, (s) => void removed.push(s.key!));
    await until('the first window', () => added.length === 2);
    assert.deepEqual(added, ['b', 'c']);

    // With n at 10, a moves to the end and the order becomes b, c, a. The window is now c and a,
    // so a is added and b removed, although b itself was never written.
    await update(ref(bob.db, 'scores/a'), { n: 10 });
    await until('a to come in', () => added.length === 3);
    assert.deepEqual([added[2], removed], ['a', ['b']]);

    // With a gone, the server has to refill the window from outside it, which brings b back.
    await set(ref(bob.db, 'scores/a'), null);
    await until('b to come back', () => added.length === 4);
    assert.deepEqual([added[3], removed], ['b', ['b', 'a']]);
    offAdded();
    offRemoved();
    await closeClients();
  });
});

describe('match records', () => {
  test('onChildChanged ordered by timedetails/lastmsgat fires when another client sets timedetails', async () => {
    await set(ref(alice.db, 'Ouser/U/matches'), {
      M: { id: 'M', timedetails: { newmsg: 'newmatch', lastmsgat: 1 } },
      N: { id: 'N', timedetails: { newmsg: false, lastmsgat: 2 } },
    });
    const changed: Array<[string, unknown]> = [];
    const q = query(ref(alice.db, 'Ouser/U/matches'), orderByChild('timedetails/lastmsgat'));
    const off = onChildChanged(q, (s) => changed.push([s.key!, s.val().timedetails]));
    // Waits for the first data. Otherwise bob's write could already be part of it, and there would
    // be no change to report.
    await get(q);
    // Writes two levels below the listened node, yet the event must come for the child M. The
    // write also changes the sort value from 1 to 5, which moves M behind N.
    await set(ref(bob.db, 'Ouser/U/matches/M/timedetails'), { newmsg: true, lastmsgat: 5 });
    await until('the change', () => changed.length === 1);
    assert.deepEqual(changed, [['M', { newmsg: true, lastmsgat: 5 }]]);
    off();
    await closeClients();
  });

  test('set replaces the whole node, update only the children it names', async () => {
    const node = ref(alice.db, 'Ouser/U/matches/M/timedetails');
    await set(node, { newmsg: true, lastmsgat: 1 });
    await set(node, { lastmsgat: 2 });
    // Read through the other client, so the answer cannot come from what alice wrote locally.
    // `newmsg` is gone because set keeps nothing of the old node.
    assert.deepEqual((await get(ref(bob.db, 'Ouser/U/matches/M/timedetails'))).val(), { lastmsgat: 2 });
    await update(node, { newmsg: false });
    assert.deepEqual(rtdb.read('Ouser/U/matches/M/timedetails'), { lastmsgat: 2, newmsg: false });
    await set(node, null);
    // M held nothing but timedetails, and a node without children does not exist.
    assert.equal(rtdb.read('Ouser/U/matches/M'), null, 'removing the last child removes the parents too');
    await closeClients();
  });

  test('admin writes reach clients, and client writes reach admin', async () => {
    const adminDb = getAdminDatabase(admin);
    const values: unknown[] = [];
    const off = onValue(ref(alice.db, 'Ouser/U/matches/M'), (s) => values.push(s.val()));
    await adminDb.ref('Ouser/U/matches/M').set({ id: 'M', ownbookid: 'Upic1', otherbookid: 'Mpic2' });
    // The listener may first report null, from before the write, so the check goes over all the
    // values and allows for null.
    await until('the admin write', () => values.some((v) => (v as { id?: string } | null)?.id === 'M'));

    await push(ref(bob.db, 'Ouser/U/matches/M/messages'), { text: 'hi', createdAt: 1 });
    const snap = await adminDb.ref('Ouser/U/matches/M/messages').once('value');
    // The message's key was generated by push, so only the values are compared.
    assert.deepEqual(Object.values(snap.val()), [{ text: 'hi', createdAt: 1 }]);
    off();
    await closeClients();
  });
});

describe('writes the SDKs build on', () => {
  test('two clients see each other live, with server timestamps resolved', async () => {
    const seenByAlice: unknown[] = [];
    const seenByBob: unknown[] = [];
    // Each client listens to what the other one writes, so an event raised locally by its own
    // write cannot pass for one from the server.
    const offA = onValue(ref(alice.db, 'live/b'), (s) => seenByAlice.push(s.val()));
    const offB = onValue(ref(bob.db, 'live/a'), (s) => seenByBob.push(s.val()));
    const before = Date.now();
    await set(ref(alice.db, 'live/a'), { at: serverTimestamp() });
    await set(ref(bob.db, 'live/b'), 'hello');
    // Bob may see null before alice's write arrives, so only a value that is not null counts.
    await until('both values', () => seenByAlice.includes('hello') && seenByBob.some((v) => v !== null));
    const at = (seenByBob.find((v) => v !== null) as { at: number }).at;
    // Server and test run in one process and share a clock, so the timestamp must lie between the
    // two readings.
    assert.ok(at >= before && at <= Date.now(), `timestamp ${at} is the server's time`);
    offA();
    offB();
    await closeClients();
  });

  test('transactions from two clients at once lose no increment', async () => {
    await set(ref(alice.db, 'counter'), { n: 0, note: 'shared' });
    // The first run may get null when the client has no data yet. Returning it unchanged lets the
    // server refuse the guess and send the real value for another run, while returning undefined
    // would abort the transaction.
    const bump = (db: typeof alice.db) => runTransaction(ref(db, 'counter'), (v) => (v ? { ...v, n: v.n + 1 } : v));
    // Ten pairs started together make 20 increments. Most are bound to collide, and each refused
    // one has to run again on the newer value to reach n: 20.
    const results = await Promise.all([...Array(10)].flatMap(() => [bump(alice.db), bump(bob.db)]));
    assert.ok(results.every((r) => r.committed));
    assert.deepEqual(rtdb.read('counter'), { n: 20, note: 'shared' });
    await closeClients();
  });

  test('onDisconnect writes happen when the socket closes, and cancelled ones do not', async () => {
    await set(ref(alice.db, 'presence'), { alice: 'online', bob: 'online' });
    // Each registration is awaited, so the server holds all of them before the socket closes.
    await onDisconnect(ref(alice.db, 'presence/alice')).set('gone');
    await onDisconnect(ref(alice.db, 'presence/lastSeen')).set(serverTimestamp());
    // The second key is a path, so the write has to create `dave` with a child `state`. Only the
    // named children are touched, which leaves bob's entry alone.
    await onDisconnect(ref(alice.db, 'presence')).update({ carol: 'gone', 'dave/state': 'gone' });
    const cancelled = onDisconnect(ref(alice.db, 'presence/bob'));
    // Registered for certain before it is cancelled. If the cancel did not work, bob's entry would
    // be removed at the disconnect.
    await cancelled.remove();
    await cancelled.cancel();
    await alice.close();
    // Waits for one write only. The others are read straight afterwards, so they have to be in
    // place by the time this one shows.
    await until('the disconnect writes', () => rtdb.read('presence/alice') === 'gone');
    assert.equal(rtdb.read('presence/bob'), 'online');
    assert.deepEqual([rtdb.read('presence/carol'), rtdb.read('presence/dave')], ['gone', { state: 'gone' }]);
    assert.equal(typeof rtdb.read('presence/lastSeen'), 'number');
    await bob.close();
  });

  test('messages longer than one websocket frame travel both ways', async () => {
    // 50,000 characters but 100,000 bytes, so both directions need splitting, and mistaking one
    // count for the other would spoil the joined text.
    const long = 'é'.repeat(50_000);
    await set(ref(alice.db, 'big'), { text: long });
    assert.equal((await get(ref(bob.db, 'big/text'))).val(), long);
    await closeClients();
  });

  test('a closed socket leaves no listeners behind', async () => {
    onValue(ref(alice.db, 'Ouser/V'), () => {});
    onChildAdded(query(ref(alice.db, 'Ouser/U/matches/M/messages'), limitToLast(5)), () => {});
    // Registration has to be seen first, or a count of zero later would prove nothing.
    await until('listens registered', () => rtdb.stats().listens >= 2);
    await alice.close();
    // The one connection left is bob's.
    await until('listens dropped', () => rtdb.stats().listens === 0 && rtdb.stats().connections === 1);
    rtdb.write('Ouser/U/x', 1);
    await bob.close();
  });
});

describe('priorities', () => {
  // Lists the child keys in the snapshot's own order. The parameter is typed by shape only, and
  // `void` keeps the walk going, as a true result would end it.
  const keysOf = (snap: { forEach(cb: (c: { key: string | null }) => boolean | void): boolean }) => {
    const keys: string[] = [];
    snap.forEach((c) => void keys.push(c.key!));
    return keys;
  };

  test('are stored with each node, exported, and set alone or in an update', async () => {
    await setWithPriority(ref(alice.db, 'p/x'), 1, 10);
    assert.equal((await get(ref(bob.db, 'p/x'))).priority, 10);
    // The export form with '.value' and '.priority' must store the same kind of node as
    // setWithPriority.
    await set(ref(alice.db, 'p/y'), { '.value': 1, '.priority': 5 });
    assert.deepEqual((await get(ref(bob.db, 'p/y'))).exportVal(), { '.value': 1, '.priority': 5 });
    // Changes the priority alone: the export further down still shows the value 1.
    await setPriority(ref(alice.db, 'p/y'), 25);
    assert.equal((await get(ref(bob.db, 'p/y'))).priority, 25);
    // One update that creates z with a child and a text priority, and takes the priority off x
    // with null while leaving its value.
    await update(ref(alice.db, 'p'), { 'z/a': 1, 'z/.priority': 'text', 'x/.priority': null });
    const p = (await get(ref(bob.db, 'p'))).exportVal();
    // Without a priority x exports as the plain value 1, not in the '.value' form.
    assert.deepEqual(p, { x: 1, y: { '.value': 1, '.priority': 25 }, z: { a: 1, '.priority': 'text' } });
    assert.equal(rtdb.read('p/y/.priority'), 25);
    const before = Date.now();
    // The SDK's types leave server values out of priorities, though it sends them.
    await setWithPriority(ref(alice.db, 'p/t'), 'v', serverTimestamp() as unknown as number);
    const stamped = (await get(ref(bob.db, 'p/t'))).priority as number;
    assert.ok(stamped >= before && stamped <= Date.now(), 'a server timestamp as priority is the server time');
    await closeClients();
  });

  test('order children by priority, then key: null first, then numbers, then texts', async () => {
    // Expected order: d without a priority, c at 15, b and f both at 20 and so ordered by key, e
    // at 30, then the texts g ('a') and a ('b').
    await set(ref(alice.db, 'r'), {
      a: { '.value': 1, '.priority': 'b' },
      b: { '.value': 1, '.priority': 20 },
      c: { '.value': 1, '.priority': 15 },
      d: 1,
      e: { v: 1, '.priority': 30 },
      f: { '.value': 1, '.priority': 20 },
      g: { '.value': 1, '.priority': 'a' },
    });
    const r = ref(bob.db, 'r');
    assert.deepEqual(keysOf(await get(r)), ['d', 'c', 'b', 'f', 'e', 'g', 'a'], 'the default order');
    // [what, constraints, expected keys in order]
    const cases: Array<[string, Parameters<typeof query>[1][], string[]]> = [
      ['a range', [orderByPriority(), startAt(15), endAt(30)], ['c', 'b', 'f', 'e']],
      ['equal to', [orderByPriority(), equalTo(20)], ['b', 'f']],
      ['the last two', [limitToLast(2)], ['g', 'a']],
      ['the first two', [orderByPriority(), limitToFirst(2)], ['d', 'c']],
      ['from a priority and name', [orderByPriority(), startAt(20, 'f')], ['f', 'e', 'g', 'a']],
      ['after a priority and name', [orderByPriority(), startAfter(20, 'b'), endAt(30)], ['f', 'e']],
      ['up to a priority and name', [orderByPriority(), endAt(20, 'b')], ['d', 'c', 'b']],
      ['before a priority and name', [orderByPriority(), endBefore(20, 'f')], ['d', 'c', 'b']],
      ['texts', [orderByPriority(), startAt('a')], ['g', 'a']],
    ];
    // In the cases above, a name next to a priority only decides among equal priorities:
    // startAt(20, 'f') skips b but keeps f. With only an upper bound d is included, since null
    // sorts first, and startAt('a') leaves out all numbers.
    for (const [what, constraints, expected] of cases) {
      // A fresh client each time: it has only what the server sent for the query.
      const fresh = clientApp(rtdb);
      assert.deepEqual(keysOf(await get(query(ref(fresh.db, 'r'), ...constraints))), expected, what);
      await fresh.close();
    }
    await closeClients();
  });

  test('a transaction keeps the priority it returns, and its hash takes priorities in', async () => {
    // Here priority order, b before a, is the reverse of key order, so a hash that leaves
    // priorities out or takes the children in key order would not match the SDK's.
    await set(ref(alice.db, 'tx'), { a: { '.value': 1, '.priority': 2 }, b: { '.value': 2, '.priority': 1 } });
    // Bob's first guess is the value without priorities, which the server refuses as stale.
    const result = await runTransaction(ref(bob.db, 'tx'), (v) => (v ? { '.value': 5, '.priority': 5 } : v), { applyLocally: false });
    assert.ok(result.committed);
    // Two children have become a single value, so neither of them nor its priority may remain.
    assert.deepEqual(rtdb.read('tx'), { '.value': 5, '.priority': 5 });
    // The update function gets the plain value 5 without its priority, so v + 1 is 6, and the new
    // priority has to be given in the result. Null is returned as it is, for a first run without
    // data.
    const counted = await runTransaction(ref(alice.db, 'tx'), (v) => (v === null ? v : { '.value': v + 1, '.priority': 7 }));
    assert.deepEqual(counted.snapshot.exportVal(), { '.value': 6, '.priority': 7 });
    await closeClients();
  });

  test('the snapshot file keeps them, and removing the last child of a node with a priority removes the node', async () => {
    // A fresh directory, so the first server finds no snapshot to load.
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'rtdb-')), 'rtdb.json');
    const saved = { a: { b: 1, '.priority': 3 }, c: { '.value': 1, '.priority': 'x' } };
    const first = await startRtdb({ port: 0, snapshotFile: file });
    first.write('q', saved);
    // Closing is awaited before the second server starts, because that one reads the saved data
    // from the same file.
    await first.close();
    const second = await startRtdb({ port: 0, snapshotFile: file });
    assert.deepEqual(second.read('q'), saved);
    // Only the priority of `a` would be left, and a priority cannot exist without a value, so the
    // whole node goes and only c stays.
    second.write('q/a/b', null);
    assert.deepEqual(second.read('q'), { c: saved.c });
    await second.close();
    await closeClients();
  });
});
