// database.rules.json enforced by our server, with real SDK clients signed in
// through the Auth emulator.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type App as AdminApp, deleteApp as deleteAdminApp, initializeApp as initAdmin } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { get, limitToLast, onValue, push, query, ref, runTransaction, set, update } from 'firebase/database';
import { type RunningAuthEmulator, type RunningRtdb, startAuthEmulator, startRtdb } from '../src/index.ts';
import { compileRules, RulesError } from '../src/rtdb/rules.ts';
import { clientApp, until } from './helpers.ts';
import { MESSAGE_MAX_CHARS, MESSAGE_SENDER_AVATAR_MAX_CHARS, MESSAGE_SENDER_NAME_MAX_CHARS } from '@bookswap/protocol/chat';

/**
 * The suites share one database server, one Auth emulator and one admin app, started in before.
 * Nothing is reset between tests, so what one test writes is still there for the next, and
 * final-state checks hold because each test first overwrites the paths it compares.
 */
let rtdb: RunningRtdb;
let authEmulator: RunningAuthEmulator;
let admin: AdminApp;
/**
 * Holds the SDK clients opened by signedIn and by the tests themselves. A test that calls
 * clientApp must push the client here, or after will neither sign it out nor close it.
 */
const clients: Array<ReturnType<typeof clientApp>> = [];

/**
 * Gives a user an SDK app of their own, so several users can be signed in at the same time. It
 * creates the account as well, so each call needs an email not used before, and both servers must
 * already be running.
 */
async function signedIn(email: string) {
  const client = clientApp(rtdb);
  clients.push(client);
  const auth = getAuth(client.app);
  // The SDK wants the emulator address before the first call on this Auth instance, so this comes
  // ahead of creating the account.
  connectAuthEmulator(auth, authEmulator.url, { disableWarnings: true });
  const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-password');
  return { db: client.db, uid: user.uid, idToken: await user.getIdToken() };
}

/**
 * Turns an operation into a word the case tables can compare. Only a permission error counts as
 * denied; for another error, such as a lost connection, the assertion in the catch throws and the
 * test fails instead of passing as a refusal.
 */
async function outcome(op: PromiseLike<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await op;
    return 'allowed';
  } catch (err) {
    // The dot matches one character of any kind, so both "permission_denied" and "Permission
    // denied" are accepted.
    assert.match(String(err), /permission.denied/i);
    return 'denied';
  }
}

/**
 * The two matched users that most suites work with. Tests must not sign them out, since later ones
 * still write through their connections.
 */
let U: Awaited<ReturnType<typeof signedIn>>;
let M: Awaited<ReturnType<typeof signedIn>>;
/**
 * Key of the message seeded in M's record, used to try overwriting a message that already exists.
 */
let existingMessage: string;

before(async () => {
  // Port 0 lets the system pick a free port, so the real addresses are known only from the
  // returned objects.
  [rtdb, authEmulator] = await Promise.all([startRtdb({ port: 0, enforceRules: true }), startAuthEmulator({ port: 0 })]);
  // The admin SDK takes the emulator's host from this variable, so it has to be set before the
  // first getAdminDatabase call.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = rtdb.emulatorHost;
  admin = initAdmin({ projectId: 'demo-bookswap', databaseURL: rtdb.url }, 'admin-rules-test');
  U = await signedIn('u@example.com');
  M = await signedIn('m@example.com');
  // Seeds both sides of one match directly on the server, with no signed-in user involved. The two
  // records mirror each other: U's ownbookid is M's otherbookid and the other way round. The
  // message and marks rules tested below depend on these records existing.
  rtdb.write(`Ouser/${U.uid}/matches/${M.uid}`, { id: M.uid, ownbookid: `${U.uid}pic1`, otherbookid: `${M.uid}pic2` });
  rtdb.write(`Ouser/${M.uid}/matches/${U.uid}`, {
    id: U.uid,
    ownbookid: `${M.uid}pic2`,
    otherbookid: `${U.uid}pic1`,
    messages: { '-old': { text: 'hi', createdAt: 1, user: { _id: M.uid } } },
  });
  // Z exists and has a match, but none with U. A refusal there is therefore about the missing
  // match, not about a missing user node.
  rtdb.write('Ouser/Z/matches/other', { id: 'other' });
  existingMessage = '-old';
});

