// Keeping data: snapshots across restarts, the REST interface, bad input.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { get, onValue, push, ref, set } from 'firebase/database';
import { type RunningRtdb, startRtdb } from '../src/index.ts';
import { freePort } from '../src/ports.ts';
import { compareKeys } from '../src/rtdb/ordering.ts';
import { clientApp, until } from './helpers.ts';

describe('snapshots', () => {
  test('a restart with the same snapshot file keeps every chat message', async () => {
    // The data folder does not exist yet, so the database has to make it before it can save there.
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'rtdb-')), 'data', 'rtdb.json');
    const first = await startRtdb({ port: 0, snapshotFile: file });
    const client = clientApp(first);
    for (let i = 0; i < 5; i++) await push(ref(client.db, 'Ouser/U/matches/M/messages'), { text: `m${i}`, createdAt: i });
    // Taken from memory while the first database runs; both the file and the restarted database
    // are held against it.
    const before = first.read('Ouser');
    // Saved soon after the change, not only at exit, so a crash loses nothing either.
    await until('the snapshot on disk', () => {
      // The file may not be there yet, or not hold this namespace or Ouser. Such a read counts as
      // not yet, and until tries again.
      try {
        return JSON.stringify(JSON.parse(readFileSync(file, 'utf8')).namespaces['demo-bookswap'].Ouser) === JSON.stringify(before);
      } catch {
        return false;
      }
    });
    await client.close();
    await first.close();

    const second = await startRtdb({ port: 0, snapshotFile: file });
    assert.deepEqual(second.read('Ouser'), before);
    assert.equal(Object.keys(second.read('Ouser/U/matches/M/messages') as object).length, 5);
    await second.close();
  });

  test('a snapshot file that cannot be read stops the start and is left as it was', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-'));
    // Three ways to be unreadable: JSON cut short, JSON without the expected format, and the right
    // format holding a key with a dot, which is not allowed in a key.
    for (const [name, content] of [
      ['broken.json', '{"format": "bookswap-rtdb'],
      ['other.json', '{"some": "thing"}'],
      ['bad-key.json', '{"format": "bookswap-rtdb-snapshot/1", "namespaces": {"demo-bookswap": {"a.b": 1}}}'],
    ]) {
      const file = path.join(dir, name);
      await writeFile(file, content);
      await assert.rejects(startRtdb({ port: 0, snapshotFile: file }), /move it away/);
      // The content must be the same to the last character, so whoever gets the error can still
      // recover the file by hand.
      assert.equal(await readFile(file, 'utf8'), content);
    }
  });
});

