/*
 * Checks on a real database that views counted in memory reach `books.views` and then the copies
 * in `search_postings` that order search results. Tests count views, trigger the write by flush,
 * settle, close, a short timer or the app's own shutdown, and compare with totals read beforehand,
 * so the seeded numbers do not matter. Failures are real ones: a trigger that refuses the update,
 * or a lock held on another connection. Intervals of an hour keep the timer out of tests that
 * drive the writes themselves.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { scalar, startTestApp, STORE, type TestApp } from './testing.js';
import { ViewCounter } from './view-counter.js';
import { isBusy } from './busy.js';
import { SqliteRepository } from './db/sqlite.js';

// A real database failure for the write, as a full disk would give.
const REFUSE_VIEWS = {
  sqlite: [
    "CREATE TRIGGER refuse_views BEFORE UPDATE OF views ON books BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
  ],
  postgres: [
    "CREATE FUNCTION refuse_views() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk is full'; END $$",
    'CREATE TRIGGER refuse_views BEFORE UPDATE OF views ON books FOR EACH ROW EXECUTE FUNCTION refuse_views()',
  ],
};
/**
 * PostgreSQL names a trigger per table, hence `ON books`. Its function stays until the test
 * database is dropped.
 */
const ALLOW_VIEWS = { sqlite: 'DROP TRIGGER refuse_views', postgres: 'DROP TRIGGER refuse_views ON books' };

const views = (t: TestApp, id: number) => scalar<number>(t, 'SELECT views FROM books WHERE id = ?', id);

/**
 * A book has one posting per distinct substring of its title and author. Counts only grow here, so
 * the minimum reaches the new total only when no posting of the book lags behind.
 */
const postingViews = (t: TestApp, id: number) =>
  scalar<number>(t, 'SELECT min(views) FROM search_postings WHERE book_id = ?', id);