after(async () => {
  // Signing out stops the SDK's token refresh timer, which deleteApp leaves running.
  for (const c of clients) await getAuth(c.app).signOut();
  // A second loop, so clients are closed after the sign-outs are done. The servers go last, while
  // nothing is connected to them any more.
  for (const c of clients) await c.close();
  await deleteAdminApp(admin);
  await Promise.all([rtdb.close(), authEmulator.close()]);
});

describe('a signed-in user', () => {
  test('reads only their own node', async () => {
    // Each case holds a function, not a promise, so its operation starts only when the loop
    // reaches it. The later tables work the same way, and some of their cases need the writes of
    // earlier ones.
    const cases: Array<[string, () => PromiseLike<unknown>, 'allowed' | 'denied']> = [
      ['own matches', () => get(ref(U.db, `Ouser/${U.uid}/matches`)), 'allowed'],
      ['own conversation, last 20', () => get(query(ref(U.db, `Ouser/${U.uid}/matches/${M.uid}/messages`), limitToLast(20))), 'allowed'],
      ["the match's node", () => get(ref(U.db, `Ouser/${M.uid}`)), 'denied'],
      ["the match's copy of the conversation", () => get(ref(U.db, `Ouser/${M.uid}/matches/${U.uid}/messages`)), 'denied'],
      ['everything', () => get(ref(U.db, 'Ouser')), 'denied'],
    ];
    // One at a time and in table order; the case name is the failure message.
    for (const [name, op, expected] of cases) assert.equal(await outcome(op()), expected, name);
  });

  test("writes into the other user's copy only messages and marks of an existing match, as themself", async () => {
    // M's record of the match with U: the first id is the owner of the copy, the second the other
    // party. U may add to parts of it without owning it.
    const theirCopy = `Ouser/${M.uid}/matches/${U.uid}`;
    // The sender id is a parameter so that a case can put someone else's id in the message while
    // U's connection sends it.
    const message = (senderId: string) => ({ text: 'hello', createdAt: 2, user: { _id: senderId, name: 'U', avatar: '' } });
    // Messages are added with push, which makes a new key, while set on the seeded key targets a
    // message already there. That is what separates the allowed message from the denied overwrite,
    // although both carry the same valid value.
    const cases: Array<[string, () => PromiseLike<unknown>, 'allowed' | 'denied']> = [
      ['own copy of the conversation', () => push(ref(U.db, `Ouser/${U.uid}/matches/${M.uid}/messages`), message(U.uid)), 'allowed'],
      ['own timedetails', () => set(ref(U.db, `Ouser/${U.uid}/matches/${M.uid}/timedetails`), { lastmsgat: 2 }), 'allowed'],
      ['a message into their copy', () => push(ref(U.db, `${theirCopy}/messages`), message(U.uid)), 'allowed'],
      ['their timedetails', () => set(ref(U.db, `${theirCopy}/timedetails`), { newmsg: true, lastmsgat: 2 }), 'allowed'],
      ['a message in the name of someone else', () => push(ref(U.db, `${theirCopy}/messages`), message(M.uid)), 'denied'],
      ['overwriting one of their messages', () => set(ref(U.db, `${theirCopy}/messages/${existingMessage}`), message(U.uid)), 'denied'],
      ['the whole conversation', () => set(ref(U.db, `${theirCopy}/messages`), null), 'denied'],
      ['the record itself', () => set(ref(U.db, `${theirCopy}/ownbookid`), 'x'), 'denied'],
      ['a user they have no match with', () => push(ref(U.db, `Ouser/Z/matches/${U.uid}/messages`), message(U.uid)), 'denied'],
      ['marks for a match that does not exist', () => set(ref(U.db, `Ouser/Z/matches/${U.uid}/timedetails`), { newmsg: true }), 'denied'],
      ['outside Ouser', () => set(ref(U.db, 'elsewhere'), 1), 'denied'],
    ];
    for (const [name, op, expected] of cases) assert.equal(await outcome(op()), expected, name);
    // Read from the server and not through U's SDK, to show that the refused writes left nothing
    // behind: the book id is still the seeded one, and no record for U appeared under Z.
    assert.equal(rtdb.read(`${theirCopy}/ownbookid`), `${M.uid}pic2`);
    assert.equal(rtdb.read('Ouser/Z/matches/' + U.uid), null);
  });

  test('marks hold a time and a new-message mark, nothing else and nothing large', async () => {
    const theirs = `Ouser/${M.uid}/matches/${U.uid}/timedetails`;
    const mine = `Ouser/${U.uid}/matches/${M.uid}/timedetails`;
    // 1024 × 1024 = 1,048,576 characters.
    const big = 'x'.repeat(1024 * 1024);
    // Oversized or wrong values are tried on the whole node and on a single child, because a write
    // to timedetails/pad or timedetails/newmsg alone takes a different path through the rules than
    // one replacing the node.
    const cases: Array<[string, () => PromiseLike<unknown>, 'allowed' | 'denied']> = [
      ['their marks, as the chat sends them', () => set(ref(U.db, theirs), { newmsg: true, lastmsgat: 5 }), 'allowed'],
      ['own marks, as the chat sends them', () => set(ref(U.db, mine), { lastmsgat: 5 }), 'allowed'],
      ['own mark seen', () => set(ref(U.db, `${mine}/newmsg`), false), 'allowed'],
      ['a 1 MB text beside the marks', () => set(ref(U.db, theirs), { newmsg: true, lastmsgat: 5, pad: big }), 'denied'],
      ['a 1 MB child written alone', () => set(ref(U.db, `${theirs}/pad`), big), 'denied'],
      ['a 1 MB text as the mark', () => set(ref(U.db, `${theirs}/newmsg`), big), 'denied'],
      ['a text as the time', () => set(ref(U.db, theirs), { newmsg: true, lastmsgat: 'soon' }), 'denied'],
      ['a record as the time', () => set(ref(U.db, `${theirs}/lastmsgat`), { a: 1 }), 'denied'],
      ['a negative time', () => set(ref(U.db, theirs), { newmsg: true, lastmsgat: -1 }), 'denied'],
      ['the marks as one text', () => set(ref(U.db, theirs), big), 'denied'],
      ['junk in their own copy too', () => set(ref(U.db, `${mine}/pad`), big), 'denied'],
    ];
    for (const [name, op, expected] of cases) assert.equal(await outcome(op()), expected, name);
    // M's marks are still those of the first case, as the refused writes changed nothing. U's are
    // the sum of two allowed writes: { lastmsgat: 5 } replaced the node, then newmsg: false was
    // added under it.
    assert.deepEqual(rtdb.read(theirs), { newmsg: true, lastmsgat: 5 });
    assert.deepEqual(rtdb.read(mine), { lastmsgat: 5, newmsg: false });
  });

  test('a message holds a text of at most MESSAGE_MAX_CHARS, a time and its sender, nothing else, in either copy', async () => {
    const copies = { theirs: `Ouser/${M.uid}/matches/${U.uid}/messages`, mine: `Ouser/${U.uid}/matches/${M.uid}/messages` };
    const sender = { _id: U.uid, name: 'U', avatar: 'http://127.0.0.1/u.jpg' };
    // The patch replaces top-level members whole, so a case that changes one sender field has to
    // spread the sender again. A patch cannot leave a member out, which is why the cases without
    // text, time or sender spell out the object.
    const message = (patch: Record<string, unknown> = {}) => ({ text: 'hello', createdAt: 2, user: sender, ...patch });
    // Each limit is tried from both sides: exactly the maximum is allowed, one character more is
    // denied. The longest text uses "é", one character but two bytes in UTF-8, so a limit counted
    // in bytes would wrongly refuse it.
    const cases: Array<[string, Record<string, unknown>, 'allowed' | 'denied']> = [
      ['as the chat sends it', message(), 'allowed'],
      ['the longest text', message({ text: 'é'.repeat(MESSAGE_MAX_CHARS) }), 'allowed'],
      ['a sender without name or picture', message({ user: { _id: U.uid } }), 'allowed'],
      [
        'the longest name and picture address',
        message({
          user: { ...sender, name: 'n'.repeat(MESSAGE_SENDER_NAME_MAX_CHARS), avatar: 'a'.repeat(MESSAGE_SENDER_AVATAR_MAX_CHARS) },
        }),
        'allowed',
      ],
      ['a text one character too long', message({ text: 'x'.repeat(MESSAGE_MAX_CHARS + 1) }), 'denied'],
      ['a 1 MB text', message({ text: 'x'.repeat(1024 * 1024) }), 'denied'],
      ['a number as the text', message({ text: 5 }), 'denied'],
      ['no text', { createdAt: 2, user: sender }, 'denied'],
      ['no time', { text: 'hello', user: sender }, 'denied'],
      ['a text as the time', message({ createdAt: 'soon' }), 'denied'],
      ['no sender', { text: 'hello', createdAt: 2 }, 'denied'],
      ['a name too long', message({ user: { ...sender, name: 'n'.repeat(MESSAGE_SENDER_NAME_MAX_CHARS + 1) } }), 'denied'],
      ['a picture address too long', message({ user: { ...sender, avatar: 'a'.repeat(MESSAGE_SENDER_AVATAR_MAX_CHARS + 1) } }), 'denied'],
      ['junk in the sender', message({ user: { ...sender, pad: 'x' } }), 'denied'],
      ['junk beside the text', message({ pad: 'x' }), 'denied'],
    ];
    // The 15 cases run against both copies, 30 pushes in all, each under a new key. The same
    // limits thus apply to U's own copy as to M's.
    for (const [where, path] of Object.entries(copies))
      for (const [name, value, expected] of cases) assert.equal(await outcome(push(ref(U.db, path), value)), expected, `${where}: ${name}`);
    const kept = Object.values(rtdb.read(copies.theirs) as Record<string, { text: unknown }>).map((m) => m.text);
    // Looks at M's whole conversation, including the seeded message and those of earlier tests: no
    // text that is too long or not a string was stored.
    assert.ok(!kept.some((t) => typeof t !== 'string' || t.length > MESSAGE_MAX_CHARS));
  });

  test('signing out ends the listeners on their own node', async () => {
    // A client of its own, because signing out U or M would break the tests that follow.
    const client = clientApp(rtdb);
    clients.push(client);
    const auth = getAuth(client.app);
    connectAuthEmulator(auth, authEmulator.url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, 'w@example.com', 'secret-password');
    const values: unknown[] = [];
    let cancelled: Error | undefined;
    // Both listeners report here, and a later error replaces an earlier one. The void keeps the
    // assignment's value from being returned.
    const errors = (err: Error) => void (cancelled = err);
    // One listener on the node itself and one on a limited query below it, so both kinds are open
    // when the user signs out.
    onValue(ref(client.db, `Ouser/${user.uid}`), (s) => values.push(s.val()), errors);
    onValue(query(ref(client.db, `Ouser/${user.uid}/matches`), limitToLast(20)), () => {}, errors);
    // The listener must be established before the sign-out; otherwise the error could come from a
    // listen that was never accepted. A new user's node is empty, but the callback still runs and
    // pushes null, so the length becomes 1.
    await until('the first value', () => values.length > 0);
    await auth.signOut();
    // Nothing is read or written after the sign-out; the error has to arrive through the open
    // listeners.
    const err = await until('the listener to be cancelled', () => cancelled);
    assert.match(String(err), /permission.denied/i);
  });
});

