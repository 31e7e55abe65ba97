// Importing novels into a real database, as the command does and as the running server sees it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import type { ArticleRecord, BookRecord, ChapterRecord } from '@shuhai/protocol';
import { ChapterMismatchError } from '../db/repository.js';
import { call, runCommand, startTestApp, type TestApp } from '../testing.js';
import { encodeGbk } from './gbk.js';
import { readNovel } from './novel.js';

/**
 * The spawned command is named by the relative path src/import/cli.ts, so this directory has to be
 * its working directory.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');

/**
 * Builds a novel whose shorter version is an exact prefix of a longer one with the same title,
 * which is what lets a 5-chapter file count as an append to a stored 3-chapter one. The `<成长>` in
 * the description and the `&` in each chapter are there to show where markup characters get
 * escaped.
 */
function novelText(title: string, chapters: number, extra = ''): string {
  let text = `《${title}》\n作者：测试者\n\n简介：一个关于<成长>的故事。\n\n`;
  for (let i = 1; i <= chapters; i++)
    text += `第${i}章 第${i}个夜晚\n\u3000\u3000夜色${i}。\n\n\u3000\u3000风起 & 云涌。\n`;
  return text + extra;
}

const runImport = (args: string[], env: Record<string, string>) => runCommand('src/import/cli.ts', args, env);

let t: TestApp;
let dbUrl: Record<string, string>;
before(async () => {
  t = await startTestApp({ seed: { books: 8, longBookChapters: 3 } });
  // npm sets INIT_CWD to the directory it was started from. Here it points at t.dir, where the
  // tests write the files they then pass by bare name.
  dbUrl = { DATABASE_URL: t.databaseUrl, INIT_CWD: t.dir };
});
after(() => t.close());

/**
 * A reply with `code` 1 is the success case; anything else fails the test with the URL and the
 * server's own message.
 */
const api = async <T>(url: string) => {
  const { json } = await call(t.app, url);
  assert.equal(json.code, 1, `${url}: ${json.msg}`);
  return json.data as T;
};

