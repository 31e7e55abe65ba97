// SQLite's reader threads answer as the main thread's connection does, and see its writes.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { SearchLimit } from '@shuhai/protocol';
import { encodeSearchReply } from '../http/search-reply.js';
import { generateCatalogue } from '../seed/index.js';
import { Random } from '../seed/random.js';
import { createTestDatabase, STORE, testBook, type TestDatabase } from '../testing.js';
import { SqliteRepository } from './sqlite.js';

describe('SQLite reader threads', { skip: STORE !== 'sqlite' && 'a SQLite feature: runs in the SQLite row' }, () => {
  let db: TestDatabase;
  let main: SqliteRepository;
  let threads: SqliteRepository;

  // `main` has no reader threads, so its answers come from the calling thread and serve as the
  // expected values. `threads` opens the same file only after the import has been committed.
  before(async () => {
    db = await createTestDatabase('sqlite');
    main = new SqliteRepository({ file: db.url });
    await main.importCatalogue(generateCatalogue({ books: 300, longBookChapters: 400 }));
    // A quote, OR and NEAR( are FTS5 query syntax, and the emoji is two UTF-16 units, so this book
    // shows that keywords are taken as plain text.
    await main.addBook(testBook({ name: '"x" OR 书海📚', author: 'NEAR(a b)' }));
    threads = new SqliteRepository({ file: db.url, readers: 2 });
  });
  after(async () => {
    await threads.close();
    await main.close();
    await db.drop();
  });

  it('find the same books in the same order as the main thread, many at once', async () => {
    const texts = (await db.sql<{ name: string; author: string }>('SELECT name, author FROM books')).flatMap((b) => [
      b.name,
      b.author,
    ]);
    const r = new Random(11);
    // The lengths reach both routes of plainSearch: up to three characters reads a posting list,
    // the four of 我在大唐 make an FTS phrase. The last one holds a NUL, which searchBooks strips
    // first.
    const keywords = ['生', '重生', '我在大唐', '"x" or', 'near(', '📚', '无此书名的关键词', '星\u0000辰'];
    for (let i = 0; i < 200; i++) {
      // Array.from splits by code point, so an emoji is never cut into half a surrogate pair.
      const chars = Array.from(r.pick(texts));
      const start = r.int(0, chars.length - 1);
      keywords.push(chars.slice(start, start + r.int(1, 5)).join(''));
    }
    // All sent at once: the threads' answers must not be mixed up between jobs.
    const answers = await Promise.all(keywords.map((kw) => threads.searchBooks(kw, SearchLimit)));
    let found = 0;
    for (const [i, kw] of keywords.entries()) {
      assert.deepEqual(answers[i], await main.searchBooks(kw, SearchLimit), JSON.stringify(kw));
      if (answers[i].length) found++;
    }
    // Without this, empty answers on both sides would pass: of the 8 fixed and 200 drawn keywords,
    // more than 104 must find a book.
    assert.ok(found > keywords.length / 2, 'most keywords find something');
  });

  it('make the search reply a client is sent, gzipped only when it takes gzip', async () => {
    const keywords = ['生', '重生', '我在大唐', '无此书名的关键词', 'shengsi'];
    const bases = ['http://a.example/', 'https://b.example/shuhai/'];
    // All at once, over two hosts: no reply may carry another job's books or URLs.
    const jobs = keywords.flatMap((kw) => bases.map((base, i) => ({ kw, base, gzip: i === 0 })));
    const replies = await Promise.all(jobs.map((j) => threads.searchReply(j.kw, SearchLimit, j.base, j.gzip)));
    for (const [i, { kw, base, gzip }] of jobs.entries()) {
      const { json, gzip: zipped } = replies[i];
      const expected = encodeSearchReply(await main.searchBooks(kw, SearchLimit), base, false).json;
      assert.deepEqual(Buffer.from(json), expected, `${kw} ${base}`);
      // The gzipped bytes are unpacked before comparing, so the test does not depend on how the
      // compressor packs them.
      if (gzip) assert.deepEqual(gunzipSync(zipped!), expected);
      else assert.equal(zipped, undefined);
    }
    assert.ok(replies.some((r) => (JSON.parse(Buffer.from(r.json).toString()) as { data: unknown[] }).data.length));
  });

  it('end when idle, and the next search starts one again with the same answer', async () => {
    const idle = new SqliteRepository({ file: db.url, readers: 2, threadIdleMs: 20 });
    try {
      const first = await idle.searchBooks('生', SearchLimit);
      assert.ok(first.length > 0);
      // Polls every 10 ms for at most 200 rounds, about two seconds, against an idle time of 20
      // ms.
      for (let i = 0; idle.readersRunning > 0; i++) {
        assert.ok(i < 200, 'the idle reader never ended');
        await sleep(10);
      }
      assert.deepEqual(await idle.searchBooks('生', SearchLimit), first);
      // One job after the idle end needs one thread, although two are allowed.
      assert.equal(idle.readersRunning, 1);
    } finally {
      await idle.close();
    }
  });

  it('give the chapter list as stored, with a chapter the writer has just added', async () => {
    // The entries come as JSON objects joined by commas without brackets, so they are wrapped
    // before parsing.
    const parse = (entries: Buffer) => JSON.parse(`[${entries.toString('utf8')}]`) as { Id: number; Name: string }[];
    assert.equal(parse(await threads.chapterEntries(1)).length, 400);
    // The chapter is written on one connection and read on another, so the reader must see the
    // commit at its next query.
    const id = await main.addChapter(1, { name: '番外：新的一章', body: '<p>正文</p>' });
    const list = await threads.chapterEntries(1);
    assert.ok(Buffer.isBuffer(list));
    assert.deepEqual(list, await main.chapterEntries(1));
    const last = parse(list).at(-1)!;
    assert.deepEqual([last.Id, last.Name], [id, '番外：新的一章']);
  });

  it('refuse to write: a reader connection is read-only', async () => {
    const reader = new SqliteRepository({ file: db.url, readOnly: true });
    try {
      assert.equal((await reader.searchBooks('生', 5)).length, 5);
      await assert.rejects(reader.addBook(testBook({ name: '不应写入', author: '某' })), /readonly/i);
    } finally {
      await reader.close();
    }
  });
});