describe('notices', () => {
  test('the user reads their own and may only mark one seen with its own id; the backend writes them', async () => {
    const notice = `notices/${U.uid}/match`;
    // Written by the admin SDK first, since the seen cases need a notice with id n1 to compare
    // against.
    await getAdminDatabase(admin).ref(notice).set({ id: 'n1', text: 'You have a new match!', at: 1 });
    // The value written to seen must equal the id of the notice it sits in: n1 is accepted, n0 is
    // not. Under "like" there is no notice, so n1 is refused there, and M cannot mark U's notice
    // even with the right id. The allowed transaction comes last, with applyLocally off so that
    // U's client shows no value before the server has confirmed it.
    const cases: Array<[string, () => PromiseLike<unknown>, 'allowed' | 'denied']> = [
      ['own notices', () => get(ref(U.db, `notices/${U.uid}`)), 'allowed'],
      ["another user's notices", () => get(ref(M.db, `notices/${U.uid}`)), 'denied'],
      ['a notice of their own making', () => set(ref(U.db, `notices/${U.uid}/like`), { id: 'x', text: 'fake', at: 2 }), 'denied'],
      ['a changed text', () => set(ref(U.db, `${notice}/text`), 'changed'), 'denied'],
      ['seen with another id', () => set(ref(U.db, `${notice}/seen`), 'n0'), 'denied'],
      ['seen of a notice that is not there', () => set(ref(U.db, `notices/${U.uid}/like/seen`), 'n1'), 'denied'],
      ["seen of another user's notice", () => set(ref(M.db, `${notice}/seen`), 'n1'), 'denied'],
      [
        'seen in a transaction, with its own id',
        () => runTransaction(ref(U.db, `${notice}/seen`), () => 'n1', { applyLocally: false }),
        'allowed',
      ],
    ];
    for (const [name, op, expected] of cases) assert.equal(await outcome(op()), expected, name);
    // The outcome of a transaction alone does not tell what was stored, so the server's value is
    // compared: the notice is as the backend wrote it, plus seen.
    assert.deepEqual(rtdb.read(notice), { id: 'n1', text: 'You have a new match!', at: 1, seen: 'n1' });
  });
});

