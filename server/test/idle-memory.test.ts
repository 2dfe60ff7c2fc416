// A process that goes quiet after answering requests collects its garbage and has the database
// give back its cache memory, once; a process that answered nothing does nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Fastify from 'fastify';
import { collectWhenIdle } from '../src/idleMemory.ts';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('after a busy spell, one collection and one release of the database memory; none while quiet or busy', async () => {
  const app = Fastify();
  let released = 0;
  collectWhenIdle(app, 200, async () => void released++);
  app.get('/', async () => 'ok');
  await app.ready();
  try {
    await settle(600);
    assert.equal(released, 0, 'nothing answered yet');
    // Requests more often than the quiet time: no collection in between.
    for (let i = 0; i < 8; i++) {
      await app.inject('/');
      await settle(10);
    }
    assert.equal(released, 0, 'while busy');
    await settle(600);
    assert.equal(released, 1, 'once quiet');
    await settle(600);
    assert.equal(released, 1, 'only once per quiet spell');
    await app.inject('/');
    await settle(600);
    assert.equal(released, 2, 'again after the next spell');
  } finally {
    await app.close();
  }
});
