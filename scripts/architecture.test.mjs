// ARCHITECTURE.md is a map: every file it names must be where it says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './setup.mjs';

const map = readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8');
// A path in backticks: folders with a slash, files with an extension, from a workspace or the root.
const named = [...map.matchAll(/`((?:mobile|server|protocol|devstack|e2e|scripts)\/[\w./-]+|[\w.-]+\.(?:json|md))`/g)].map((m) => m[1]);

test('the architecture map names files', () => {
  assert.ok(named.length > 20, `found only ${named.length} paths`);
});

test('every file and folder the architecture map names exists', () => {
  assert.deepEqual(
    [...new Set(named)].filter((path) => !existsSync(join(root, path))),
    [],
  );
});
