/*
 * Drives the download routes through an in-process app and judges the files in three ways: by
 * running epubcheck as a Java process, by reading the bytes back with the import readers, and by
 * looking into the export directory. One app and one directory serve all the tests, so books
 * imported or extended by one test stay there for the next. Java and the epubcheck jar have to be
 * installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readBookFile } from '../import/book-file.js';
import { buildEpub, png } from '../import/epub-fixture.js';
import { readNovel } from '../import/novel.js';
import { startTestApp, type TestApp } from '../testing.js';

const EPUBCHECK = '/usr/share/java/epubcheck.jar';

/** Debian's epubcheck on a file: its messages, and whether it found errors. */
function epubcheck(file: string): { ok: boolean; output: string } {
  const run = spawnSync('java', ['-jar', EPUBCHECK, '-q', file], { encoding: 'utf8' });
  // When java cannot be started, spawnSync reports it in `error` and leaves `status` null; without
  // this throw that would look like an invalid book.
  if (run.error) throw run.error;
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

let t: TestApp;
/**
 * Made at load time, before the hook below runs, because the app needs the path when it starts.
 */
const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-export-test-'));
before(async () => {
  t = await startTestApp({ seed: { books: 8, longBookChapters: 40 }, app: { readers: { exportDir } } });
});
after(async () => {
  await t.close();
  fs.rmSync(exportDir, { recursive: true, force: true });
});

async function download(url: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ url, headers });
  // The raw payload is kept as a Buffer; decoding a zip as text would damage it.
  return { res, bytes: res.rawPayload };
}

describe('GET /books/<id>.epub and .txt', () => {
  it('writes a valid EPUB 3 of a seeded book, pictures and links included', async () => {
    const { res, bytes } = await download('/books/1.epub');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/epub+zip');
    // Both forms of the name are expected: a plain ASCII one built from the id, and the title as
    // percent-encoded UTF-8, of which the pattern checks the first character.
    assert.match(
      String(res.headers['content-disposition']),
      /^attachment; filename="book-1\.epub"; filename\*=UTF-8''%E6%98%9F/,
    );
    assert.equal(Number(res.headers['content-length']), bytes.length);
    const file = path.join(t.dir, 'seeded.epub');
    fs.writeFileSync(file, bytes);
    const check = epubcheck(file);
    assert.ok(check.ok, check.output);

    const again = readBookFile(file, bytes);
    const stored = await t.repo.listChapters(1);
    assert.deepEqual(
      again.book.chapters.map((c) => c.name),
      stored.map((c) => c.name),
    );
    assert.equal(again.images, 1, 'the seeded illustration travels inside the book');
  });

  it('round-trips an imported EPUB and a text book through our own import', async () => {
    // Imported once before it is stored, so that the comparison further down is between two
    // results of the same reader, not between a result and the raw fixture.
    const epub = readBookFile(
      '图.epub',
      buildEpub({
        version: 3,
        title: '带图的书',
        author: '某人',
        files: { 'p.png': png(6, 6) },
        chapters: [
          {
            file: 'a.xhtml',
            title: '第一章 图',
            body: '<p>　　看<em>这里</em>：</p><p><img src="p.png" alt="图"/></p>',
          },
          { file: 'b.xhtml', title: '第二章 字', body: '<p>　　甲 &amp; 乙<br/>丙</p>' },
        ],
      }),
    ).book;
    const { bookId } = await t.repo.importBook({ ...epub, className: '测试' });
    const { res, bytes } = await download(`/books/${bookId}.epub`);
    assert.equal(res.statusCode, 200);
    const file = path.join(t.dir, 'pictures.epub');
    fs.writeFileSync(file, bytes);
    const check = epubcheck(file);
    assert.ok(check.ok, check.output);
    assert.deepEqual(
      readBookFile(file, bytes).book.chapters,
      epub.chapters,
      'the same chapters, pictures at the same paths',
    );

    // The `&` and `<二>` must survive as text through escaping in the stored body and unescaping in
    // the TXT.
    const text = [
      '《往返》\n作者：测试者\n\n简介：\n一个故事。\n\n',
      '第一卷 上\n第1章 起\n　　一 & <二>。\n\n　　三。\n',
      '第2章 承\n　　四。\n',
    ].join('');
    const txt = readNovel('往返.txt', Buffer.from(text), { className: '测试' }).book;
    const imported = await t.repo.importBook(txt);
    const out = await download(`/books/${imported.bookId}.txt`);
    assert.equal(out.res.headers['content-type'], 'text/plain; charset=utf-8');
    // Read under another file name, so the title 往返 can only come from the text itself.
    const back = readNovel('x.txt', out.bytes).book;
    assert.deepEqual([back.name, back.author, back.info], ['往返', '测试者', '一个故事。']);
    assert.deepEqual(back.chapters, txt.chapters);
  });

  it('makes a book once per chapter version: the same ETag and file until a chapter is added', async () => {
    const first = await download('/books/3.epub');
    const etag = String(first.res.headers.etag);
    const cached = await download('/books/3.epub', { 'if-none-match': etag });
    assert.equal(cached.res.statusCode, 304);
    // The dash after the id keeps out a book such as 30, and the ending leaves out unfinished
    // `.part` files.
    const files = () => fs.readdirSync(exportDir).filter((f) => f.startsWith('3-') && f.endsWith('.epub'));
    const [made] = files();
    const madeAt = fs.statSync(path.join(exportDir, made)).mtimeMs;
    // Equal bytes alone would not prove that the file was reused, since a rebuild can produce them
    // too; the unchanged modification time does.
    assert.ok((await download('/books/3.epub')).bytes.equals(first.bytes));
    assert.equal(fs.statSync(path.join(exportDir, made)).mtimeMs, madeAt, 'not written again');

    await t.repo.addChapter(3, { name: '第99章 新', body: '<p>新的一章</p>' });
    // The old ETag is sent on purpose: the new chapter changes the key, so it must no longer
    // match.
    const grown = await download('/books/3.epub', { 'if-none-match': etag });
    assert.equal(grown.res.statusCode, 200);
    assert.notEqual(grown.res.headers.etag, etag);
    assert.equal(readBookFile('x.epub', grown.bytes).book.chapters.at(-1)?.name, '第99章 新');
    assert.deepEqual(files().length, 1, 'the older file is removed');
  });

  // In turn: an id with no book, an id that is not a number, a format that is not offered, and id
  // zero.
  for (const url of ['/books/999999.epub', '/books/abc.epub', '/books/1.pdf', '/books/0.txt']) {
    it(`answers 404 for ${url}`, async () => assert.equal((await t.app.inject(url)).statusCode, 404));
  }
});
