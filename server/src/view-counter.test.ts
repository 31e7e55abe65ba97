import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestApp } from './testing.js';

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
});