describe("the marks index, Ouser/<uid>/marks/<match>, a copy of each record's timedetails", () => {
  test('is written with the record in one update, stays equal to it, and is read by its owner alone', async () => {
    // A new user, because the records of U and M already carry marks without an index entry. Here
    // record and entry start out empty together.
    const W = await signedIn('marks-w@example.com');
    // uw is U's record of the match with W, wu is W's record of the match with U.
    const [uw, wu] = [`Ouser/${U.uid}/matches/${W.uid}`, `Ouser/${W.uid}/matches/${U.uid}`];
    rtdb.write(uw, { id: W.uid, ownbookid: `${U.uid}pic3`, otherbookid: `${W.uid}pic1` });
    rtdb.write(wu, { id: U.uid, ownbookid: `${W.uid}pic1`, otherbookid: `${U.uid}pic3` });
    const [mine, theirs] = [`Ouser/${U.uid}/marks/${W.uid}`, `Ouser/${W.uid}/marks/${U.uid}`];
    // One update from the root with two full paths, which the database applies as a whole or not
    // at all. Two separate writes would leave record and entry unequal in between, and the cases
    // below show that such a write is refused.
    const both = (record: string, entry: string, marks: object) => update(ref(U.db), { [`${record}/timedetails`]: marks, [entry]: marks });
    // The order matters. The first two cases create the entries, and from then on a write to one
    // side alone is denied. For example, after both sides of U's marks have newmsg: false, setting
    // true in the record alone would make them differ. Earlier tests could write timedetails alone
    // because those matches have no entry.
    const cases: Array<[string, () => PromiseLike<unknown>, 'allowed' | 'denied']> = [
      ['their marks and entry, as the chat sends them', () => both(wu, theirs, { newmsg: true, lastmsgat: 9 }), 'allowed'],
      ['own marks and entry, as the chat sends them', () => both(uw, mine, { lastmsgat: 9 }), 'allowed'],
      ['own mark seen, in both', () => update(ref(U.db), { [`${uw}/timedetails/newmsg`]: false, [`${mine}/newmsg`]: false }), 'allowed'],
      ['own mark seen in the record alone', () => set(ref(U.db, `${uw}/timedetails/newmsg`), true), 'denied'],
      ['their record alone, once it has an entry', () => set(ref(U.db, `${wu}/timedetails`), { newmsg: true, lastmsgat: 10 }), 'denied'],
      ['their entry alone', () => set(ref(U.db, theirs), { newmsg: false, lastmsgat: 9 }), 'denied'],
      [
        'an entry other than the record, in one update',
        () => update(ref(U.db), { [`${wu}/timedetails`]: { newmsg: true, lastmsgat: 11 }, [theirs]: { newmsg: false, lastmsgat: 11 } }),
        'denied',
      ],
      ['an entry holding more', () => both(wu, theirs, { newmsg: true, lastmsgat: 12, pad: 'x' }), 'denied'],
      [
        'an entry for a match that does not exist',
        () => both(`Ouser/Z/matches/${U.uid}`, `Ouser/Z/marks/${U.uid}`, { lastmsgat: 1 }),
        'denied',
      ],
      ['reading own entries', () => get(ref(U.db, `Ouser/${U.uid}/marks`)), 'allowed'],
      ["reading the other's entries", () => get(ref(U.db, `Ouser/${W.uid}/marks`)), 'denied'],
      ["the other reading one's entry", () => get(ref(W.db, mine)), 'denied'],
    ];
    for (const [name, op, expected] of cases) assert.equal(await outcome(op()), expected, name);
    // Still the first case's values: the attempts with times 10, 11 and 12 changed neither side.
    // In the refused update with unequal values, the record half was not kept either.
    assert.deepEqual(
      [rtdb.read(`${wu}/timedetails`), rtdb.read(theirs)],
      [
        { newmsg: true, lastmsgat: 9 },
        { newmsg: true, lastmsgat: 9 },
      ],
    );
    // Two allowed updates combined: lastmsgat: 9 from the first, newmsg: false from the second, on
    // both sides.
    assert.deepEqual(
      [rtdb.read(`${uw}/timedetails`), rtdb.read(mine)],
      [
        { lastmsgat: 9, newmsg: false },
        { lastmsgat: 9, newmsg: false },
      ],
    );
  });
});

