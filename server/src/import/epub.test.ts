/*
 * Exercises EPUB import at two levels. The first suite builds archives in memory, passes them to
 * readBookFile and compares the resulting book, or the ImportRefused it throws, with tables of
 * expected values. The second writes files into the test app's folder, runs the import command on
 * them and reads the outcome back through the app's HTTP API and repository. Its tests share one
 * app and database, and within the import test the steps build on each other: import, append, then
 * replace the same book.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import type { ArticleRecord, BookRecord, ChapterRecord } from '@shuhai/protocol';
import { call, runCommand, startTestApp, type TestApp } from '../testing.js';
import { readBookFile } from './book-file.js';
import { buildEpub, png, type FixtureChapter } from './epub-fixture.js';
import { ImportRefused } from './refused.js';

/**
 * `from` shifts the numbering, so chapters(1, 3) yields only chapter 3, in c3.xhtml. The heading
 * repeats the title, which makes readEpub cut it from the stored body.
 */
const chapters = (n: number, from = 1): FixtureChapter[] =>
  Array.from({ length: n }, (_, i) => ({
    file: `c${from + i}.xhtml`,
    title: `第${from + i}章 夜${from + i}`,
    body: `<h2>第${from + i}章 夜${from + i}</h2><p>\u3000\u3000夜色${from + i}。</p>`,
  }));

/**
 * Rows of the refusal table without a fourth element pass undefined here, which falls back to the
 * empty options.
 */
const read = (bytes: Uint8Array, opts = {}) => readBookFile('书.epub', bytes, opts);