describe('durable writes', () => {
  test('every acknowledged write survives kill -9, and a log cut short by it still loads', async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-'));
    const file = path.join(dir, 'rtdb.json');
    // The port must be known before the child starts, since it goes to the child through the
    // environment and to the clients through remote.
    const port = await freePort();
    // A separate process is needed because SIGKILL gives its target no chance to save or close
    // anything, and it would end the test run if the database lived here.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/rtdb/main.ts')], {
      env: { ...process.env, RTDB_PORT: String(port), RTDB_SNAPSHOT: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A failure before the kill below must not leave the database running.
    t.after(() => void child.kill('SIGKILL'));
    // Registered well before the kill, so the exit cannot be missed by the time it is awaited.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Once ready has been seen the promise is settled, so the later exit from the kill no longer
    // rejects it.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => String(chunk).includes('ready') && resolve());
      child.once('exit', () => reject(new Error('the database exited before it was ready')));
    });
    // Only the address of the child is known here, so the object has these three fields and none
    // of the methods of a database started in this process.
    const remote = { host: '127.0.0.1', port, url: `http://127.0.0.1:${port}/?ns=demo-bookswap` } as RunningRtdb;
    const writers = Array.from({ length: 8 }, () => clientApp(remote));
    // Eight writers with 50 messages each make 400 writes, each to a path of its own, so any lost
    // write shows as a count below 50.
    const N = 50;
    // All in flight at once, and the process killed the moment the last is acknowledged.
    await Promise.all(
      writers.flatMap((w, i) =>
        Array.from({ length: N }, (_, k) => set(ref(w.db, `Ouser/W${i}/matches/M/messages/m${k}`), { text: `w${i} m${k}`, createdAt: k })),
      ),
    );
    child.kill('SIGKILL');
    // The files are looked at only after the process is gone, when nothing can write to them any
    // more.
    await exited;
    await Promise.all(writers.map((w) => w.close()));

    // A crash during a write leaves the end of that write, never acknowledged, in the log.
    const logs = readdirSync(dir).filter((n) => n.startsWith('rtdb.json.log.'));
    assert.ok(logs.length > 0, 'the writes are in a log');
    // The record stops in the middle of its "set" key and has no line end. Loading has to drop
    // this tail without losing the complete records before it.
    await appendFile(path.join(dir, logs.sort().at(-1)!), '{"ns":"demo-bookswap","path":["Ouser","W0"],"se');

    const restarted = await startRtdb({ port: 0, snapshotFile: file });
    // Works on the tree read from the database as well as on a parsed snapshot. A missing branch
    // counts as 0, so a loss fails the comparison instead of throwing.
    const count = (tree: unknown, i: number) => Object.keys((tree as any)?.Ouser?.[`W${i}`]?.matches?.M?.messages ?? {}).length;
    for (let i = 0; i < writers.length; i++) assert.equal(count(restarted.read(''), i), N, `writer ${i}`);
    // Soon after the start, the replayed logs are in the snapshot and gone.
    await until('the logs compacted', () => readdirSync(dir).filter((n) => n.startsWith('rtdb.json.log.')).length === 1, 5000);
    // The one log still there is for writes made after the start, so the file alone must already
    // hold all 400 messages.
    const snapshot = JSON.parse(readFileSync(file, 'utf8')).namespaces['demo-bookswap'];
    for (let i = 0; i < writers.length; i++) assert.equal(count(snapshot, i), N, `writer ${i} in the snapshot`);
    await restarted.close();
    // Closing puts everything into the snapshot, and the logs go.
    assert.deepEqual(readdirSync(dir), ['rtdb.json']);
    // No log is left at this point, so this start has nothing but the snapshot to load from.
    const again = await startRtdb({ port: 0, snapshotFile: file });
    assert.equal(Object.keys(again.read('Ouser') as object).length, writers.length);
    await again.close();
  });

  test('while saving fails, new writes are refused, and the ones already taken are kept', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-'));
    const data = path.join(dir, 'data');
    const file = path.join(data, 'rtdb.json');
    const rtdb = await startRtdb({ port: 0, snapshotFile: file });
    const alice = clientApp(rtdb);
    const errors: string[] = [];
    const consoleError = console.error;
    // The messages are collected rather than printed, both to tell when saving has failed and to
    // count how often that is said. The finally block puts the real function back, even when a
    // check fails.
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    try {
      await set(ref(alice.db, 'before'), 1);
      // As a full or read-only disk would: the folder is no longer one.
      await rm(data, { recursive: true });
      // With a plain file where the folder was, nothing can be created beneath that path.
      await writeFile(data, 'not a folder');
      let takenAcked = false;
      // Not awaited, since it stays unanswered until saving works again; the flag records whether
      // it was acknowledged too early.
      const taken = set(ref(alice.db, 'taken'), 2).then(() => (takenAcked = true));
      await until('saving to fail', () => errors.some((e) => e.includes('cannot save')));
      // Once a save has failed, new writes are rejected outright, while the one taken earlier goes
      // on waiting. Two of them are tried to show that a refusal does not repeat the message on
      // the console.
      await assert.rejects(set(ref(alice.db, 'refused'), 3), /UNAVAILABLE/);
      await assert.rejects(set(ref(alice.db, 'refused'), 4), /UNAVAILABLE/);
      assert.equal(errors.filter((e) => e.includes('cannot save')).length, 1, 'said loudly, once');
      assert.equal(takenAcked, false, 'not acknowledged while it is not on disk');

      // The new folder is empty, so even the value acknowledged at the start is no longer on disk.
      // The save that lets taken resolve has to write the whole tree from memory.
      await rm(data);
      await mkdir(data);
      await taken;
      await set(ref(alice.db, 'after'), 5);
    } finally {
      console.error = consoleError;
    }
    await alice.close();
    await rtdb.close();
    const restarted = await startRtdb({ port: 0, snapshotFile: file });
    // The restart sees the three acknowledged writes, and neither 3 nor 4 from the refused ones.
    assert.deepEqual(restarted.read(''), { before: 1, taken: 2, after: 5 });
    await restarted.close();
  });
  test('a write that cannot be saved is held at most the set time, then refused and taken back out', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-'));
    const data = path.join(dir, 'data');
    const file = path.join(data, 'rtdb.json');
    // One second, which is also the time named in the error messages matched below.
    const holdWritesMs = 1000;
    const rtdb = await startRtdb({ port: 0, snapshotFile: file, holdWritesMs });
    const rest = async (method: string, p: string, body: unknown) => {
      const res = await fetch(`http://${rtdb.emulatorHost}/${p}.json`, {
        method,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.json() };
    };
    const alice = clientApp(rtdb);
    const bob = clientApp(rtdb);
    const seen: unknown[] = [];
    // Every value Bob is sent is kept, starting with null for the empty location, so the last
    // entry is what he currently sees.
    onValue(ref(bob.db, 'Ouser'), (snap) => void seen.push(snap.val()));
    // What Ouser must hold at any moment. restoreAndWrite adds to it after each acknowledged
    // write, so later checks compare with the current state.
    const stored = { U: { name: 'U' } };
    /** The folder vanishes under the database: the next write finds out only when it is saved. */
    const vanish = async () => {
      await rm(data, { recursive: true });
      await writeFile(data, 'not a folder');
    };
    /** Times `write`, and checks that nothing of it is left, for any reader. */
    const refusedInTime = async <T>(write: () => Promise<T>): Promise<T> => {
      const started = Date.now();
      const result = await write();
      const elapsed = Date.now() - started;
      // With a hold of 1000 ms this accepts from 950 up to 2500 ms: a little slack below for
      // timers, more above for a busy machine.
      assert.ok(elapsed >= holdWritesMs - 50 && elapsed < holdWritesMs + 1500, `refused after ${elapsed} ms`);
      assert.deepEqual(rtdb.read('Ouser'), stored);
      // Bob may have been shown the write while it was held, so his listener has to be sent the
      // old value again; the read after it asks the server anew.
      await until('bob to see the write taken back', () => JSON.stringify(seen.at(-1)) === JSON.stringify(stored));
      assert.deepEqual((await get(ref(bob.db, 'Ouser'))).val(), stored);
      return result;
    };
    /** Saving is tried again every second; until it works, writes are refused at once. */
    const restoreAndWrite = async (name: string) => {
      await rm(data);
      await mkdir(data);
      const deadline = Date.now() + 5000;
      // The first attempts may get 503, because the folder is back before the next try at saving.
      // The loop repeats the same PUT until it is acknowledged, for at most 5 seconds.
      while ((await rest('PUT', `Ouser/${name}`, { name })).status !== 200) {
        assert.ok(Date.now() < deadline, 'writes are acknowledged again once saving works');
        await new Promise((r) => setTimeout(r, 100));
      }
      // Added only after the 200, as a refused attempt must leave nothing behind.
      Object.assign(stored, { [name]: { name } });
    };
    const consoleError = console.error;
    console.error = () => {};
    try {
      await set(ref(alice.db, 'Ouser/U'), { name: 'U' });
      await until('bob to see the first write', () => seen.some((v) => v !== null));

      // REST: 503 with the reason; an update of several locations leaves none of them changed.
      await vanish();
      // One location exists and the other does not, so taking the update back means giving U its
      // old name and removing V altogether.
      const patched = await refusedInTime(() => rest('PATCH', 'Ouser', { U: { name: 'changed' }, 'V/name': 'V' }));
      assert.equal(patched.status, 503);
      assert.match(patched.body.error, /not saved within 1 s/);
      await restoreAndWrite('X');

      // The websocket: the request's answer is "unavailable", which the SDK reports.
      await vanish();
      await assert.rejects(
        refusedInTime(() => set(ref(alice.db, 'Ouser/W'), { name: 'W' })),
        /UNAVAILABLE.*not saved within 1 s/,
      );
      await restoreAndWrite('Y');
    } finally {
      console.error = consoleError;
      // Clients close before the database, so they do not try to reconnect to a server that is
      // gone.
      await Promise.all([alice.close(), bob.close()]);
      await rtdb.close();
    }
    const restarted = await startRtdb({ port: 0, snapshotFile: file });
    // X and Y were acknowledged and survive; the refused V and W, and the changed name of U, must
    // not come back from a log or snapshot.
    assert.deepEqual(restarted.read('Ouser'), { U: { name: 'U' }, X: { name: 'X' }, Y: { name: 'Y' } });
    await restarted.close();
  });
});

