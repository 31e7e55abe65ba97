/*
 * Sends injected requests to the public catalogue endpoints of a seeded test app and checks record
 * shapes, paging, chapter links, cached replies and refusals. One app, started in the first hook
 * and closed in the last, serves the suites up to the bad-input one, and its state carries over
 * between tests: one test rewrites view counts, others add a chapter and books. Later tests
 * therefore read counts from the database where they depend on them. The final suite runs an app
 * of its own whose clock the tests set, since it has to step past the lifetime of a cached list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import {
  ListPageSize,
  MaxNum,
  type ArticleRecord,
  type BookRecord,
  type CarouselRecord,
  type ChapterRecord,
  type ClassRecord,
} from '@shuhai/protocol';
import * as Schemas from '@shuhai/protocol/schemas';
import { call, CHINESE, JSON_TYPE, keysOf, scalar, startTestApp, testBook, until, type TestApp } from '../testing.js';

let t: TestApp;
// 200 books put more than one page of books in every class.
before(async () => {
  t = await startTestApp({ seed: { books: 200, longBookChapters: 60 } });
});
after(() => t.close());

const get = (url: string) => call(t.app, url);

/**
 * Key lists are compared whole, so a field the schema does not name fails just as a missing one
 * does. The image address must contain this book's own id, which catches records mixed up in
 * mapping, and the last check rejects an empty string in any of the five text fields.
 */
