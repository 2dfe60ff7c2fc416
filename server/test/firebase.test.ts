// The service against the local stack's real Firebase stand-ins: ID tokens
// from the Auth emulator, match records in the Realtime Database server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { startAuthEmulator, startRtdb, type RunningAuthEmulator, type RunningRtdb } from '../../devstack/src/index.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { OutboxSms } from '../src/services/sms.ts';
import { upBody } from './support/build.ts';
import { closeFirebaseAdmin, initFirebaseAdmin } from '../src/services/firebase.ts';
import { firebaseIdentity } from '../src/services/auth.ts';
import { SESSION_ENDED_ERROR } from '@bookswap/protocol';
import { grantModerator, revokeModerator } from '../src/services/moderators.ts';

/** Waits (up to 5 s) for `read` to give `expected`: for writes the service makes beside an answer. */
async function until(read: () => unknown, expected: unknown) {
  const deadline = Date.now() + 5000;
  while (!isDeepStrictEqual(read(), expected)) {
    // Past the deadline the assertion throws and shows the difference. Should the value have
    // arrived just then, it passes and the loop ends at its next comparison.
    if (Date.now() > deadline) assert.deepEqual(read(), expected);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Filled in `before` and shared by the tests below. They do not reset anything between them; each
 * signs up under addresses of its own, so no test meets another's books or matches.
 */
let auth: RunningAuthEmulator;
let rtdb: RunningRtdb;
let app: FastifyInstance;
let config: ReturnType<typeof loadConfig>;
let base: string;
let dir: string;
/**
 * The same object is handed to the app as its SMS service, which lets the phone test read the code
 * out of the outbox.
 */
const sms = new OutboxSms();

/**
 * Talks to the sign-in service directly, as a client app does, and not through the service under
 * test. A call that fails here is a broken setup, so it is asserted at once.
 */
const identityToolkit = async (method: string, body: object) => {
  const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message is built even when the assertion holds, and a body can be read only once, so it is
  // read from a clone and the original is left for the line below.
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as { idToken: string; localId: string };
};

/**
 * The body decides the method: with one it is a POST, without one a GET. An empty object counts as
 * a body, which is how the revoke call below becomes a POST. The status is returned and not
 * asserted, because many of the tests expect a refusal.
 */
const call = async (path: string, token: string | null, body?: object) => {
  const res = await fetch(`${base}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { accept: 'application/json', 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  // An empty answer gives an undefined body; `JSON.parse` would throw on the empty text.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
};

describe('with the Auth emulator and the Realtime Database server', () => {
  before(async () => {
    // Both start on free ports, so their addresses are known only now, and the configuration below
    // has to wait for them.
    [auth, rtdb] = await Promise.all([startAuthEmulator({ port: 0 }), startRtdb({ port: 0 })]);
    dir = mkdtempSync(join(tmpdir(), 'bookswap-fb-'));
    config = loadConfig({
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      FIREBASE_AUTH_EMULATOR_HOST: auth.emulatorHost,
      FIREBASE_DATABASE_EMULATOR_HOST: rtdb.emulatorHost,
      DEV_OUTBOX: '1',
    });
    // Only the SMS service is replaced. The others are built from the configuration, which points
    // sign-in and match records at the two servers started above.
    app = await buildApp(config, { logger: false, services: { sms } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  after(async () => {
    // The app closes first, while the servers it talks to still answer. The optional calls cover a
    // `before` that failed part-way, which would otherwise hide its error behind a second one.
    await app?.close();
    await Promise.all([auth?.close(), rtdb?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test("ID tokens are verified: none, forged, and someone else's id are refused", async () => {
    const ann = await identityToolkit('signUp', { email: 'ann@example.com', password: 'secret123', returnSecureToken: true });
    assert.equal((await call('/getmatches', null, { phoneid: ann.localId })).status, 401);
    // The forged token keeps Ann's header and her other claims, such as issuer and expiry, and
    // changes just the user to mallory, who never signed up. Its signature part is left empty.
    const [head, payload] = ann.idToken.split('.');
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'mallory', user_id: 'mallory' }),
    ).toString('base64url');
    assert.equal((await call('/getmatches', `${head}.${forgedPayload}.`, { phoneid: 'mallory' })).status, 401);
    assert.equal((await call('/getmatches', 'not-a-jwt', { phoneid: ann.localId })).status, 401);
    // The token is good, so this is not a 401: the caller is known, but asks under an id that is
    // not the token's.
    assert.equal((await call('/getmatches', ann.idToken, { phoneid: 'someone-else' })).status, 403);
    assert.deepEqual(await call('/getmatches', ann.idToken, { phoneid: ann.localId }), { status: 200, body: {} });
    // Once Ann's token is known good, a token made from it is still checked, and her id still bound to it.
    assert.equal((await call('/getmatches', `${head}.${forgedPayload}.`, { phoneid: 'mallory' })).status, 401);
    assert.equal((await call('/getmatches', ann.idToken, { phoneid: 'someone-else' })).status, 403);
  });

  test("an account's age is read from the sign-in service", async () => {
    const before = Date.now();
    const cat = await identityToolkit('signUp', { email: 'cat@example.com', password: 'secret123', returnSecureToken: true });
    // A second admin handle on the same settings, to ask the identity code directly and not
    // through a route. It is closed in `finally`, whatever the assertions do.
    const admin = initFirebaseAdmin(config.firebase);
    try {
      const identity = firebaseIdentity(admin);
      const made = await identity.accountCreatedAt(cat.localId);
      // The creation time may be cut to whole seconds: an account made at 12.700 s can read as
      // 12.000 s, before the sign-up began. A second of allowance on each side covers that.
      assert.ok(made >= before - 1000 && made <= Date.now() + 1000, `made at ${made}, signed up at ${before}`);
      // An unknown user must be an error and not some default time, which a caller would take for
      // an age.
      await assert.rejects(identity.accountCreatedAt('nobody'));
    } finally {
      await closeFirebaseAdmin(admin);
    }
  });

  test('signing out everywhere refuses the earlier sign-in at once; a verified address reaches the token', async () => {
    const password = { email: 'dan@example.com', password: 'secret123', returnSecureToken: true };
    const dan = await identityToolkit('signUp', password);
    // This first call matters: without it, the 401 below would not show that a token already
    // accepted is dropped by the revoke.
    assert.equal((await call('/me', dan.idToken)).status, 200, 'the token is now held as verified');
    // The sign-in service keeps whole seconds: the revoke comes in a later one than the sign-in.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await call('/me/sessions/revoke', dan.idToken, {})).status, 200);
    assert.deepEqual(await call('/me', dan.idToken), { status: 401, body: { error: SESSION_ENDED_ERROR } });
    // A sign-in made after the revoke is accepted again, so what ends is the earlier sessions and
    // not the account.
    const again = await identityToolkit('signInWithPassword', password);
    assert.equal((await call('/me', again.idToken)).status, 200);

    const admin = initFirebaseAdmin(config.firebase);
    try {
      const identity = firebaseIdentity(admin);
      assert.equal((await identity.verifyIdToken(again.idToken)).emailVerified, false);
      // No mail is read here: the emulator lists the codes it has issued under its own address.
      // The code found there is then handed back through `update`, which marks the address as
      // verified.
      await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: again.idToken });
      const codes = (await (await fetch(`${auth.url}/emulator/v1/projects/${auth.projectId}/oobCodes`)).json()) as {
        oobCodes: { email: string; requestType: string; oobCode: string }[];
      };
      const code = codes.oobCodes.find((c) => c.email === password.email && c.requestType === 'VERIFY_EMAIL');
      assert.ok(code, JSON.stringify(codes));
      await identityToolkit('update', { oobCode: code.oobCode });
      // The flag is a claim fixed when a token is issued. The token in `again` would still say
      // false, so a new sign-in is needed to see the change.
      const verified = await identityToolkit('signInWithPassword', password);
      assert.equal((await identity.verifyIdToken(verified.idToken)).emailVerified, true);
    } finally {
      await closeFirebaseAdmin(admin);
    }
  });

  test('a phone code gives a custom token that signs in as a stable user', async () => {
    const phone = '+447700900555';
    // Runs the whole phone sign-in: ask for a code, read it from the outbox, trade it for a custom
    // token, and trade that for an ID token.
    const signIn = async () => {
      assert.equal((await call('/otp/requestOneTimePassword', null, { phone })).status, 200);
      // The last message is the one just asked for; on the second run the outbox may still hold
      // the first run's.
      const code = sms.outbox.list().at(-1)!.text.match(/\d{6}/)![0];
      const { body } = await call('/verifypassword', null, { phone, code });
      const { idToken } = await identityToolkit('signInWithCustomToken', { token: body.token, returnSecureToken: true });
      // The user id is read from the token's payload, the middle of its three parts, since that is
      // the id the service will compare with.
      const uid = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).user_id as string;
      return { idToken, localId: uid };
    };
    const first = await signIn();
    const second = await signIn();
    // Two sign-ins with one number must give one user; otherwise a person's books and matches
    // would be out of reach after the next sign-in.
    assert.equal(first.localId, second.localId);
    const matches = await call('/getmatches', second.idToken, { phoneid: second.localId });
    assert.equal(matches.status, 200, JSON.stringify(matches.body));
  });

  test('a match writes both MatchRecords, /getmatches reads their marks, unmatch removes them', async () => {
    const ann = await identityToolkit('signUp', { email: 'ann2@example.com', password: 'secret123', returnSecureToken: true });
    const bob = await identityToolkit('signUp', { email: 'bob2@example.com', password: 'secret123', returnSecureToken: true });
    const [a, b] = [ann.localId, bob.localId];
    // The two books sit in different slots, 3 and 5, so that ids swapped between the two sides
    // would show in the comparisons below.
    assert.equal((await call('/up', ann.idToken, upBody(a, [{ slot: 3 }]))).status, 200);
    assert.equal((await call('/up', bob.idToken, upBody(b, [{ slot: 5 }], 'Bob'))).status, 200);
    // A book's id is its owner's id, 'pic' and the slot. The values 'ignored', 'x' and 'y' are
    // there to be noticed: none of them may turn up in the record compared below.
    const likeOf = (from: string, to: string, slot: number, name: string) => ({
      email: from,
      emailtwo: to,
      book_id: `${to}pic${slot}`,
      bookurl: 'ignored',
      firstname: 'x',
      ownname: name,
      ownpicture: `http://pics/${name}`,
      otherpicture: 'y',
    });
    await call('/swiperight', ann.idToken, likeOf(a, b, 5, 'Ann'));
    const before = Date.now();
    // Ann's like came first, so Bob's like in return is the one that makes the match. The time is
    // taken just before it, as the lower bound for `lastmsgat`.
    const matched = await call('/swiperight', bob.idToken, likeOf(b, a, 3, 'Bob'));
    assert.equal(matched.body.matched, true);

    const annRecord = rtdb.read(`Ouser/${a}/matches/${b}`) as Record<string, any>;
    // The marks hold a time that cannot be known beforehand, so they are blanked here and checked
    // on their own below. The key has to stand on both sides, because the strict comparison tells
    // an undefined property from an absent one.
    assert.deepEqual(
      { ...annRecord, timedetails: undefined },
      {
        id: b,
        ownbookid: `${a}pic3`,
        otherbookid: `${b}pic5`,
        firstname: 'Bob',
        image2: 'http://pics/Bob',
        book_id1: `http://pics/${a}pic3`,
        book_id2: `http://pics/${b}pic5`,
        timedetails: undefined,
      },
    );
    assert.equal(annRecord.timedetails.newmsg, 'newmatch');
    assert.ok(annRecord.timedetails.lastmsgat >= before - 1000 && annRecord.timedetails.lastmsgat <= Date.now());
    // The other side's record mirrors this one: what is Ann's other book is Bob's own.
    assert.equal((rtdb.read(`Ouser/${b}/matches/${a}`) as any).ownbookid, `${b}pic5`);
    // The notices for an open web app: Bob heard of Ann's like, then both of the match.
    const notice = (uid: string, type: string) => rtdb.read(`notices/${uid}/${type}`) as { id: string; text: string; at: number } | null;
    assert.equal(notice(b, 'like')?.text, 'Ann liked "Book 5 of ' + b + '"');
    assert.deepEqual([notice(a, 'match')?.text, notice(b, 'match')?.text], ['You matched with Bob!', 'You matched with Ann!']);
    assert.notEqual(notice(a, 'match')?.id, notice(b, 'match')?.id);

    // The marks index holds a copy of each record's marks, written with it.
    assert.deepEqual(rtdb.read(`Ouser/${a}/marks/${b}`), annRecord.timedetails);
    assert.deepEqual(rtdb.read(`Ouser/${b}/marks/${a}`), rtdb.read(`Ouser/${b}/matches/${a}/timedetails`));
    // A chat message as the app writes it (the marks and their index entry together): the marks come back, the conversation does not.
    const chat = (marks: object) => {
      rtdb.write(`Ouser/${a}/matches/${b}/timedetails`, marks);
      rtdb.write(`Ouser/${a}/marks/${b}`, marks);
    };
    rtdb.write(`Ouser/${a}/matches/${b}/messages/-N1`, { text: 'hello', createdAt: 7, user: { _id: b } });
    chat({ lastmsgat: 7, newmsg: true });
    const list = await call('/getmatches', ann.idToken, { phoneid: a });
    assert.deepEqual(list.body[b].timedetails, { lastmsgat: 7, newmsg: true });
    assert.equal(list.body[b].messages, undefined);
    // Every change made before a request is in its answer.
    for (let at = 8; at < 18; at++) {
      // Both fields change on each pass, the time from 8 to 17 and the flag between true and
      // false, so an answer left over from the pass before would not match.
      chat({ lastmsgat: at, newmsg: at % 2 === 0 });
      assert.deepEqual((await call('/getmatches', ann.idToken, { phoneid: a })).body[b].timedetails, {
        lastmsgat: at,
        newmsg: at % 2 === 0,
      });
    }
    // The answer is the index's: one read of it serves every match, the records are not read.
    rtdb.write(`Ouser/${a}/marks/${b}`, { lastmsgat: 20, newmsg: 'newmatch' });
    // The record still holds 17 and false from the last pass of the loop, so 20 can only have come
    // from the index.
    assert.deepEqual((await call('/getmatches', ann.idToken, { phoneid: a })).body[b].timedetails, { lastmsgat: 20, newmsg: 'newmatch' });
    // A record stored before the index was kept: read from the record, and its entry written from it.
    rtdb.write(`Ouser/${a}/marks/${b}`, null);
    // Writing null above removed the index entry. The record now gets 30, a value the index never
    // held, so an earlier answer served again would not pass either.
    rtdb.write(`Ouser/${a}/matches/${b}/timedetails`, { lastmsgat: 30, newmsg: false });
    assert.deepEqual((await call('/getmatches', ann.idToken, { phoneid: a })).body[b].timedetails, { lastmsgat: 30, newmsg: false });
    // The entry may be written after the answer has gone out, so it is waited for and not read
    // once.
    await until(() => rtdb.read(`Ouser/${a}/marks/${b}`), { lastmsgat: 30, newmsg: false });
    // Her export holds the entry beside the record.
    const exported = await call('/me/export', ann.idToken);
    assert.deepEqual(exported.body.matches.find((m: { otherId: string }) => m.otherId === b).marks, { lastmsgat: 30, newmsg: false });

    // Ann alone ends the match, yet the record and the index entry must go on both sides. An entry
    // left behind would keep marks for a match that no longer exists.
    const ended = await call('/unmatch', ann.idToken, { id: a, bookid: `${a}pic3`, otherid: b, otherbookid: `${b}pic5` });
    assert.equal(ended.body.ended, true);
    for (const path of [`Ouser/${a}/matches/${b}`, `Ouser/${b}/matches/${a}`, `Ouser/${a}/marks/${b}`, `Ouser/${b}/marks/${a}`])
      assert.equal(rtdb.read(path), null, path);
  });

  test('the desk needs a token carrying the admin claim; admin:revoke refuses the claim and the tokens that carry it', async () => {
    const password = { email: 'mod@example.com', password: 'secret123', returnSecureToken: true };
    const plain = await identityToolkit('signUp', password);
    // Signed in but without the claim: the refusal is 403, not 401.
    assert.equal((await call('/admin/api/queue', plain.idToken)).status, 403);
    // The claim is granted and taken back through this handle, apart from the running app, which
    // learns of it only from the tokens it is sent.
    const firebase = initFirebaseAdmin(config.firebase);
    try {
      await grantModerator(firebase, password.email);
      // The claim is in the tokens issued after the grant, not in the one from before.
      assert.equal((await call('/admin/api/queue', plain.idToken)).status, 403, 'a token without the claim');
      const granted = await identityToolkit('signInWithPassword', password);
      const queue = await call('/admin/api/queue', granted.idToken);
      assert.equal(queue.status, 200);
      assert.deepEqual(queue.body, { items: [] });

      // Revocation counts in whole seconds: a sign-in in the same second would still count.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // This does two things, tested in turn below: tokens issued before it are refused, and
      // tokens issued after it no longer carry the claim.
      await revokeModerator(firebase, password.email);
      // A fresh check (an instance whose desk cache does not hold the token, or this one MODERATOR_VERIFIED_FOR_MS later).
      const identity = firebaseIdentity(firebase);
      await assert.rejects(identity.verifyModerator(granted.idToken), /revoked/i);
      const after = await identityToolkit('signInWithPassword', password);
      // The new sign-in is accepted as a user, so this check gives an answer and does not reject;
      // it is the missing claim that leads to the 403 from the desk.
      assert.equal((await identity.verifyModerator(after.idToken)).admin, false);
      assert.equal((await call('/admin/api/queue', after.idToken)).status, 403);
      // An address without an account is an error, so a mistyped one does not pass for a grant.
      await assert.rejects(grantModerator(firebase, 'nobody@example.com'), /no user record/i);
    } finally {
      await closeFirebaseAdmin(firebase);
    }
  });
});