describe('a blocked user', () => {
  test("writes nothing into the blocker's copy of their conversation, until the block is lifted", async () => {
    // M blocks U: the backend marks U in M's blocked list.
    const blockersCopy = `Ouser/${M.uid}/matches/${U.uid}`;
    const message = (senderId: string) => ({ text: 'still there?', createdAt: 7, user: { _id: senderId, name: 'U', avatar: '' } });
    const adminDb = getAdminDatabase(admin);
    // A block sits under the blocker, keyed by the blocked user's id, with true as its value.
    await adminDb.ref(`Ouser/${M.uid}/blocked/${U.uid}`).set(true);
    // Inside this test the name hides the imported before hook. It keeps M's copy as it was, to
    // compare after the refused writes.
    const before = rtdb.read(`${blockersCopy}/messages`);
    // The block closes M's copy to U but not U's own copy of the conversation. The last case is M
    // writing to their own list: even the owner is refused a value such as 'yes'.
    const cases: Array<[string, () => PromiseLike<unknown>, 'allowed' | 'denied']> = [
      ["a message into the blocker's copy", () => push(ref(U.db, `${blockersCopy}/messages`), message(U.uid)), 'denied'],
      ["the blocker's marks", () => set(ref(U.db, `${blockersCopy}/timedetails`), { newmsg: true, lastmsgat: 7 }), 'denied'],
      ['lifting the block themself', () => set(ref(U.db, `Ouser/${M.uid}/blocked/${U.uid}`), null), 'denied'],
      ['reading who is blocked', () => get(ref(U.db, `Ouser/${M.uid}/blocked`)), 'denied'],
      [
        "own copy, which the blocker's app never reads",
        () => push(ref(U.db, `Ouser/${U.uid}/matches/${M.uid}/messages`), message(U.uid)),
        'allowed',
      ],
      ['a blocked list holding anything but marks', () => set(ref(M.db, `Ouser/${M.uid}/blocked/x`), 'yes'), 'denied'],
    ];
    for (const [name, op, expected] of cases) assert.equal(await outcome(op()), expected, name);
    assert.deepEqual(rtdb.read(`${blockersCopy}/messages`), before);

    await adminDb.ref(`Ouser/${M.uid}/blocked/${U.uid}`).remove();
    // The same push as the first case, now accepted, so the refusal came from the block and not
    // from the message. Lifting it also leaves the pair usable for later suites.
    assert.equal(await outcome(push(ref(U.db, `${blockersCopy}/messages`), message(U.uid))), 'allowed');
  });
});