describe('npm run import', () => {
  // Set by the first test and read by the second, so these two must run in order and the second
  // cannot run alone.
  let bookId: number;

  it('imports a GB18030 file into the running server’s database and prints a summary', async () => {
    fs.writeFileSync(path.join(t.dir, 'night.txt'), encodeGbk(novelText('长夜', 3)));
    const run = await runImport(['night.txt', '--class', '悬疑'], dbUrl);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stderr, /GB18030, 3 chapters/);
    assert.match(run.stdout, /《长夜》 测试者 \(悬疑\): new book, book id (\d+)/);
    assert.match(run.stdout, /chapters found: 3\n/);
    assert.match(run.stdout, /characters: \d+/);
    assert.match(run.stdout, /first chapter: 第1章 第1个夜晚\n {2}last chapter: 第3章 第3个夜晚/);
    bookId = Number(/book id (\d+)/.exec(run.stdout)![1]);

    // Status is 2 because the last chapter's name, 第3章 第3个夜晚, has none of the words that mark a
    // finished novel. The description comes back with its raw `<成长>`, unlike chapter bodies.
    const book = await api<BookRecord>(`/api/book/show?bookid=${bookId}`);
    assert.deepEqual(
      [book.Name, book.Author, book.Typename, book.Info, book.Status],
      ['长夜', '测试者', '悬疑', '一个关于<成长>的故事。', 2],
    );
    const chapters = await api<ChapterRecord[]>(`/api/book/chapter?bookid=${bookId}`);
    assert.deepEqual(
      chapters.map((c) => c.Name),
      ['第1章 第1个夜晚', '第2章 第2个夜晚', '第3章 第3个夜晚'],
    );
    const article = await api<ArticleRecord>(`/api/book/article?bookid=${bookId}&articleid=${chapters[1].Id}`);
    // The blank line between the paragraphs leaves no empty `<p>`, the full-width indents stay,
    // and `&` is escaped.
    assert.equal(article.Body, '<p>　　夜色2。</p><p>　　风起 &amp; 云涌。</p>');
  });

  it('appends only the new chapters on a re-import, and the server’s cached replies follow', async () => {
    // Reading the list and the last article before the second import means the server has already
    // answered these same URLs, so a stale cached reply would show up below.
    const before = await api<ChapterRecord[]>(`/api/book/chapter?bookid=${bookId}`);
    const lastBefore = await api<ArticleRecord>(`/api/book/article?bookid=${bookId}&articleid=${before[2].Id}`);
    assert.equal(lastBefore.NextId, 0);
    // Backdating makes the update visible even when both imports run within the same minute.
    await t.sql("UPDATE books SET updated_at = '2020-01-01 00:00' WHERE id = ?", bookId);

    fs.writeFileSync(path.join(t.dir, 'night.txt'), encodeGbk(novelText('长夜', 5)));
    // No --class is passed, so readNovel sets keepClass and the stored 悬疑 has to survive instead
    // of turning into the default class.
    const run = await runImport(['night.txt'], dbUrl);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /\(悬疑\): appended, book id (\d+)\n {2}chapters found: 5 \(3 already stored, 2 added\)/);
    assert.equal(Number(/book id (\d+)/.exec(run.stdout)![1]), bookId);

    const chapters = await api<ChapterRecord[]>(`/api/book/chapter?bookid=${bookId}`);
    assert.deepEqual(chapters.slice(0, 3), before, 'stored chapters keep their ids and order');
    assert.deepEqual(
      chapters.slice(3).map((c) => c.Name),
      ['第4章 第4个夜晚', '第5章 第5个夜晚'],
    );
    const book = await api<BookRecord>(`/api/book/show?bookid=${bookId}`);
    assert.deepEqual([book.Endcase, book.EndcaseId], ['第5章 第5个夜晚', chapters[4].Id]);
    assert.equal(book.Typename, '悬疑', 'a re-import without --class keeps the class');
    assert.notEqual(book.Updatatime, '2020-01-01 00:00');
    const lastAfter = await api<ArticleRecord>(`/api/book/article?bookid=${bookId}&articleid=${before[2].Id}`);
    // Chapter 3 was last and had NextId 0. Its own text did not change, yet its reply must now
    // lead to chapter 4.
    assert.equal(lastAfter.NextId, chapters[3].Id);
  });

  it('refuses a file that is not text and writes nothing', async () => {
    const books = await t.repo.countBooks();
    fs.writeFileSync(
      path.join(t.dir, 'cover.txt'),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
    );
    // Two bad files go into one run: both must be reported, so the first failure may not end the
    // run before the second file is tried.
    const run = await runImport(['cover.txt', 'missing.txt'], dbUrl);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /cover\.txt: not imported: not a text file/);
    assert.match(run.stderr, /missing\.txt: not imported: no such file/);
    // Expected failures are printed as plain messages; a line starting with "at" would be a stack
    // trace.
    assert.doesNotMatch(run.stderr, /^\s+at /m);
    assert.equal(await t.repo.countBooks(), books);
  });

  it('leaves the database as it was when the import is killed half-way', async () => {
    const books = await t.repo.countBooks();
    // 6000 chapters keep the import busy long enough for a progress line to arrive while chapters
    // are still being written.
    fs.writeFileSync(path.join(t.dir, 'long.txt'), novelText('被打断', 6000));
    // Spawned directly, with no shell or npm in between, so that SIGKILL hits the very process
    // that holds the transaction. Stderr is piped because progress is read from it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', 'long.txt'], {
      cwd: serverDir,
      env: { ...process.env, ...dbUrl },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let progress = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // Output is gathered before matching, since a chunk may end in the middle of a progress
      // line.
      progress += chunk.toString();
      // Mid-transaction: some chapters written, not all.
      if (/writing chapters: \d+\/6000\n/.test(progress) && !progress.includes('6000/6000')) child.kill('SIGKILL');
    });
    // On a kill, `exit` reports a null code and the signal's name. An import that finished first
    // reports a null signal, and the assertion below then prints its progress.
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (c, s) => resolve([c, s])),
    );
    assert.equal(signal, 'SIGKILL', `the import ended (code ${code}) before it could be killed:\n${progress}`);
    assert.equal(await t.repo.countBooks(), books);
    assert.equal((await t.repo.searchBooks('被打断', 5)).length, 0);
  });

  it('refuses an import with no file named', async () => {
    const run = await runImport([], dbUrl);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^error: name at least one text or EPUB file\nusage: npm run import/);
  });
});