describe('readBookFile with an EPUB', () => {
  // No volume title may surface as a chapter name: where a volume and a chapter link to the same
  // file, readEpub prefers the entry that has no children.
  const nested: FixtureChapter[] = [
    { file: 'v1c1.xhtml', part: '第一卷', title: '第一章 起', body: '<p>一</p>' },
    { file: 'v1c2.xhtml', part: '第一卷', title: '第二章 承', body: '<p>二</p>' },
    { file: 'v2c1.xhtml', part: '第二卷', title: '第三章 转', body: '<p>三</p>' },
  ];
  // The second page has neither a navigation entry nor a heading, so its name comes from the
  // chapters kept so far: 1 + 1 gives 第2章.
  const untitled: FixtureChapter[] = [
    { file: 'a.xhtml', body: '<h1>楔子</h1><p>开头</p>' },
    { file: 'b.xhtml', body: '<p>没有标题的一页</p>' },
  ];
  const cases: [string, Parameters<typeof buildEpub>[0], string[]][] = [
    ['EPUB 3 with a nav document', { version: 3, chapters: chapters(3) }, ['第1章 夜1', '第2章 夜2', '第3章 夜3']],
    ['EPUB 2 with an NCX', { version: 2, chapters: chapters(2) }, ['第1章 夜1', '第2章 夜2']],
    [
      'EPUB 3 with nested navigation',
      { version: 3, chapters: nested, navigation: 'nested' },
      ['第一章 起', '第二章 承', '第三章 转'],
    ],
    [
      'EPUB 2 with a nested NCX',
      { version: 2, chapters: nested, navigation: 'nested' },
      ['第一章 起', '第二章 承', '第三章 转'],
    ],
    [
      'no navigation: the first heading, else a number',
      { version: 3, chapters: untitled, navigation: 'none' },
      ['楔子', '第2章'],
    ],
  ];
  for (const [name, opts, names] of cases) {
    it(`reads ${name}`, () => {
      const got = read(buildEpub({ title: '长夜', author: '某人', description: '一个故事。', ...opts }));
      assert.equal(got.format, 'epub');
      assert.deepEqual([got.book.name, got.book.author, got.book.info], ['长夜', '某人', '一个故事。']);
      assert.deepEqual(
        got.book.chapters.map((c) => c.name),
        names,
      );
    });
  }

  it('keeps paragraphs, headings, emphasis and breaks, and drops what could act or reach out', () => {
    const body = [
      '<h2>第1章 夜1</h2>',
      '<p class="x" style="color:red" onclick="alert(1)">\u3000\u3000他<em>笑</em>了<strong>一下</strong>。<br/>第二行</p>',
      '<script>alert(1)</script><style>p{}</style>',
      '<form action="https://evil.example/"><input name="q"/><button>提交</button></form>',
      '<iframe src="https://evil.example/"></iframe>',
      '<p><img src="https://evil.example/track.png"/><a href="javascript:alert(1)">链接</a></p>',
      '<div><h3 id="s">小节</h3></div>',
      '<svg><text>矢量</text></svg>',
    ].join('');
    // The title equals the opening h2, so that heading is missing from the expected body.
    const got = read(buildEpub({ version: 3, title: 't', chapters: [{ file: 'c1.xhtml', title: '第1章 夜1', body }] }));
    // The remote picture vanishes because a src with a scheme is never looked up in the archive,
    // while the link loses its tag but keeps its text. The h3 stands alone because a second
    // sanitizing pass mends the nesting left when its div became a paragraph.
    assert.equal(
      got.book.chapters[0].body,
      '<p>\u3000\u3000他<em>笑</em>了<strong>一下</strong>。<br />第二行</p><p>链接</p><h3>小节</h3>',
    );
  });

  it('stores the pictures the chapters show, under paths of its own, and the cover apart', () => {
    // The two pictures differ in size and so in bytes, which lets the assertions tell the cover
    // from the chapter's picture.
    const picture = png(3, 3);
    const cover = png(4, 6);
    // The chapter sits in a subfolder, so its ../images/pic.png must resolve against the
    // document's own folder. fake.png has a picture's name but text for content; the type is
    // judged from the bytes, so its tag is dropped.
    const got = read(
      buildEpub({
        version: 3,
        title: 't',
        cover: 'images_cover_png',
        files: { 'images/pic.png': picture, 'images/cover.png': cover, 'images/fake.png': 'not a picture' },
        chapters: [
          { file: 'cover.xhtml', body: '<p><img src="images/cover.png" alt="封面"/></p>' },
          {
            file: 'text/c1.xhtml',
            title: '第一章',
            body: '<p>图：<img src="../images/pic.png" alt="图"/><img src="../images/fake.png"/></p>',
          },
        ],
      }),
    );
    assert.deepEqual(
      got.book.chapters.map((c) => c.name),
      ['第一章'],
      'the cover page is the cover, not a chapter',
    );
    // The first page has no text and one picture, the cover, so its picture count is reset to 0
    // and it counts as empty.
    assert.equal(got.emptySkipped, 1);
    assert.deepEqual(got.book.cover, { type: 'image/png', data: cover });
    // Pictures of a skipped page are not collected, so the cover is absent from this list.
    assert.equal(got.book.images?.length, 1);
    const [image] = got.book.images ?? [];
    assert.ok(image.data.equals(picture));
    assert.equal(got.book.chapters[0].body, `<p>图：<img src="/book-images/${image.name}" alt="图" /></p>`);
  });

  it('reads an EPUB 2 cover named by its <meta name="cover">', () => {
    const cover = png(4, 6);
    // No chapter shows the picture; the cover is found through the manifest alone.
    const got = read(buildEpub({ version: 2, cover: 'c_png', files: { 'c.png': cover }, chapters: chapters(1) }));
    assert.ok(got.book.cover?.data.equals(cover));
  });

  it('takes a book whose only encryption is font obfuscation', () => {
    // The algorithm decides, not the file named: refuseDrm lets the book through only if each
    // EncryptedData entry uses one of two font algorithms.
    const fonts = `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/>
<enc:CipherData><enc:CipherReference URI="OEBPS/font.otf"/></enc:CipherData></enc:EncryptedData></encryption>`;
    assert.equal(
      read(buildEpub({ version: 3, chapters: chapters(1), raw: { 'META-INF/encryption.xml': fonts } })).book.chapters
        .length,
      1,
    );
  });

  // Same structure as the font case, but the algorithm is a content cipher, and one such entry is
  // enough to refuse the book.
  const drm = `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
<enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/>
<enc:CipherData><enc:CipherReference URI="OEBPS/c1.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>`;
  const good = buildEpub({ version: 3, chapters: chapters(2) });
  const many: Record<string, Uint8Array> = {};
  // Sixty entries exceed the limit of 50 on their own, whatever else the fixture adds, and one
  // byte each keeps the inflated size far below its limit.
  for (let i = 0; i < 60; i++) many[`OEBPS/x${i}.txt`] = new Uint8Array(1);
  // Each row holds a name, a builder, the expected message and optional limits. The 2 MB of zeros
  // pack tightly, but their declared size of 2,097,152 bytes passes the 1,048,576 limit. Cutting
  // 40 bytes off the end removes the zip's end record, without which the archive can't be opened.
  // A limit of 1000 bytes rounds to 0.0 MB in the message.
  const refused: [string, () => Uint8Array, RegExp, object?][] = [
    [
      'a DRM-protected book',
      () => buildEpub({ version: 3, chapters: chapters(1), raw: { 'META-INF/encryption.xml': drm } }),
      /DRM-protected/,
    ],
    [
      'a zip bomb',
      () => zipSync({ 'META-INF/container.xml': new Uint8Array(2 * 1024 * 1024) }),
      /inflates to more than 1 MB/,
      { epub: { maxEntries: 100, maxInflated: 1024 * 1024 } },
    ],
    [
      'too many entries',
      () => buildEpub({ version: 3, chapters: chapters(1), raw: many }),
      /more than 50 entries/,
      { epub: { maxEntries: 50, maxInflated: 1e9 } },
    ],
    ['a broken archive', () => good.subarray(0, good.length - 40), /zip archive is broken/],
    [
      'an archive with no package document',
      () => zipSync({ mimetype: new TextEncoder().encode('application/epub+zip') }),
      /container\.xml is missing/,
    ],
    [
      'XML entity expansion',
      () =>
        buildEpub({
          version: 3,
          chapters: chapters(1),
          raw: { 'META-INF/container.xml': '<!DOCTYPE x [<!ENTITY a "aaaa">]><container/>' },
        }),
      /declares XML entities/,
    ],
    ['a file over the size setting', () => good, /larger than the 0\.0 MB IMPORT_MAX_MB allows/, { maxBytes: 1000 }],
  ];
  for (const [name, bytes, message, opts] of refused) {
    it(`refuses ${name} with one line`, () => {
      // The builder runs inside the assertion, so an error of another class, even from the
      // fixture, fails the test.
      assert.throws(
        () => read(bytes(), opts),
        (e: Error) => e instanceof ImportRefused && message.test(e.message) && !e.message.includes('\n'),
      );
    });
  }
});