describe('a suspended or banned user', () => {
  test('writes no message or mark anywhere while the flag holds, and again once the suspension has ended', async () => {
    // The backend writes suspended/<uid> for the desk's suspensions and bans.
    const adminDb = getAdminDatabase(admin);
    // M is the writer in this suite, so the sender id is M's own and the message is valid apart
    // from the flag.
    const message = () => ({ text: 'hello again', createdAt: 8, user: { _id: M.uid, name: 'M', avatar: '' } });
    // No expected outcome here: the same three writes run again under each flag, and the flag
    // decides for them together.
    const writes: Array<[string, () => PromiseLike<unknown>]> = [
      ["a message into the other's copy", () => push(ref(M.db, `Ouser/${U.uid}/matches/${M.uid}/messages`), message())],
      ["the other's marks", () => set(ref(M.db, `Ouser/${U.uid}/matches/${M.uid}/timedetails`), { newmsg: true, lastmsgat: 8 })],
      ['a message into their own copy', () => push(ref(M.db, `Ouser/${M.uid}/matches/${U.uid}/messages`), message())],
    ];
    // until is a time in milliseconds; 86,400,000 is 24 × 60 × 60 × 1000, one day ahead. One
    // second in the past already counts as ended, though the flag is still stored, so nobody has
    // to remove it for writing to work again.
    const flags: Array<[string, unknown, 'allowed' | 'denied']> = [
      ['banned', { banned: true }, 'denied'],
      ['suspended for a day', { until: Date.now() + 86_400_000 }, 'denied'],
      ['a suspension that has ended', { until: Date.now() - 1000 }, 'allowed'],
      ['no flag', null, 'allowed'],
    ];
    for (const [state, flag, expected] of flags) {
      // set replaces the whole flag, so banned does not linger into the suspension cases. Setting
      // null deletes it.
      await adminDb.ref(`suspended/${M.uid}`).set(flag);
      // Four flags times three writes give twelve checks, with state and write both named on
      // failure.
      for (const [name, op] of writes) assert.equal(await outcome(op()), expected, `${state}: ${name}`);
    }
    // The user reads their own flag (the app may say so), nobody else's, and cannot lift it.
    await adminDb.ref(`suspended/${M.uid}`).set({ banned: true });
    assert.equal(await outcome(get(ref(M.db, `suspended/${M.uid}`))), 'allowed');
    assert.equal(await outcome(get(ref(U.db, `suspended/${M.uid}`))), 'denied');
    assert.equal(await outcome(set(ref(M.db, `suspended/${M.uid}`), null)), 'denied');
    // M is shared with the tests after this one, so the ban must not outlast the test.
    await adminDb.ref(`suspended/${M.uid}`).remove();
  });
});

