/*
 * Checks HashQueue with one slot and one waiting place, using a promise resolved by hand to hold
 * the first job open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BusyError } from './busy.js';
import { HashQueue } from './hash-queue.js';

function deferred() {
  let resolve!: () => void;
  // The executor runs at once, so `resolve` is set before the return.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('HashQueue', () => {
  it('runs up to its concurrency, queues up to its limit, refuses beyond, and hands slots on in order', async () => {
    const q = new HashQueue(1, 1);
    const order: string[] = [];
    const first = deferred();
    const a = q.run(async () => (order.push('a'), await first.promise, 'a'));
    const b = q.run(async () => (order.push('b'), 'b'));
    // run() starts a job or queues it before it first yields, so `a` already holds the slot and
    // `b` the only waiting place.
    await assert.rejects(
      q.run(async () => 'c'),
      BusyError,
    );
    assert.deepEqual(order, ['a'], 'the queued job waits for the slot');
    first.resolve();
    assert.deepEqual(await Promise.all([a, b]), ['a', 'b']);
    assert.deepEqual(order, ['a', 'b']);
    // a failed job gives its slot back too
    await assert.rejects(
      q.run(async () => Promise.reject(new Error('bad hash'))),
      /bad hash/,
    );
    assert.equal(await q.run(async () => 'again'), 'again');
  });
});