describe('importBook', () => {
  const book = (text: string, replace = false) =>
    readNovel('x.txt', Buffer.from(text), { className: '测试', replace }).book;

  it('replaces the whole book with --replace, keeping its id and moving its chapter version on', async () => {
    const first = await t.repo.importBook(book(novelText('重写', 4)));
    const version = await t.repo.chapterListVersion(first.bookId);
    // Only the first 夜色1 is replaced, which is the one in chapter 1's body. Going from 4 chapters
    // to 2 shows that the old ones are removed, not merged.
    const again = await t.repo.importBook(book(novelText('重写', 2).replace('夜色1', '晨光1'), true));
    assert.equal(again.bookId, first.bookId);
    assert.deepEqual([again.created, again.added], [false, 2]);
    const chapters = await t.repo.listChapters(first.bookId);
    assert.equal(chapters.length, 2);
    assert.match((await t.repo.getArticle(first.bookId, chapters[0].id))!.body, /晨光1/);
    // The version has to grow even though the book id stays the same, because the id alone cannot
    // tell a reader that the chapters changed.
    assert.ok((await t.repo.chapterListVersion(first.bookId))! > version!);
  });

  it('refuses an append whose file does not start with the stored chapters, and changes nothing', async () => {
    const first = await t.repo.importBook(book(novelText('错位', 2)));
    const version = await t.repo.chapterListVersion(first.bookId);
    // Only the first heading differs. With 3 chapters against 2 stored, the file would pass for an
    // append if chapter counts alone were compared.
    const shifted = book(novelText('错位', 3).replace('第1章 第1个夜晚', '第1章 改过的名字'));
    await assert.rejects(t.repo.importBook(shifted), ChapterMismatchError);
    assert.equal((await t.repo.listChapters(first.bookId)).length, 2);
    assert.equal(await t.repo.chapterListVersion(first.bookId), version);
  });

  it('writes a book in one transaction: a failure half-way leaves the database as it was', async () => {
    // The failing import runs through a second repository while t.repo does the checking, so the
    // result is seen from outside the one that failed.
    const other = await t.openRepository();
    try {
      const books = await other.countBooks();
      const classes = (await other.listClasses()).length;
      // The class name is new as well, so the rollback must also undo a class row added for this
      // book.
      const big = readNovel('x.txt', Buffer.from(novelText('半途', 300)), { className: '新类别' }).book;
      // The progress callback throws once 200 of the 300 chapters are reported written, and the
      // error must reach the caller through importBook.
      await assert.rejects(
        other.importBook(big, (written) => {
          if (written >= 200) throw new Error('killed');
        }),
        /killed/,
      );
      assert.equal(await t.repo.countBooks(), books);
      assert.equal((await t.repo.listClasses()).length, classes);
    } finally {
      await other.close();
    }
  });

  it('serves an imported cover in place of the generated one', async () => {
    const png = PNG.sync.write(new PNG({ width: 3, height: 4 }));
    const { bookId } = await t.repo.importBook({
      ...book(novelText('有封面', 1)),
      cover: { type: 'image/png', data: png },
    });
    const res = await t.app.inject(`/covers/${bookId}.png`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    // Comparing whole buffers shows that the stored picture is served byte for byte, not drawn
    // again.
    assert.ok(res.rawPayload.equals(png));
  });
});
