import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { startTestApp } from './testing.js';
import { ViewCounter } from './view-counter.js';

describe('view counting', () => {
  it('keeps the views counted just before the server closes', async () => {
    const t = await startTestApp();
    const views = t.repo.db.prepare('SELECT views FROM books WHERE id = ?').pluck();
    const before = views.get(3) as number;
    for (let i = 0; i < 3; i++) assert.equal(JSON.parse((await t.app.inject('/api/book/show?bookid=3')).body).code, 1);
    await t.app.close();
    assert.equal(views.get(3), before + 3);
    await t.close();
  });

  it('reports a failed timed write and keeps its counts for the next one', async () => {
    const t = await startTestApp();
    try {
      const views = t.repo.db.prepare('SELECT views FROM books WHERE id = ?').pluck();
      const before = views.get(3) as number;
      const errors: unknown[] = [];
      const counter = new ViewCounter(t.repo, (err) => errors.push(err), 10);
      // A real SQLite failure for the write, as a full disk would give.
      t.repo.db.exec("CREATE TRIGGER refuse_views BEFORE UPDATE OF views ON books BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
      counter.count(3);
      counter.count(3);
      for (let i = 0; i < 200 && errors.length === 0; i++) await sleep(10);
      assert.match(String(errors[0]), /disk is full/);
      assert.equal(views.get(3), before);

      t.repo.db.exec('DROP TRIGGER refuse_views');
      counter.count(3);
      await counter.close();
      assert.equal(views.get(3), before + 3);
    } finally {
      await t.close();
    }
  });
});
