// The login counters kept in the database: what several server processes on one database share.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AttemptStore } from '../limits.js';
import type { Repository } from './repository.js';
import { createTestDatabase, scalar, type TestDatabase } from '../testing.js';

// All three tests run on one database and one clock that only moves forward, so each counts under
// keys of its own.
describe('login counters in the database', () => {
  let db: TestDatabase;
  let repos: Repository[];
  let clock = 1_000_000;
  let a: AttemptStore;
  let b: AttemptStore;
  before(async () => {
    db = await createTestDatabase();
    // Two repositories on one database: two server processes.
    repos = [await db.open(), await db.open()];
    // The arrow reads `clock` at each call, so raising the variable moves time for both stores at
    // once.
    [a, b] = repos.map((r) => r.attempts(() => clock));
  });
  after(async () => {
    for (const r of repos) await r.close();
    await db.drop();
  });

  it('count within a window, across processes, and start again when it ends', async () => {
    assert.equal(await a.hit('k1', 60_000), 1);
    assert.equal(await b.hit('k1', 60_000), 2);
    assert.equal(await a.count('k1', 60_000), 2);
    assert.equal(await b.count('other', 60_000), 0);
    clock += 59_999;
    assert.equal(await b.hit('k1', 60_000), 3);
    // The window opened at 1,000,000, so the hit at 1,059,999 still counts as 3 without extending
    // it, and at exactly 1,060,000 it is over.
    clock += 1;
    assert.equal(await a.count('k1', 60_000), 0, 'the window has ended');
    assert.equal(await a.hit('k1', 60_000), 1, 'a new window');
    await b.reset('k1');
    assert.equal(await a.count('k1', 60_000), 0);
  });

  it('lose no hit when processes count one key at the same moment', async () => {
    // Odd `i` goes to `a`, even to `b`, 20 hits each; a lost update would show as a repeated
    // number in the sorted counts.
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hit('burst', 60_000)));
    assert.deepEqual(
      [...counts].sort((x, y) => x - y),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it('keep keys of any length as short hashes, and sweep ended windows', async () => {
    const long = `n\n${'名'.repeat(5000)}`;
    assert.equal(await a.hit(long, 1000), 1);
    assert.equal(await a.count(`n\n${'名'.repeat(4999)}`, 1000), 0, 'a different key');
    assert.equal(await scalar(db, 'SELECT max(length(key_hash)) FROM login_attempts'), 16);
    // This passes the end of the `burst` and long-key windows; the `fresh` row, ending 1000 later,
    // must be the only kind left after its hit.
    clock += 120_000;
    await a.hit('fresh', 1000);
    assert.equal(await scalar(db, 'SELECT count(*) FROM login_attempts WHERE reset_at <= ?', clock), 0);
  });
});
