// The write log and the snapshot under a failure that comes while a snapshot
// is being saved: an acknowledgement must still mean the write is on disk.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, unlinkSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Persistence } from '../src/rtdb/persistence.ts';
import { type Json, writeAt } from '../src/rtdb/tree.ts';

test('a snapshot started before saving failed does not acknowledge a write it does not hold', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-'));
  const file = path.join(dir, 'rtdb.json');
  // Two logs to replay, large enough that saving them whole takes a while: the start compacts them.
  const big = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, 'x'.repeat(100)]));
  await writeFile(path.join(dir, 'rtdb.json.log.1'), JSON.stringify({ ns: 'n', path: ['big'], set: big }) + '\n');
  await writeFile(path.join(dir, 'rtdb.json.log.2'), '');
  let trees: Record<string, Json> = {};
  const persistence = new Persistence(file, () => trees, 10_000);
  trees = await persistence.load();
  const consoleError = console.error;
  console.error = () => {};
  try {
    persistence.start();
    // Taken while that snapshot is being saved, into the log opened for what comes after it; the log then vanishes.
    trees.n = writeAt(trees.n, ['late'], 1);
    const acknowledged = persistence.record({ ns: 'n', path: ['late'], set: 1 }).then(() => {
      const onDisk = JSON.parse(readFileSync(file, 'utf8')).namespaces.n;
      return onDisk.late;
    });
    const logs = readdirSync(dir).filter((n) => n.startsWith('rtdb.json.log.'));
    unlinkSync(path.join(dir, logs.sort((a, b) => Number(a.split('.').at(-1)) - Number(b.split('.').at(-1))).at(-1)!));
    // Acknowledged only once a snapshot holds it: the one saved after the failure.
    assert.equal(await acknowledged, 1);
  } finally {
    console.error = consoleError;
    await persistence.close();
  }
});