function assertBook(b: BookRecord) {
  assert.deepEqual(Object.keys(b).sort(), keysOf(Schemas.BookRecord));
  assert.ok(Number.isInteger(b.BookId) && Number.isInteger(b.EndcaseId) && Number.isInteger(b.Status));
  assert.ok([1, 2].includes(b.Status));
  assert.match(b.Image, new RegExp(`^http://localhost(:\\d+)?/covers/${b.BookId}\\.png$`));
  assert.match(b.Updatatime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  assert.ok(b.Name && b.Author && b.Info && b.Typename && b.Endcase);
}

describe('catalogue endpoints', () => {
  // Each address becomes a test of its own, so one failing endpoint does not hide the others. The
  // search keyword is the percent-encoded UTF-8 of 剑; the seeded books must contain a match for
  // it, because an empty result fails the length check.
  for (const url of [
    '/api/book/hot_click?num=15',
    '/api/book/hot_collect?num=10',
    '/api/book/list?typeid=1&page=1',
    '/api/book/search?keyword=%E5%89%91',
  ]) {
    it(`${url} answers the envelope with JSON content type and complete book records`, async () => {
      const { res, json } = await get(url);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(json.code, 1);
      const books = json.data as BookRecord[];
      assert.ok(books.length > 0);
      books.forEach(assertBook);
    });
  }

  it('show answers one complete book record', async () => {
    const show = await get('/api/book/show?bookid=3');
    assert.equal(show.res.headers['content-type'], JSON_TYPE);
    assertBook(show.json.data as BookRecord);
  });

  it('num sets the count, defaults to 10 and is capped', async () => {
    assert.equal(((await get('/api/book/hot_click?num=15')).json.data as unknown[]).length, 15);
    assert.equal(((await get('/api/book/hot_click')).json.data as unknown[]).length, 10);
    assert.equal(((await get(`/api/book/hot_collect?num=${MaxNum}`)).json.data as unknown[]).length, MaxNum);
    // One past the limit is refused with code 0, not cut down to MaxNum, so a caller can tell that
    // its number was not honoured.
    assert.equal((await get(`/api/book/hot_collect?num=${MaxNum + 1}`)).json.code, 0);
  });

  it('class answers a bare array of classes', async () => {
    const { res, json } = await get('/api/book/class');
    assert.equal(res.headers['content-type'], JSON_TYPE);
    // This reply is the array itself, without code, msg and data around it, hence the cast through
    // unknown from the envelope type that call returns.
    const classes = json as unknown as ClassRecord[];
    assert.ok(Array.isArray(classes) && classes.length >= 8);
    for (const c of classes) assert.deepEqual(Object.keys(c).sort(), keysOf(Schemas.ClassRecord));
  });

  it('swiper slides carry both kinds, both Field forms, and pictures this server serves', async () => {
    const slides = (await get('/api/book/swiper?num=5')).json.data as CarouselRecord[];
    assert.equal(slides.length, 5);
    for (const s of slides) assert.deepEqual(Object.keys(s).sort(), keysOf(Schemas.CarouselRecord));
    const navigators = slides.filter((s) => s.Type === 'navigator');
    assert.ok(navigators.every((s) => s.Url === '/book'));
    // Field comes both as a number and as a string of digits. A client has to take either, so the
    // slides must hold at least one of each or that case would go unexercised.
    assert.ok(navigators.some((s) => typeof s.Field === 'number'));
    assert.ok(navigators.some((s) => typeof s.Field === 'string' && /^\d+$/.test(s.Field)));
    const out = slides.find((s) => s.Type === 'out');
    assert.ok(out);
    assert.match(out.Url, /^http:\/\//);
    // inject works on a path within the app, so the host is dropped from the absolute address. The
    // 200 then shows that the page an "out" slide points to is one this app answers itself.
    const page = await t.app.inject(new URL(out.Url).pathname);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, CHINESE);
    for (const s of slides) {
      // Image is relative without a leading slash, and the request below adds the slash. Were the
      // slash already there, a client that joins a base ending in "/" with it would get a double
      // one.
      assert.doesNotMatch(s.Image, /^\//);
      const img = await t.app.inject(`/${s.Image}`);
      assert.equal(img.headers['content-type'], 'image/png');
    }
    for (const s of navigators) {
      // Field goes into the query as it stands, so the number and the digit string must both name
      // an existing book.
      assert.equal((await get(`/api/book/show?bookid=${s.Field}`)).json.code, 1);
    }
  });

  it('hot_click follows views and show counts a view', async () => {
    const top = (await get('/api/book/hot_click?num=2')).json.data as BookRecord[];
    const [first, second] = top;
    // Give the runner-up the leader's views: the tie goes to the lower id, one more view decides.
    const views = (id: number) => scalar<number>(t, 'SELECT views FROM books WHERE id = ?', id);
    const leader = await views(first.BookId);
    const chaser = second.BookId;
    await t.sql('UPDATE books SET views = ? WHERE id = ?', leader, chaser);
    const tied = (await get('/api/book/hot_click?num=2')).json.data as BookRecord[];
    // With equal views the lower id comes first. If books 7 and 3 are tied, the expected order is
    // 3, 7, whichever of them led before.
    assert.deepEqual(
      tied.map((b) => b.BookId),
      [Math.min(first.BookId, chaser), Math.max(first.BookId, chaser)],
    );
    // The higher id stands second in the tie, so it is the one whose extra view must change the
    // order. Viewing the lower id would leave the list as it was and prove nothing.
    const later = Math.max(first.BookId, chaser);
    await get(`/api/book/show?bookid=${later}`);
    // The count is written within a second, and the order follows it.
    const firstNow = async () => ((await get('/api/book/hot_click?num=1')).json.data as BookRecord[])[0].BookId;
    await until('the viewed book leads', 5000, async () => (await firstNow()) === later);
    // Exactly one more than the tied count: the single show request was counted once, and the
    // repeated hot_click polling above added no views.
    assert.equal(await views(later), leader + 1);
  });

  it('list pages are numbered from 1, hold the class only, and end with an empty page', async () => {
    const classes = (await get('/api/book/class')).json as unknown as ClassRecord[];
    const cls = classes[0];
    const seen: number[] = [];
    let page = 1;
    // The number of pages is not known beforehand, so the walk goes on until a page is empty. That
    // page must still answer code 1: running past the end is a normal reply, not a refusal.
    for (;;) {
      const { json } = await get(`/api/book/list?typeid=${cls.Id}&page=${page}`);
      assert.equal(json.code, 1);
      const books = json.data as BookRecord[];
      if (books.length === 0) break;
      assert.ok(books.length <= ListPageSize);
      assert.ok(books.every((b) => b.Typename === cls.Name));
      seen.push(...books.map((b) => b.BookId));
      page++;
    }
    // At this point page is the number of the empty page that ended the walk. A class with two
    // pages of books stops at 3, while one with a single page stops at 2 and would test no page
    // boundary.
    assert.ok(page > 2, 'the class spans more than one page');
    assert.equal(new Set(seen).size, seen.length, 'no book on two pages');
    const count = await scalar(t, 'SELECT count(*) FROM books WHERE class_id = ?', cls.Id);
    // Together with the check for repeats this proves the paging complete: no id came twice and
    // the total equals the table's count for the class, so no book was skipped between pages.
    assert.equal(seen.length, count);
  });
});

describe('chapters and articles', () => {
  it('walking NextId from the first chapter visits the chapter list in order', async () => {
    const chapters = (await get('/api/book/chapter?bookid=2')).json.data as ChapterRecord[];
    assert.equal(chapters.length, 50);
    // These two are served as cached bytes, past the response schema.
    for (const c of chapters) assert.deepEqual(Object.keys(c).sort(), keysOf(Schemas.ChapterRecord));
    // Zero stands for "no chapter": it is the expected PreId of the first chapter, and each turn
    // of the loop then leaves its own id here for the next one.
    let prev = 0;
    for (let i = 0; i < chapters.length; i++) {
      const { json } = await get(`/api/book/article?bookid=2&articleid=${chapters[i].Id}`);
      const a = json.data as ArticleRecord;
      assert.deepEqual(Object.keys(a).sort(), keysOf(Schemas.ArticleRecord));
      assert.equal(a.Name, chapters[i].Name);
      assert.equal(a.PreId, prev);
      // The last chapter has no successor in the list and must answer 0. With 50 chapters, i = 48
      // expects the id at index 49, and i = 49 expects 0.
      assert.equal(a.NextId, i + 1 < chapters.length ? chapters[i + 1].Id : 0);
      assert.match(a.Body, /^<p>/);
      prev = chapters[i].Id;
    }
  });

  it('the show record names the last chapter', async () => {
    const chapters = (await get('/api/book/chapter?bookid=4')).json.data as ChapterRecord[];
    const book = (await get('/api/book/show?bookid=4')).json.data as BookRecord;
    assert.equal(chapters.length, 4);
    assert.equal(book.EndcaseId, chapters[3].Id);
    assert.equal(book.Endcase, chapters[3].Name);
  });

  it('image and link addresses in a body become absolute', async () => {
    const first = ((await get('/api/book/chapter?bookid=1')).json.data as ChapterRecord[])[0];
    const body = ((await get(`/api/book/article?bookid=1&articleid=${first.Id}`)).json.data as ArticleRecord).Body;
    const src = /<img src="([^"]+)"/.exec(body)?.[1];
    assert.ok(src);
    assert.match(src, /^http:\/\/localhost(:\d+)?\/pictures\/illustration\.png$/);
    assert.match(body, /<a href="http:\/\/[^"]+\/about"/);
    // Markup without an address has to come through the rewriting untouched.
    assert.match(body, /<br>/);
    assert.equal((await t.app.inject(new URL(src).pathname)).headers['content-type'], 'image/png');
  });

  it('a chapter of another book is not found', async () => {
    const other = ((await get('/api/book/chapter?bookid=3')).json.data as ChapterRecord[])[0];
    // Both ids exist, but they do not belong together. The chapter must be looked up within the
    // given book, and the answer is the same as for a chapter that does not exist at all.
    const { json } = await get(`/api/book/article?bookid=2&articleid=${other.Id}`);
    assert.deepEqual(json, { code: 0, msg: '章节不存在' });
  });

  it('the chapter list is served as cached bytes: gzip, ETag, 304, and a new list after a new chapter', async () => {
    // Without an accept-encoding header the reply must be plain. Its body and ETag are the
    // reference for the gzip, 304 and changed-list checks that follow.
    const plain = await t.app.inject('/api/book/chapter?bookid=6');
    const etag = plain.headers.etag as string;
    assert.ok(etag);
    assert.equal(plain.headers['content-type'], JSON_TYPE);
    assert.match(String(plain.headers.vary), /accept-encoding/i);
    assert.equal(plain.headers['content-encoding'], undefined);

    const zipped = await t.app.inject({
      url: '/api/book/chapter?bookid=6',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // The tag identifies the list, not its encoding, so a client may revalidate with it whichever
    // form it received.
    assert.equal(zipped.headers.etag, etag);
    assert.equal(gunzipSync(zipped.rawPayload).toString('utf8'), plain.body);

    // A quality of 0 means the coding is not acceptable, so finding the word gzip in the header is
    // not enough to choose the compressed bytes.
    const refused = await t.app.inject({
      url: '/api/book/chapter?bookid=6',
      headers: { 'accept-encoding': 'gzip;q=0' },
    });
    assert.equal(refused.headers['content-encoding'], undefined);

    const notModified = await t.app.inject({ url: '/api/book/chapter?bookid=6', headers: { 'if-none-match': etag } });
    assert.equal(notModified.statusCode, 304);
    assert.equal(notModified.body, '');

    const before = JSON.parse(plain.body).data as ChapterRecord[];
    // Read (and so cached) while it is still the last chapter.
    const lastUrl = `/api/book/article?bookid=6&articleid=${before.at(-1)!.Id}`;
    assert.equal(((await get(lastUrl)).json.data as ArticleRecord).NextId, 0);
    const newId = await t.repo.addChapter(6, { name: '第13章 新的一章', body: '<p>\u3000\u3000新章节。</p>' });
    // The old ETag is sent on purpose. A stale cache entry would match it and answer 304, leaving
    // the client without the new chapter.
    const changed = await t.app.inject({ url: '/api/book/chapter?bookid=6', headers: { 'if-none-match': etag } });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    const list = JSON.parse(changed.body).data as ChapterRecord[];
    assert.deepEqual(list.slice(0, -1), before);
    const added = list.at(-1)!;
    // The version is copied from the reply itself, so this line checks the id, the name and that
    // there are no further keys. The version's value is judged in the next assertion.
    assert.deepEqual(added, { Id: newId, Name: '第13章 新的一章', Version: added.Version });
    assert.ok(
      before.every((c) => c.Version! < added.Version!),
      'a new chapter has the newest version',
    );
    const book = (await get('/api/book/show?bookid=6')).json.data as BookRecord;
    assert.equal(book.EndcaseId, newId);
    // This article was cached above with NextId 0. Its cache key contains the version of the
    // book's chapter list, so the added chapter leads to a new entry with the new neighbour;
    // without that part the last page would remain a dead end.
    const lastButOne = (await get(lastUrl)).json.data as ArticleRecord;
    assert.equal(lastButOne.NextId, newId);
  });

  it('chapter names of any characters arrive in the list as they were stored', async () => {
    // Each name strains a different part of JSON writing: quotes and backslash, line break and
    // tab, a control character, characters outside the 16-bit range, a closing script tag, outer
    // spaces that must not be trimmed, and the empty name.
    const names = ['引号"与\\斜杠', '换行\n制表\t', '\u0001控制', '书海📚𠀀', '</script>', '  前后空格  ', ''];
    const id = await t.repo.addBook(testBook({ name: '怪名之书', author: '某人', views: 1 }));
    const ids: number[] = [];
    // Added one after another, not in parallel: the expectation below pairs ids[i] with names[i]
    // and gives the i-th chapter version i + 1, which holds only for this order.
    for (const name of names) ids.push(await t.repo.addChapter(id, { name, body: '<p>正文</p>' }));
    const plain = await t.app.inject(`/api/book/chapter?bookid=${id}`);
    const zipped = await t.app.inject({
      url: `/api/book/chapter?bookid=${id}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    // each chapter added in a write of its own, each with the book's next version
    const expected = { code: 1, msg: '获取成功', data: names.map((Name, i) => ({ Id: ids[i], Name, Version: i + 1 })) };
    assert.deepEqual(JSON.parse(plain.body), expected);
    // byte for byte as JSON.stringify writes it (no spaces, the same escapes): lists of every store
    // and every version of the server are alike, and so are their ETags
    assert.equal(plain.body, JSON.stringify(expected));
    assert.equal(gunzipSync(zipped.rawPayload).toString('utf8'), plain.body);
    const empty = await t.repo.addBook(testBook({ name: '无章之书', author: '某人', views: 1 }));
    // An existing book without chapters succeeds with an empty array, unlike an unknown book,
    // which is refused.
    assert.deepEqual((await get(`/api/book/chapter?bookid=${empty}`)).json, { code: 1, msg: '获取成功', data: [] });
  });
});

describe('bad input', () => {
  // Pairs of address and, where the exact wording matters, the message. Several ids are ones a
  // lenient parser would accept: %2B1 is "+1", %201 is " 1", and Number reads 1e1 as 10 and 0x1 as
  // 1. 2147483648 is one above the largest signed 32-bit integer, and the repeated bookid is not a
  // single text.
  const refusals: [string, string?][] = [
    ['/api/book/show'],
    ['/api/book/show?bookid=', '书籍编号不正确'],
    ['/api/book/show?bookid=abc'],
    ['/api/book/show?bookid=1.5'],
    ['/api/book/show?bookid=-1'],
    ['/api/book/show?bookid=%2B1'],
    ['/api/book/show?bookid=%201'],
    ['/api/book/show?bookid=0'],
    ['/api/book/show?bookid=1e1'],
    ['/api/book/show?bookid=0x1'],
    ['/api/book/show?bookid=2147483648'],
    ['/api/book/show?bookid=99999999999999999999'],
    ['/api/book/show?bookid=1&bookid=2'],
    ['/api/book/show?bookid=999999', '书籍不存在'],
    ['/api/book/chapter?bookid=', '书籍编号不正确'],
    ['/api/book/chapter?bookid=999999', '书籍不存在'],
    ['/api/book/article?bookid=1'],
    ['/api/book/article?bookid=1&articleid=', '章节编号不正确'],
    ['/api/book/article?bookid=1&articleid=999999', '章节不存在'],
    ['/api/book/article?articleid=1'],
    ['/api/book/list?page=1'],
    ['/api/book/list?typeid=1&page=0'],
    ['/api/book/list?typeid=1&page=-1'],
    ['/api/book/list?typeid=1&page=x'],
    ['/api/book/list?typeid=1&page='],
    ['/api/book/list?typeid=999&page=1', '分类不存在'],
    ['/api/book/hot_click?num=0'],
    ['/api/book/hot_click?num='],
    ['/api/book/hot_click?num=ten'],
    ['/api/book/swiper?num=51'],
    ['/api/book/hot_collect?num=-3'],
    [`/api/book/search?keyword=${'长'.repeat(51)}`],
    ['/api/book/bookmark?token=null', '请先登录'],
    ['/api/book/bookmark_del?id=abc&token=null'],
  ];

  for (const [url, msg] of refusals) {
    it(`${url} is refused with code 0 and a Chinese message, never a server error`, async () => {
      const { res, json } = await get(url);
      // A refusal is still HTTP 200. The failure is carried by code 0 and msg, so clients must
      // look at code and not at the status.
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(json.code, 0);
      assert.match(json.msg, CHINESE);
      assert.equal(json.data, undefined);
      if (msg) assert.equal(json.msg, msg);
    });
  }

  // A known path with the wrong method is treated like an unknown one: it answers 404 in the JSON
  // envelope, not 405.
  for (const req of [
    { method: 'GET', url: '/api/book/nothing' },
    { method: 'POST', url: '/api/book/show' },
  ] as const) {
    it(`${req.method} ${req.url}, an unknown API path, is a JSON 404`, async () => {
      const res = await t.app.inject(req);
      assert.equal(res.statusCode, 404);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.deepEqual(res.json(), { code: 0, msg: '接口不存在' });
    });
  }

  it('any bookid text: code 1 exactly for the decimal id of an existing book', async () => {
    // Counted when the test runs, because earlier tests add books. The check below takes ids to
    // run from 1 to this count without gaps, so a test that deletes a book from this app would
    // break it.
    const count = await scalar<number>(t, 'SELECT count(*) FROM books');
    // Three sources: arbitrary text, integers reaching a little past both ends of the valid range,
    // and chosen traps. Among the traps are an Arabic-Indic and a full-width digit one, and
    // 4294967297, which is 2^32 + 1 and would turn into 1 if cut to 32 bits.
    const ids = fc.oneof(
      fc.string(),
      fc.integer({ min: -5, max: count + 5 }).map(String),
      fc.constantFrom('', ' ', '01', '1 ', '1e0', '0b1', '١', '１', 'null', 'undefined', '4294967297'),
    );
    await fc.assert(
      fc.asyncProperty(ids, async (id) => {
        const { res, json } = await get(`/api/book/show?bookid=${encodeURIComponent(id)}`);
        assert.equal(res.statusCode, 200);
        // Only ASCII digits count, and leading zeros are allowed: "01" is book 1, whereas "1 " is
        // refused although Number would read it as 1.
        const valid = /^[0-9]+$/.test(id) && Number(id) >= 1 && Number(id) <= count;
        assert.equal(json.code, valid ? 1 : 0, `bookid=${JSON.stringify(id)}`);
        if (valid) assert.equal((json.data as BookRecord).BookId, Number(id));
      }),
      { numRuns: 300 },
    );
  });

  it('any page: a valid one answers at most a page of that class, others are refused', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.integer({ min: -3, max: 6 }).map(String), fc.string({ maxLength: 4 })),
        fc.integer({ min: 0, max: 12 }),
        async (page, typeId) => {
          const { res, json } = await get(`/api/book/list?typeid=${typeId}&page=${encodeURIComponent(page)}`);
          assert.equal(res.statusCode, 200);
          // Pages have at most four characters, so 9999 is the largest number possible and no
          // upper limit is needed here. A page beyond the last one is valid and empty, which is
          // why only the maximum length is checked.
          const valid = /^[0-9]+$/.test(page) && Number(page) >= 1 && typeId >= 1 && typeId <= 9;
          assert.equal(json.code, valid ? 1 : 0, `typeid=${typeId} page=${JSON.stringify(page)}`);
          if (valid) assert.ok((json.data as unknown[]).length <= ListPageSize);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('hot list reuse', () => {
  // The app reads its time from this variable, so a cached list ages only when a test moves it.
  // Both tests share it and only ever add to it.
  let clock = 0;
  let c: TestApp;
  before(async () => {
    c = await startTestApp({ app: { now: () => clock } });
  });
  after(() => c.close());

  const top = async (endpoint: string) =>
    ((await call(c.app, `/api/book/${endpoint}?num=1`)).json.data as BookRecord[])[0].BookId;

  // Each list is paired with the column that orders it, so the same scenario runs for views and
  // for collections.
  for (const [endpoint, column] of [
    ['hot_click', 'views'],
    ['hot_collect', 'collections'],
  ]) {
    it(`${endpoint} shows another writer's order once its short lifetime ends, gzipped alike`, async () => {
      const first = await top(endpoint);
      // Any book that is not leading will do: book 2 if book 1 leads, otherwise book 1. The update
      // below lifts it one above the current maximum, so no tie can decide the order.
      const other = first === 1 ? 2 : 1;
      // Written past this process, as another server process would.
      await c.sql(`UPDATE books SET ${column} = (SELECT max(${column}) FROM books) + 1 WHERE id = ?`, other);
      // Neither the clock nor this process's own write counters have moved, so the list read
      // before the update is still answered.
      assert.equal(await top(endpoint), first);
      // Just over two seconds in the clock's milliseconds, after which the list must be read from
      // the database again.
      clock += 2001;
      assert.equal(await top(endpoint), other);
      const zipped = await c.app.inject({ url: `/api/book/${endpoint}?num=1`, headers: { 'accept-encoding': 'gzip' } });
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      // The gzip form must show the new leader too; compressed bytes kept from the earlier list
      // would still name the old one.
      assert.equal(
        (JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')) as { data: BookRecord[] }).data[0].BookId,
        other,
      );
    });
  }
});
