// The stored tree: writes change it in place, in normal form, at a cost that
// does not grow with the width of the nodes they pass, and a pending write is
// seen by the rules exactly as it will be stored.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startRtdb } from '../src/index.ts';
import { type Change, ListenIndex, affects } from '../src/rtdb/listeners.ts';
import { type Json, type JsonObject, PendingTree, type Restore, getAt, writeAt } from '../src/rtdb/tree.ts';

/**
 * Writes change a tree in place, and the cases are used by two tests, so each works on a copy and
 * leaves the table as it was.
 */
const copy = (v: Json): Json => structuredClone(v);

describe('writes in place', () => {
  // [what, tree before, path, value, tree after]
  const cases: Array<[string, Json, string[], Json, Json]> = [
    ['into an empty database', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['beside existing children', { a: { b: 1 } }, ['a', 'c'], { d: 2 }, { a: { b: 1, c: { d: 2 } } }],
    ['replacing a leaf with an object', { a: 5 }, ['a', 'b'], 1, { a: { b: 1 } }],
    ['at the root', { a: 1 }, [], { b: 2 }, { b: 2 }],
    ['a deletion that empties its parents, up to a sibling', { a: { b: { c: 1 } }, x: 1 }, ['a', 'b', 'c'], null, { x: 1 }],
    ['a deletion of the last value there is', { a: { b: { c: 1 } } }, ['a', 'b', 'c'], null, null],
    ['a deletion that leaves siblings', { a: { b: 1, c: 2 } }, ['a', 'b'], null, { a: { c: 2 } }],
    ['a deletion beneath a leaf, which takes the leaf', { a: 5, b: 1 }, ['a', 'x'], null, { b: 1 }],
    ['a deletion of what is not there', { a: { b: 1 } }, ['a', 'x', 'y'], null, { a: { b: 1 } }],
    ['a deletion of a name objects inherit', { a: { b: 1 } }, ['a', 'constructor'], null, { a: { b: 1 } }],
  ];

  test('leave the tree in normal form, and the pending view agrees before they are made', () => {
    for (const [what, before, path, value, after] of cases) {
      const stored = copy(before);
      const pending = new PendingTree(stored);
      pending.add(path, value);
      assert.deepEqual(pending.get([]), after, `${what}: pending view`);
      // From the root down to the target itself. When a/b/c is deleted from { a: { b: { c: 1 } },
      // x: 1 }, the view at depth 1 must already be null, since a is left empty.
      for (let depth = 0; depth <= path.length; depth++) {
        assert.deepEqual(pending.get(path.slice(0, depth)), getAt(after, path.slice(0, depth)), `${what}: pending view at depth ${depth}`);
      }
      // Checked before apply, which writes into stored itself.
      assert.deepEqual(stored, before, `${what}: nothing changes until the write is made`);
      // The result is taken from the return value, because the root can be replaced: a write into
      // an empty database starts from null, which cannot be changed in place.
      assert.deepEqual(pending.apply(), after, what);
    }
  });

  test('each write, and each update of several, is undone exactly by its restores', () => {
    const more: Array<[string, Json, Array<[string[], Json]>]> = [
      ['a deletion that leaves a parent with only its priority', { a: { b: 1, '.priority': 3 }, x: 1 }, [[['a', 'b'], null]]],
      ['a leaf with a priority replaced', { a: { '.value': 1, '.priority': 2 } }, [[['a', 'b'], 5]]],
      [
        'a set and writes into what it set',
        { a: { b: 1, c: 2 } },
        [
          [['a'], { b: 3 }],
          [['a', 'd'], 4],
          [['a', 'b'], null],
        ],
      ],
      ['a deletion at the root', { a: 1 }, [[[], null]]],
    ];
    // Gives each single write the shape of an update with one entry, so both tables go through the
    // same loop.
    const all = [...cases.map(([what, before, path, value]) => [what, before, [[path, value]]] as (typeof more)[number]), ...more];
    for (const [what, before, writes] of all) {
      const stored = copy(before);
      const pending = new PendingTree(stored);
      for (const [path, value] of writes) pending.add(path, value);
      // apply fills this list with what is needed to put the old state back, each entry a path and
      // the value to write there.
      const restores: Restore[] = [];
      let root = pending.apply(restores);
      // Undone from the last to the first, because a later write may lie inside what an earlier
      // one set. root is reassigned each time, as undoing a deletion at the root yields a new one.
      for (const r of restores.reverse()) root = writeAt(root, r.path, r.value);
      assert.deepEqual(root, before, what);
    }
  });

  test('several writes of one update are seen and made in order', () => {
    const pending = new PendingTree(copy({ a: { b: 1, c: 2 } }));
    pending.add(['a'], { b: 3 });
    pending.add(['a', 'd'], 4);
    pending.add(['a', 'b'], null);
    // Setting a to { b: 3 } drops c, the next write makes it { b: 3, d: 4 }, and the deletion
    // leaves { d: 4 }. Made in another order, b or c could survive or d be lost.
    assert.deepEqual(pending.get(['a']), { d: 4 });
    assert.deepEqual(pending.apply(), { a: { d: 4 } });
  });
});

/** An object that counts how often its keys are listed, the step whose cost grows with its width. */
function countingListings(target: JsonObject): { node: JsonObject; listings: () => number } {
  let listings = 0;
  // Object.keys, a for-in loop and spreading all pass through ownKeys, while reading, setting or
  // deleting one named property does not. That makes the count a measure of the work that depends
  // on width, without timing anything.
  const node = new Proxy(target, {
    ownKeys(t) {
      listings++;
      return Reflect.ownKeys(t);
    },
  });
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { node, listings: () => listings };
}

test('writes beneath a wide node never list its children, and deletions list them at most once', () => {
  const users: JsonObject = {};
  for (let i = 0; i < 1000; i++) users[`U${i}`] = { matches: { [`O${i}`]: { id: `O${i}` } } };
  const wide = countingListings(users);
  // The proxy itself sits in the tree as Ouser, so any code that walks through or copies that node
  // is counted.
  let root: Json = { Ouser: wide.node };

  for (let i = 1000; i < 1100; i++) {
    const pending: PendingTree = new PendingTree(root);
    pending.add(['Ouser', `U${i}`, 'matches', `O${i}`], { id: `O${i}` });
    // What the rules read of a write: the data at and beneath its target.
    pending.get(['Ouser', `U${i}`, 'matches', `O${i}`, 'id']);
    // The next round builds on the tree this one returned, as the database does with one write
    // after another. A copy of Ouser made on the way would have listed its keys.
    root = pending.apply();
  }
  assert.equal(wide.listings(), 0, 'sets');
  // Each removal empties its user, who then goes from Ouser: only the first needs Ouser's size.
  for (let i = 0; i < 100; i++) root = writeAt(root, ['Ouser', `U${i}`, 'matches', `O${i}`], null);
  // The limit is for all 100 removals together, not for each of them.
  assert.ok(wide.listings() <= 1, `removals listed Ouser ${wide.listings()} times`);
  assert.equal(getAt(root, ['Ouser', 'U0']), null);
  assert.deepEqual(getAt(root, ['Ouser', 'U1099']), { matches: { O1099: { id: 'O1099' } } });
  // 1000 users, plus 100 added, less 100 removed. Object.keys lists the proxy too, so this has to
  // come after the counts are checked.
  assert.equal(Object.keys((root as JsonObject).Ouser as JsonObject).length, 1000);
});

test('read() returns a copy that later writes do not change, and only what was written', async () => {
  const rtdb = await startRtdb({ port: 0 });
  try {
    rtdb.write('Ouser/U/matches/M', { id: 'M' });
    // Taken between the two writes, so it must not gain N later.
    const seen = rtdb.read('Ouser/U') as JsonObject;
    rtdb.write('Ouser/U/matches/N', { id: 'N' });
    // The change goes the other way: the caller alters its copy, and the stored M must stay as
    // written.
    (seen.matches as JsonObject).M = 'changed by the caller';
    assert.deepEqual(seen, { matches: { M: 'changed by the caller' } });
    assert.deepEqual(rtdb.read('Ouser/U'), { matches: { M: { id: 'M' }, N: { id: 'N' } } });
    // Every plain object inherits a constructor, so a lookup that did not check for own properties
    // would return a function here instead of null.
    assert.equal(rtdb.read('Ouser/U/constructor'), null);
  } finally {
    await rtdb.close();
  }
});

test('the listen index finds exactly the listens a write touches', () => {
  const paths = ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/x', 'a/x/y', 'b', 'b/c', 'constructor', 'a/constructor'];
  // Splitting '' gives one empty part; the filter removes it, so the root becomes the empty path.
  const listens = paths.map((p) => ({ path: p.split('/').filter(Boolean) }));
  const index = new ListenIndex<{ path: string[] }>();
  for (const l of listens) index.add(l);
  // A second listen on the same path, removed again, leaves the first.
  const extra = { path: ['a', 'b'] };
  index.add(extra);
  // Removal goes by the listen object and not by its path. If it dropped everything at a/b, the
  // first listen there would be missing from the comparisons below.
  index.remove(extra);
  // The changes cover the root, a path with listens above and below it, one deeper than any
  // listen, one that no listen names, and merges whose children are themselves paths of several
  // parts.
  const changes: Change[] = [
    { kind: 'set', path: [] },
    { kind: 'set', path: ['a', 'b'] },
    { kind: 'set', path: ['a', 'b', 'c', 'd', 'e'] },
    { kind: 'set', path: ['z'] },
    { kind: 'merge', path: ['a'], children: ['b/c', 'q'] },
    { kind: 'merge', path: [], children: ['a/x/y/z', 'b'] },
    { kind: 'merge', path: ['a', 'b', 'c', 'd'], children: ['e'] },
  ];
  for (const change of changes) {
    const names = (ls: Iterable<{ path: string[] }>) => [...ls].map((l) => `/${l.path.join('/')}`).sort();
    // The index is held against the plain way, asking affects about each listen in turn. Names are
    // sorted because only the set of listens matters, not the order they are found in.
    assert.deepEqual(names(index.affected(change)), names(listens.filter((l) => affects(change, l.path))), JSON.stringify(change));
  }
  for (const l of listens) index.remove(l);
  // A set at the root reaches whatever is still listening, so an empty result shows that every
  // listen was really removed.
  assert.equal(index.affected({ kind: 'set', path: [] }).size, 0);
});
