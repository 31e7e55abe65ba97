/*
 * Runs the backup command as a separate process against the database of a live test app and judges
 * it by exit code, output and the files it leaves. The first case makes a copy and opens it as a
 * repository to prove that it is complete. The refusal cases follow from a table, and the first of
 * them needs the copy already made, so the order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteRepository } from './db/sqlite.js';
import { STORE, runCommand, startTestApp, type TestApp } from './testing.js';

const runBackup = (args: string[], env: Record<string, string>) => runCommand('src/backup.ts', args, env);

let t: TestApp;
let env: Record<string, string>;
before(async () => {
  t = await startTestApp({ seed: { books: 12, longBookChapters: 5 } });
  // INIT_CWD is the folder relative names are resolved against, so `copy.db` lands in the test's
  // own folder.
  env = { DATABASE_URL: t.databaseUrl, INIT_CWD: t.dir };
});
after(() => t.close());

// A SQLite command: the PostgreSQL run of the tests has no file to copy.
describe('npm run backup', { skip: STORE !== 'sqlite' && 'a SQLite command' }, () => {
  it('copies the database of a running server, with its latest writes, into one checked file', async () => {
    // Still in the WAL, not yet in the database file: the copy must include it.
    await t.repo.addChapter(1, { name: '新的一章', body: '<p>新</p>' });
    const run = await runBackup(['copy.db'], env);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /backed up .*\.db to .*copy\.db: [\d.]+ [KM]B, 12 books, integrity ok/);
    // Without a WAL file beside it, the copy is whole by itself and can be moved as one file.
    assert.ok(!fs.existsSync(path.join(t.dir, 'copy.db-wal')));

    const restored = new SqliteRepository({ file: path.join(t.dir, 'copy.db') });
    try {
      assert.equal(await restored.countBooks(), 12);
      assert.equal((await restored.getBook(1))?.lastChapterName, '新的一章');
    } finally {
      await restored.close();
    }
  });

  // Each row holds the case's name, the arguments, the environment laid over the shared one, and
  // the expected stderr.
  const refusals: [string, string[], Record<string, string>, RegExp][] = [
    ['an existing file', ['copy.db'], {}, /copy\.db exists already/],
    [
      'a folder that does not exist',
      ['missing/folder/out.db'],
      {},
      /^error: folder .*missing\/folder does not exist: create it, or name a file in an existing folder\n$/,
    ],
    ['no file named', [], {}, /^error: name one file to write the copy to\nusage/],
    ['a missing database', ['other.db'], { DATABASE_URL: 'nowhere/none.db' }, /there is no database at .*none\.db/],
    [
      'PostgreSQL',
      ['other.db'],
      { DATABASE_URL: 'postgres://me:pw@db/books' },
      /postgres:\/\/me:\*\*\*@db\/books is PostgreSQL: back it up with pg_dump/,
    ],
  ];
  for (const [name, args, extra, message] of refusals) {
    it(`refuses ${name}`, async () => {
      // The row's own variables come last so that its DATABASE_URL wins; `env` is read here
      // because `before` fills it only after the table is built.
      const run = await runBackup(args, { ...env, ...extra });
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.ok(!fs.existsSync(path.join(t.dir, 'other.db')));
    });
  }
});