describe('view counting', () => {
  it('brings the search order up to the counts once its refresh time has passed, and on close', async () => {
    const t = await startTestApp();
    try {
      const counter = new ViewCounter(t.repo, (err) => assert.fail(String(err)), 3600_000, 0);
      const before = await views(t, 5);
      counter.count(5, 40);
      await counter.flush();
      await counter.sorted();
      assert.equal(await postingViews(t, 5), before + 40);
      // This counter's refresh is an hour away: its flush leaves the postings at +40, and close
      // brings them to 40 + 2 = 42.
      const later = new ViewCounter(t.repo, (err) => assert.fail(String(err)), 3600_000, 3600_000);
      later.count(5, 2);
      await later.flush();
      assert.equal(await postingViews(t, 5), before + 40, 'not before its time');
      await later.close();
      assert.equal(await postingViews(t, 5), before + 42);
      await counter.close();
    } finally {
      await t.close();
    }
  });

  it('sorts the books counted while a refresh ran, with no counts after them', async () => {
    const t = await startTestApp();
    const counter = new ViewCounter(t.repo, (err) => assert.fail(String(err)), 20, 0);
    try {
      const before = await views(t, 6);
      counter.count(5, 40);
      await counter.flush();
      // A refresh for book 5 is under way: book 6 waits for the next one, which no new count starts.
      counter.count(6, 40);
      await counter.flush();
      // Only reads from here on: the counter's own follow-up has to sort book 6, within about 200
      // × 25 ms = 5 s.
      for (let i = 0; (await postingViews(t, 6)) !== before + 40; i++) {
        assert.ok(i < 200, 'book 6 was never sorted');
        await sleep(25);
      }
    } finally {
      // Closed before the app, because the counter still writes through the app's repository.
      await counter.close();
      await t.close();
    }
  });

  it('keeps the views counted just before the server closes', async () => {
    const t = await startTestApp();
    const before = await views(t, 3);
    for (let i = 0; i < 3; i++) assert.equal(JSON.parse((await t.app.inject('/api/book/show?bookid=3')).body).code, 1);
    // Closes the app alone. `t.close()` would also drop the database, and the count could no
    // longer be read.
    await t.app.close();
    assert.equal(await views(t, 3), before + 3);
    await t.close();
  });

  it('adds the counts of several processes on one database, none lost to another', async () => {
    const t = await startTestApp();
    const others = await Promise.all([t.openRepository(), t.openRepository()]);
    try {
      const before = await Promise.all([3, 4].map((id) => views(t, id)));
      // Each counter stands for one server process; they flush at the same moments.
      const counters = others.map(
        (repo) => new ViewCounter(repo, (err) => assert.ok(isBusy(err), String(err)), 3600_000),
      );
      for (let round = 0; round < 20; round++) {
        // In opposite orders: row locks taken in the order counted would deadlock.
        counters.forEach((c, i) => {
          const order: [number, number][] =
            i === 0
              ? [
                  [3, 1],
                  [4, 1],
                ]
              : [
                  [4, 1],
                  [3, 2],
                ];
          for (const [id, n] of order) c.count(id, n);
        });
        // A flush that finds the other's lock keeps its counts for the next one.
        await Promise.all(counters.map((c) => c.settle()));
      }
      // Writes what busy rounds left behind, so the totals below can be exact.
      await Promise.all(counters.map((c) => c.close()));
      // Each round adds 1 + 2 = 3 views to book 3 and 1 + 1 = 2 to book 4, so 20 rounds give 60
      // and 40.
      assert.deepEqual(await Promise.all([3, 4].map((id) => views(t, id))), [before[0] + 20 * 3, before[1] + 20 * 2]);
    } finally {
      for (const repo of others) await repo.close();
      await t.close();
    }
  });

  it('keeps quiet about a busy database and writes the counts once it is free', async () => {
    const t = await startTestApp();
    // SQLite needs a second connection to hold the lock. On PostgreSQL `t.sql` does it: its pool
    // has a single connection, so BEGIN and the later ROLLBACK reach the same session.
    const other = t.store === 'sqlite' ? new Database(t.databaseUrl) : undefined;
    try {
      const before = await views(t, 3);
      const errors: unknown[] = [];
      const counter = new ViewCounter(t.repo, (err) => errors.push(err), 3600_000);
      // Another process holds the write lock (SQLite) or the book's row (PostgreSQL).
      if (other) other.exec('BEGIN IMMEDIATE');
      else for (const sql of ['BEGIN', 'SELECT 1 FROM books WHERE id = 3 FOR UPDATE']) await t.sql(sql);
      counter.count(3, 2);
      await counter.settle();
      // The lock is still held here, so the write cannot have succeeded, yet nothing may be
      // reported.
      assert.deepEqual(errors, []);
      if (other) other.exec('ROLLBACK');
      else await t.sql('ROLLBACK');
      await counter.close();
      assert.equal(await views(t, 3), before + 2);
    } finally {
      other?.close();
      await t.close();
    }
  });

  describe('closing while another process holds the database', () => {
    // Takes the lock and returns the function that releases it. BEGIN IMMEDIATE takes SQLite's
    // write lock at once, not at the first write. PostgreSQL locks only the row of book 3, so
    // callers must count that book to meet the lock.
    async function holdLock(t: TestApp): Promise<() => Promise<void>> {
      if (t.store === 'sqlite') {
        const other = new Database(t.databaseUrl);
        other.exec('BEGIN IMMEDIATE');
        return async () => {
          other.exec('ROLLBACK');
          other.close();
        };
      }
      for (const sql of ['BEGIN', 'SELECT 1 FROM books WHERE id = 3 FOR UPDATE']) await t.sql(sql);
      return async () => void (await t.sql('ROLLBACK'));
    }

    it('waits for a lock let go within a moment, and the last counts land', async () => {
      const t = await startTestApp();
      try {
        const before = await views(t, 3);
        const counter = new ViewCounter(t.repo, (err) => assert.fail(String(err)), 3600_000, 0);
        const release = await holdLock(t);
        counter.count(3, 2);
        // Not awaited yet: close has to start while the lock is held, and the release comes 150 ms
        // later.
        const released = sleep(150).then(release);
        await counter.close();
        await released;
        assert.equal(await views(t, 3), before + 2);
        assert.equal(await postingViews(t, 3), before + 2);
      } finally {
        await t.close();
      }
    });

    it('reports a lock held past the wait instead of throwing', { timeout: 10_000 }, async () => {
      const t = await startTestApp();
      const release = await holdLock(t);
      try {
        const errors: unknown[] = [];
        const counter = new ViewCounter(t.repo, (err) => errors.push(err), 3600_000);
        counter.count(3, 2);
        // Must resolve although the lock is never released meanwhile; a rejection would fail the
        // test here.
        await counter.close();
        assert.equal(errors.length, 1);
        assert.match(String(errors[0]), /busy/);
      } finally {
        // Released before `t.close()`, which has to close and remove the database this lock is
        // held on.
        await release();
        await t.close();
      }
    });
  });

  it('reports a failed timed write and keeps its counts for the next one', async () => {
    const t = await startTestApp();
    try {
      const before = await views(t, 3);
      const errors: unknown[] = [];
      // A 10 ms interval, so the timer makes the failing write and no call here does.
      const counter = new ViewCounter(t.repo, (err) => errors.push(err), 10);
      // The trigger is in place before the first count, so no timed write can slip through.
      for (const sql of REFUSE_VIEWS[t.store]) await t.sql(sql);
      counter.count(3);
      counter.count(3);
      for (let i = 0; i < 200 && errors.length === 0; i++) await sleep(10);
      assert.match(String(errors[0]), /disk is full/);
      assert.equal(await views(t, 3), before);

      await t.sql(ALLOW_VIEWS[t.store]);
      counter.count(3);
      await counter.close();
      // The two counts from the refused write plus the one made after the trigger was dropped: 2 +
      // 1 = 3.
      assert.equal(await views(t, 3), before + 3);
    } finally {
      await t.close();
    }
  });

  it(
    'writes a big batch through the writer thread, which ends when idle, and the next big batch starts another',
    { skip: STORE !== 'sqlite' && 'the SQLite writer thread' },
    async () => {
      const t = await startTestApp({ seed: { books: 100, longBookChapters: 3 } });
      // A repository of its own on the app's database, with a 20 ms idle limit so that the
      // thread's end can be awaited quickly.
      const repo = new SqliteRepository({ file: t.databaseUrl, threadIdleMs: 20 });
      try {
        const ids = (await t.sql<{ id: number }>('SELECT id FROM books ORDER BY id LIMIT 100')).map((r) => r.id);
        assert.equal(ids.length, 100);
        const before = await Promise.all(ids.map((id) => views(t, id)));
        for (let round = 0; round < 2; round++) {
          await repo.addViews(ids.map((id) => [id, 1]));
          assert.ok(repo.writerRunning, 'a big batch goes to the thread');
          assert.deepEqual(await repo.refreshSearchOrder(ids), []);
          // The next round begins only when the thread has ended, so its big batch must start a
          // new one.
          for (let i = 0; repo.writerRunning; i++) {
            assert.ok(i < 200, 'the idle writer never ended');
            await sleep(10);
          }
        }
        // A few counts are written on the spot, with no thread.
        await repo.addViews([[ids[0], 1]]);
        assert.equal(repo.writerRunning, false);
        // Two rounds gave every book 2 views; the first book got one more on the spot, hence 3.
        assert.deepEqual(
          await Promise.all(ids.map((id) => views(t, id))),
          before.map((n, i) => n + (i === 0 ? 3 : 2)),
        );
        // The first book is left out: its last view came after the last refresh, so its postings
        // need not include it.
        assert.deepEqual(
          await Promise.all(ids.slice(1).map((id) => postingViews(t, id))),
          before.slice(1).map((n) => n + 2),
        );
      } finally {
        await repo.close();
        await t.close();
      }
    },
  );
});
