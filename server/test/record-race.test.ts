// Two instances on one database and one Realtime Database server. The first
// instance's connection to that server stalls while it writes the records of a
// match it has just made; the second finishes the match, a chat begins, and only
// then do the first instance's held writes land. The conversation must survive them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRtdb, type RunningRtdb } from '../../devstack/src/index.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { closeFirebaseAdmin, initFirebaseAdmin } from '../src/services/firebase.ts';
import { firebaseRealtime, type RealtimeMatches } from '../src/services/realtime.ts';
import { auth, FakeIdentity, upBody } from './support/build.ts';

/** A TCP relay in front of a port whose traffic from the clients can be held and then let through, in order. */
async function holdingProxy(targetPort: number) {
  let holding = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => (holding ? held.push(() => upstream.write(chunk)) : upstream.write(chunk)));
    upstream.pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hold: () => void (holding = true),
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    close: () => new Promise<void>((resolve) => (sockets.forEach((s) => s.destroy()), server.close(() => resolve()))),
  };
}

let rtdb: RunningRtdb;
let proxy: Awaited<ReturnType<typeof holdingProxy>>;
let dir: string;
const closing: (() => Promise<void>)[] = [];

before(async () => {
  rtdb = await startRtdb({ port: 0 });
  proxy = await holdingProxy(rtdb.port);
  dir = mkdtempSync(join(tmpdir(), 'bookswap-race-'));
});
after(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  await proxy?.close();
  await rtdb?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An instance on the shared SQLite file whose match record writes go to the server at `rtdbHost`. */
async function instance(rtdbHost: string, realtime?: (inner: RealtimeMatches) => RealtimeMatches) {
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'shared.db')}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    UPLOAD_SIGNING_SECRET: 'test-upload-signing-secret',
    FIREBASE_DATABASE_EMULATOR_HOST: rtdbHost,
    MATCH_REPAIR_INTERVAL_SECONDS: '0',
    REALTIME_TIMEOUT_MS: '300',
    DEV_OUTBOX: '1',
  });
  const firebase = initFirebaseAdmin(config.firebase);
  closing.push(() => closeFirebaseAdmin(firebase));
  const inner = firebaseRealtime(firebase);
  const app = await buildApp(config, { logger: false, services: { identity: new FakeIdentity(), realtime: realtime?.(inner) ?? inner } });
  closing.push(() => app.close());
  await app.ready();
  const post = (url: string, uid: string, body: unknown) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...auth(uid) }, payload: JSON.stringify(body) });
  return { app, post, inner };
}

test("a match's record writes that land late leave the conversation begun meanwhile as it is", async () => {
  // Every record write of the first instance, so the test can wait for the held ones to land.
  const writes: Promise<unknown>[] = [];
  const one = await instance(proxy.host, (inner) => ({
    ...inner,
    writeMatch(...args) {
      const written = inner.writeMatch(...args);
      writes.push(written.catch(() => undefined));
      return written;
    },
  }));
  const two = await instance(rtdb.emulatorHost);
  await one.inner.ping(); // the first instance's connection is open before it is held
  for (const u of ['ann', 'bob']) assert.equal((await one.post('/up', u, upBody(u, [{ slot: 1 }]))).statusCode, 200);
  const like = (from: string, to: string) =>
    one.post('/swiperight', from, { email: from, emailtwo: to, book_id: `${to}pic1`, ownname: from.toUpperCase() });
  assert.equal((await like('ann', 'bob')).statusCode, 200);

  proxy.hold();
  // The match is made; its record writes hang on the stalled connection and the like gives up waiting.
  assert.equal((await like('bob', 'ann')).statusCode, 503);
  assert.equal(writes.length, 2);
  // The second instance finishes the match, and a chat begins as the app writes it.
  assert.equal((await two.app.repairMatchRecords()).written, 1);
  const chat = {
    'Ouser/ann/matches/bob': { message: { text: 'still have it?', createdAt: 900, user: { _id: 'ann' } }, marks: { lastmsgat: 900 } },
    'Ouser/bob/matches/ann': {
      message: { text: 'still have it?', createdAt: 900, user: { _id: 'ann' } },
      marks: { lastmsgat: 900, newmsg: true },
    },
  };
  for (const [path, { message, marks }] of Object.entries(chat)) {
    rtdb.write(`${path}/messages/-Nfirst`, message);
    rtdb.write(`${path}/timedetails`, marks);
    rtdb.write(path.replace('/matches/', '/marks/'), marks);
  }

  proxy.release();
  await Promise.all(writes);
  for (const [path, { message, marks }] of Object.entries(chat)) {
    const record = rtdb.read(path) as Record<string, unknown>;
    assert.deepEqual(record.messages, { '-Nfirst': message }, `${path}: the messages`);
    assert.deepEqual(record.timedetails, marks, `${path}: the chat's marks`);
    assert.deepEqual(rtdb.read(path.replace('/matches/', '/marks/')), marks, `${path}: their copy in the marks index`);
    assert.equal(record.ownbookid, path.startsWith('Ouser/ann') ? 'annpic1' : 'bobpic1', `${path}: the match's own fields`);
  }
  const listed = await two.post('/getmatches', 'bob', { phoneid: 'bob' });
  assert.deepEqual(listed.json().ann.timedetails, { lastmsgat: 900, newmsg: true });
});