describe('without a user', () => {
  test('nobody signed in reads and writes nothing; the admin SDK everything', async () => {
    // No getAuth and no sign-in for this app, so its requests carry no user.
    const anonymous = clientApp(rtdb);
    clients.push(anonymous);
    assert.equal(await outcome(get(ref(anonymous.db, `Ouser/${U.uid}`))), 'denied');
    assert.equal(await outcome(set(ref(anonymous.db, `Ouser/${U.uid}/x`), 1)), 'denied');
    const adminDb = getAdminDatabase(admin);
    // The admin SDK acts without a signed-in user, writing into U's record here and reading from
    // M's on the next line.
    await adminDb.ref(`Ouser/${U.uid}/matches/${M.uid}/timedetails`).set({ newmsg: 'newmatch', lastmsgat: 3 });
    assert.equal((await adminDb.ref(`Ouser/${M.uid}/matches/${U.uid}/id`).once('value')).val(), U.uid);
  });

  test('tokens that the Auth emulator did not issue for this project are refused', async () => {
    // Token times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Builds an unsigned token by hand: header and claims in base64url, joined by a dot, with a
    // closing dot and no signature after it.
    const jwt = (header: object, claims: object) =>
      `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // Claims that would fit this project. The made-up tokens below each depart from them in one
    // respect: the project, the expiry, or a header naming a signing algorithm.
    const good = { aud: 'demo-bookswap', iss: 'https://securetoken.google.com/demo-bookswap', sub: U.uid, exp: now + 600 };
    const cases: Array<[string, string, number]> = [
      ['an emulator token', U.idToken, 200],
      ['another project', jwt({ alg: 'none' }, { ...good, aud: 'other', iss: 'https://securetoken.google.com/other' }), 401],
      ['expired', jwt({ alg: 'none' }, { ...good, exp: now - 1 }), 401],
      ['claims a signature we cannot check', jwt({ alg: 'RS256' }, good), 401],
      ['not a token', 'garbage', 401],
    ];
    for (const [name, token, status] of cases) {
      // Plain HTTP instead of the SDK, so the token goes out exactly as given and the refusal is
      // visible as a status code. It reads U's own node, which U's real token may do.
      const res = await fetch(`http://${rtdb.emulatorHost}/Ouser/${U.uid}.json?ns=demo-bookswap`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, status, name);
    }
  });
});

describe('the rules file', () => {
  test('mistakes in a rules file are reported when it is loaded', () => {
    // Each rule set holds one mistake: a missing top-level member, an expression that breaks off,
    // an unknown operator, a value of the wrong type, an unsupported key, and a broken .validate.
    const cases: Array<[unknown, RegExp]> = [
      [{}, /"rules" member/],
      [{ rules: { '.read': 'auth.uid ===' } }, /expected more/],
      [{ rules: { '.read': 'auth.uid = 1' } }, /Cannot read rule/],
      [{ rules: { '.read': 3 } }, /true, false or an expression/],
      [{ rules: { a: { '.value': 'true' } } }, /not supported/],
      [{ rules: { a: { '.validate': 'newData ===' } } }, /expected more/],
    ];
    // Both the class and the message must match. A TypeError thrown by chance inside compileRules
    // would make the check return false and fail the test.
    for (const [rules, message] of cases)
      assert.throws(
        () => compileRules(rules),
        (err: Error) => err instanceof RulesError && message.test(err.message),
      );
  });
});