describe('REST interface', () => {
  test('reads, writes, pushes, merges and deletes; bad bodies change nothing', async () => {
    const rtdb = await startRtdb({ port: 0 });
    const url = (p: string) => `http://${rtdb.emulatorHost}/${p}.json`;
    const call = async (method: string, p: string, body?: string) => {
      const res = await fetch(url(p), { method, body });
      return { status: res.status, body: await res.json() };
    };
    assert.deepEqual(await call('PUT', 'Ouser/U', JSON.stringify({ a: 1, b: { c: 2 } })), { status: 200, body: { a: 1, b: { c: 2 } } });
    // An update answers what it wrote, as the service does, not the whole node it wrote into.
    assert.deepEqual((await call('PATCH', 'Ouser/U', JSON.stringify({ a: 3, 'b/d': 4 }))).body, { a: 3, 'b/d': 4 });
    // The key 'b/d' is a path: a goes from 1 to 3, and b keeps c while gaining d. A plain
    // replacement of b would have lost c.
    assert.deepEqual(rtdb.read('Ouser/U'), { a: 3, b: { c: 2, d: 4 } });
    const pushed = await call('POST', 'Ouser/U/list', JSON.stringify('x'));
    // The name is a push key: 20 characters out of letters, digits, hyphen and underscore.
    assert.match(pushed.body.name, /^[-\w]{20}$/);
    assert.equal(rtdb.read(`Ouser/U/list/${pushed.body.name}`), 'x');

    const snapshot = JSON.stringify(rtdb.read(''));
    // In turn: text that is not JSON, a key with a dot, an update that is not an object, and an
    // unknown server value nested inside a valid object.
    for (const [method, p, body] of [
      ['PUT', 'Ouser/U', '{not json'],
      ['PUT', 'Ouser/U', JSON.stringify({ 'bad.key': 1 })],
      ['PATCH', 'Ouser/U', JSON.stringify(5)],
      ['PUT', 'Ouser/U', JSON.stringify({ a: { '.sv': 'nonsense' } })],
    ]) {
      const res = await call(method, p, body);
      assert.equal(res.status, 400, `${method} ${body}`);
      assert.equal(typeof res.body.error, 'string');
    }
    // Compared once after all four requests, as text, so even a changed order of keys would show.
    assert.equal(JSON.stringify(rtdb.read('')), snapshot);

    assert.equal((await call('DELETE', 'Ouser/U/b')).status, 200);
    assert.equal(rtdb.read('Ouser/U/b'), null);
    rtdb.reset();
    assert.equal((await call('GET', '')).body, null);
    await rtdb.close();
  });
});

test('keys sort as the clients sort them: integers first by value, then texts', () => {
  const keys = ['b', '-P9x', '10', 'a', '2', '-1', '007', '2147483648', 'A'];
  // '007' has leading zeros and '2147483648' is one past the largest 32-bit integer, so both sort
  // as texts. Among texts the character codes decide: hyphen, digits, capitals, then small
  // letters.
  assert.deepEqual([...keys].sort(compareKeys), ['-1', '2', '10', '-P9x', '007', '2147483648', 'A', 'a', 'b']);
});
