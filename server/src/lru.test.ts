import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Lru } from './lru.js';

describe('Lru', () => {
  it('forgets the least recently used entry; a read counts as a use, a peek does not', () => {
    const lru = new Lru<string, number>(3);
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      lru.set(k, v);
    assert.equal(lru.get('a'), 1);
    assert.equal(lru.peek('b'), 2);
    lru.set('d', 4);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => lru.peek(k)),
      [1, undefined, 3, 4],
    );
    lru.set('c', 30);
    lru.set('e', 5);
    assert.deepEqual(
      ['a', 'c', 'd', 'e'].map((k) => lru.peek(k)),
      [undefined, 30, 4, 5],
    );
    assert.equal(lru.size, 3);
  });

  it('drops stale entries before fresh ones, and never the one just set', () => {
    const lru = new Lru<string, { n: number; dead: boolean }>(2, (v) => v.dead);
    lru.set('old-fresh', { n: 1, dead: false });
    lru.set('dead', { n: 2, dead: true });
    lru.set('new', { n: 3, dead: false });
    assert.deepEqual([lru.peek('old-fresh')?.n, lru.peek('dead'), lru.peek('new')?.n], [1, undefined, 3]);
    lru.set('also-dead', { n: 4, dead: true });
    assert.equal(lru.peek('also-dead')?.n, 4);
    assert.equal(lru.size, 2);
  });
});