describe('npm run import with an EPUB', () => {
  let t: TestApp;
  let env: Record<string, string>;
  before(async () => {
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 } });
    // The command gets the app's own database, so the API sees what it wrote, and the test folder
    // as INIT_CWD, so bare file names can be passed.
    env = { DATABASE_URL: t.databaseUrl, INIT_CWD: t.dir };
  });
  after(() => t.close());
  // A code of 1 marks success in the response envelope; the cast to T is not checked at run time.
  const api = async <T>(url: string) => {
    const { json } = await call(t.app, url);
    assert.equal(json.code, 1, `${url}: ${json.msg}`);
    return json.data as T;
  };
  // Title and author stay fixed, so successive files are versions of one book. p.png is in each
  // archive but is stored only when a chapter shows it.
  const write = (name: string, list: FixtureChapter[]) =>
    fs.writeFileSync(
      path.join(t.dir, name),
      buildEpub({ version: 3, title: '电子书', author: '作者甲', files: { 'p.png': png(5, 5) }, chapters: list }),
    );

  it('writes the book, serves its pictures from our paths, appends and replaces', async () => {
    const first = chapters(2);
    // Changes the chapter in place, so the later append reuses the identical chapter, picture
    // included.
    first[1].body += '<p><img src="p.png"/></p>';
    write('book.epub', first);
    const run = await runCommand('src/import/cli.ts', ['book.epub'], env);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stderr, /of EPUB, 2 chapters, 1 picture/);
    // The id is kept for the requests after --replace too, so replacing must preserve it.
    const bookId = Number(/book id (\d+)/.exec(run.stdout)![1]);
    assert.equal((await api<BookRecord>(`/api/book/show?bookid=${bookId}`)).Name, '电子书');
    const list = await api<ChapterRecord[]>(`/api/book/chapter?bookid=${bookId}`);
    const article = await api<ArticleRecord>(`/api/book/article?bookid=${bookId}&articleid=${list[1].Id}`);
    const src = /<img src="([^"]+)"/.exec(article.Body)![1];
    // The API returns an absolute URL, although the stored body holds only the path. The 32 hex
    // digits are the start of the SHA-256 of the picture's bytes.
    assert.match(src, /^http:\/\/[^/]+\/book-images\/[0-9a-f]{32}\.png$/);
    const image = await t.app.inject(new URL(src).pathname);
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/png');
    // A well-formed name that matches no stored picture must give 404.
    assert.equal((await t.app.inject('/book-images/0123456789abcdef0123456789abcdef.png')).statusCode, 404);

    // Two known chapters plus chapter 3 make the 3 found, 2 stored and 1 added.
    write('book.epub', [...first, ...chapters(1, 3)]);
    const again = await runCommand('src/import/cli.ts', ['book.epub'], env);
    assert.match(again.stdout, /appended, book id \d+\n {2}chapters found: 3 \(2 already stored, 1 added\)/);

    write('book.epub', chapters(1, 7));
    const replaced = await runCommand('src/import/cli.ts', ['book.epub', '--replace'], env);
    assert.equal(replaced.code, 0, replaced.stderr);
    // Comparing the whole list shows that the three earlier chapters are gone.
    assert.deepEqual(
      (await api<ChapterRecord[]>(`/api/book/chapter?bookid=${bookId}`)).map((c) => c.Name),
      ['第7章 夜7'],
    );
  });

  it('refuses a broken EPUB and a file over IMPORT_MAX_MB with one line, writing nothing', async () => {
    const books = await t.repo.countBooks();
    fs.writeFileSync(
      path.join(t.dir, 'broken.epub'),
      buildEpub({ version: 3, title: '坏', chapters: chapters(1) }).subarray(0, 200),
    );
    // Each 字 takes 3 bytes in UTF-8, so the file has 2,100,010 bytes, reported as 2.0 MB; the
    // limit covers plain text as well.
    fs.writeFileSync(path.join(t.dir, 'big.txt'), `第一章\n${'字'.repeat(700_000)}`);
    const run = await runCommand('src/import/cli.ts', ['broken.epub', 'big.txt'], { ...env, IMPORT_MAX_MB: '1' });
    assert.equal(run.code, 1);
    // The second file is still handled after the first is refused, and each refusal takes one line
    // before the summary.
    assert.deepEqual(run.stderr.trim().split('\n'), [
      'broken.epub: not imported: not a readable EPUB: the zip archive is broken (invalid zip data)',
      'big.txt: not imported: 2.0 MB, larger than the 1.0 MB IMPORT_MAX_MB allows',
      '0 of 2 files imported',
    ]);
    assert.equal(await t.repo.countBooks(), books);
  });
});
