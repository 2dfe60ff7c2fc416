// Keeping data: snapshots across restarts, the REST interface, bad input.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { push, ref } from 'firebase/database';
import { startRtdb } from '../src/index.ts';
import { compareKeys } from '../src/rtdb/ordering.ts';
import { clientApp, until } from './helpers.ts';

describe('snapshots', () => {
  test('a restart with the same snapshot file keeps every chat message', async () => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'rtdb-')), 'data', 'rtdb.json');
    const first = await startRtdb({ port: 0, snapshotFile: file });
    const client = clientApp(first);
    for (let i = 0; i < 5; i++) await push(ref(client.db, 'Ouser/U/matches/M/messages'), { text: `m${i}`, createdAt: i });
    const before = first.read('Ouser');
    // Saved soon after the change, not only at exit, so a crash loses nothing either.
    await until('the snapshot on disk', () => {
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
    for (const [name, content] of [
      ['broken.json', '{"format": "bookswap-rtdb'],
      ['other.json', '{"some": "thing"}'],
      ['bad-key.json', '{"format": "bookswap-rtdb-snapshot/1", "namespaces": {"demo-bookswap": {"a.b": 1}}}'],
    ]) {
      const file = path.join(dir, name);
      await writeFile(file, content);
      await assert.rejects(startRtdb({ port: 0, snapshotFile: file }), /move it away/);
      assert.equal(await readFile(file, 'utf8'), content);
    }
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
    assert.deepEqual((await call('PATCH', 'Ouser/U', JSON.stringify({ a: 3, 'b/d': 4 }))).body, { a: 3, b: { c: 2, d: 4 } });
    const pushed = await call('POST', 'Ouser/U/list', JSON.stringify('x'));
    assert.match(pushed.body.name, /^[-\w]{20}$/);
    assert.equal(rtdb.read(`Ouser/U/list/${pushed.body.name}`), 'x');

    const snapshot = JSON.stringify(rtdb.read(''));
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
  assert.deepEqual([...keys].sort(compareKeys), ['-1', '2', '10', '-P9x', '007', '2147483648', 'A', 'a', 'b']);
});
