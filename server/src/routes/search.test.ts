/*
 * Exercises book search and suggestions over HTTP against a real test store. The first groups
 * share one app, so books added by one case stay visible to later ones; checks therefore pick out
 * known ids or test a property of every result instead of expecting exact lists. The pinyin group
 * also removes stored spellings and lets the background job restore them through a second
 * repository. Reply reuse gets its own app, with a hand-driven clock and a counter around the
 * store's query.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { MaxKeywordLength, SearchLimit, SuggestLimit, type BookRecord, type SuggestionRecord } from '@shuhai/protocol';
import { SuggestionRecord as SuggestionSchema } from '@shuhai/protocol/schemas';
import { AdminStore } from '../admin/store.js';
import { sqlFor } from '../admin/sql.js';
import { spellInBackground, type Backfill } from '../db/pinyin-backfill.js';
import type { NewBook, Repository } from '../db/repository.js';
import { pinyinMatch } from '../pinyin.js';
import { lowerAscii } from '../text.js';
import { call, keysOf, startTestApp, testBook, until, type TestApp } from '../testing.js';

let t: TestApp;
before(async () => {
  t = await startTestApp();
});
after(() => t.close());

const book = (name: string, author: string, views = 10) =>
  testBook({ name, author, views, info: '测试用的书。', status: 2 });

/**
 * Fails on any refusal, so cases that expect one call the route directly.
 */
async function search(keyword: string): Promise<BookRecord[]> {
  const { res, json } = await call(t.app, `/api/book/search?keyword=${encodeURIComponent(keyword)}`);
  assert.equal(res.statusCode, 200);
  assert.equal(json.code, 1, `${JSON.stringify(keyword)}: ${json.msg}`);
  return json.data as BookRecord[];
}

/**
 * The yardstick for a match by characters: the keyword is trimmed and ASCII-lowered, then looked
 * for in title and author alike.
 */
function contains(b: BookRecord, keyword: string): boolean {
  const k = lowerAscii(keyword.trim());
  return lowerAscii(b.Name).includes(k) || lowerAscii(b.Author).includes(k);
}

/** Holds the keyword, or spells it in pinyin. */
const spells = (b: BookRecord, keyword: string) =>
  contains(b, keyword) ||
  [b.Name, b.Author].some((f) => pinyinMatch(lowerAscii(keyword.trim()), lowerAscii(f)) !== null);

describe('search', () => {
  // The same ranking through the postings (up to three characters) and the longer keywords' index.
  for (const kw of ['貔', '鲲鹏', '不周山', '周山之下']) {
    it(`ranks "${kw}": exact title, prefix, inside, then author, ties by views`, async () => {
      // Filled as books are added, so the expected order can be written with names instead of ids.
      const ids: Record<string, number> = {};
      const add = async (key: string, b: NewBook) => (ids[key] = await t.repo.addBook(b));
      // added in scrambled order so that ids do not decide
      await add('authorInside', book('甲乙丙丁', `大${kw}`, 900));
      await add('insideLow', book(`北冥${kw}`, '某人', 5));
      // The exact title has the fewest views and the author matches have the most, so sorting by
      // views alone would nearly reverse the expected list.
      await add('exact', book(kw, '某人', 1));
      await add('authorPrefix', book('戊己庚辛', `${kw}子`, 800));
      await add('insideHigh', book(`南海${kw}行`, '某人', 50));
      await add('prefix', book(`${kw}传`, '某人', 2));
      await add('authorExact', book('壬癸', kw, 700));
      const found = (await search(kw)).map((b) => b.BookId);
      // Views decide only between the two titles that hold the word inside: 50 comes before 5.
      assert.deepEqual(found, [
        ids.exact,
        ids.prefix,
        ids.insideHigh,
        ids.insideLow,
        ids.authorExact,
        ids.authorPrefix,
        ids.authorInside,
      ]);
    });
  }

  for (const kw of ['剑', '星辰', '辰']) {
    it(`finds the demo titles with the short Chinese word "${kw}"`, async () => {
      const found = await search(kw);
      // Needed because `every` on an empty list passes.
      assert.ok(found.length > 0);
      assert.ok(found.every((b) => contains(b, kw)));
    });
  }

  it('puts a title that starts with the word before others', async () => {
    assert.equal((await search('星辰'))[0].Name.startsWith('星辰'), true);
  });

  describe('ignores ASCII case only', () => {
    let id: number;
    before(async () => {
      id = await t.repo.addBook(book('The Quiet Harbour', 'Ann Lee'));
    });
    // The keywords cover title and author, one letter and several; `e q` runs across the space
    // between "The" and "Quiet".
    for (const kw of ['quiet', 'QUIET', 'Qu', 'q', 'ANN LEE', 'e q']) {
      it(`"${kw}" finds "The Quiet Harbour" by Ann Lee`, async () => {
        assert.ok((await search(kw)).some((b) => b.BookId === id));
      });
    }
  });

  describe('treats query and LIKE syntax as plain characters', () => {
    // Some entries are part of others: `"` also occurs in `"x" OR "y"`, and `NEAR(` in `NEAR(a
    // b)`. A search may thus rightly return several of these books.
    const specials = [
      '"',
      "'",
      '%',
      '_',
      '*',
      'OR',
      'NEAR(',
      '&',
      '#',
      '+',
      'a b',
      '\\',
      '"x" OR "y"',
      'NEAR(a b)',
      '-',
      '^',
    ];
    const ids = new Map<string, number>();
    before(async () => {
      for (const s of specials) ids.set(s, await t.repo.addBook(book(`特殊${s}书名`, '符号作者')));
    });
    for (const s of specials) {
      it(`${JSON.stringify(s)} finds its book, and only books that hold it`, async () => {
        const found = await search(s);
        assert.ok(found.some((b) => b.BookId === ids.get(s)));
        // This catches a character read as a wildcard: `%` matching anything would bring in books
        // that do not hold it.
        assert.ok(found.every((b) => contains(b, s)));
      });
    }
  });

  it('empty and blank keywords answer an empty list; over-long ones are refused', async () => {
    // The last URL holds an ordinary space and an ideographic one (U+3000); trimming removes both.
    for (const url of ['/api/book/search', '/api/book/search?keyword=', '/api/book/search?keyword=%20%E3%80%80']) {
      assert.deepEqual((await call(t.app, url)).json, { code: 1, msg: '获取成功', data: [] }, url);
    }
    // A keyword of exactly the maximum length is still searched; one character more is refused.
    assert.equal((await search('长'.repeat(MaxKeywordLength))).length, 0);
    const long = await call(t.app, `/api/book/search?keyword=${encodeURIComponent('长'.repeat(MaxKeywordLength + 1))}`);
    assert.equal(long.json.code, 0);
  });

  it('caps the results', async () => {
    // All of these titles hold both words below, five books more than a reply may carry.
    for (let i = 0; i < SearchLimit + 5; i++) await t.repo.addBook(book(`同名书${i}`, '同一人'));
    assert.equal((await search('同名')).length, SearchLimit);
    assert.equal((await search('同名书')).length, SearchLimit);
  });

  it('every result holds the keyword, and a book is found by any part of its title or author', async () => {
    // Read straight from the table, so the rows include the seeded books and those added by the
    // cases above.
    const rows = await t.sql<{ id: number; name: string; author: string }>('SELECT id, name, author FROM books');
    // Spreading splits by code point, so a character outside the basic plane is not cut in half.
    const alphabet = [...new Set(rows.flatMap((r) => [...r.name, ...r.author]))];
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.constantFrom(...alphabet), fc.constantFrom('"', '%', '_', '*', ' ', 'A')), {
          minLength: 1,
          maxLength: 5,
        }),
        async (chars) => {
          const kw = chars.join('');
          // A blank keyword is answered without a search, so it says nothing about matching.
          if (kw.trim() === '') return;
          // Checked with `spells`, not `contains`, because a drawn `A` may match a book through
          // its pinyin.
          assert.ok(
            (await search(kw)).every((b) => spells(b, kw)),
            kw,
          );
        },
      ),
      { numRuns: 150 },
    );
    // The other direction: a keyword cut from a stored title or author must lead back to that
    // book.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...rows),
        fc.boolean(),
        fc.nat(),
        fc.integer({ min: 1, max: 4 }),
        async (row, byAuthor, at, len) => {
          const text = [...(byAuthor ? row.author : row.name)];
          // The remainder turns any drawn number into a valid start. With 4 characters, `at` 6 and
          // `len` 3, the start is 2 and the slice ends at the text's end with 2 characters.
          const start = at % text.length;
          const kw = text.slice(start, start + len).join('');
          // The route trims the keyword, so a slice with a blank at either edge would be searched
          // as a different word.
          if (kw.trim() !== kw) return;
          const found = await search(kw);
          // A full reply may have pushed this book past the limit, so its absence proves nothing
          // then.
          if (found.length < SearchLimit)
            assert.ok(
              found.some((b) => b.BookId === row.id),
              `${kw} finds ${row.name}`,
            );
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('pinyin search', () => {
  const ids: Record<string, number> = {};
  before(async () => {
    // The views go against the expected order: the title beginning with `Doupo` has 1, the one
    // with 斗破 inside has 900. Placement has to win.
    for (const [key, name, author, views] of [
      ['dpcq', '斗破苍穹', '天蚕土豆', 5],
      ['latin', 'Doupo Diary', 'Ann Lee', 1],
      ['later', '我的斗破日记', '某人', 900],
      ['changan', '长安乱', '某人', 5],
      ['authorZhang', '无名书', '张飞', 5],
      ['green', '绿野仙踪', '某人', 5],
    ] as const) {
      ids[key] = await t.repo.addBook(book(name, author, views));
    }
  });
  // Keeps the order of the reply, not of `keys`, and drops other books that happen to match. The
  // comparison therefore tests order and presence together.
  const firstOf = (found: BookRecord[], ...keys: string[]) =>
    found.map((b) => b.BookId).filter((id) => keys.some((k) => ids[k] === id));

  // keyword, the books it must find in this order (of those above), and any it must not find
  const cases: [string, string[], string[]?][] = [
    ['doupo', ['latin', 'dpcq', 'later']],
    ['DouPo', ['latin', 'dpcq', 'later']],
    ['dpcq', ['dpcq']],
    ['dp', ['dpcq', 'later']],
    ['doupocangqiong', ['dpcq'], ['later']],
    ['dou po cang', ['dpcq'], ['later']],
    // ends inside a syllable beyond the prefixes kept for every length
    ['doupocangq', ['dpcq'], ['later']],
    ['斗po', ['dpcq', 'later'], ['latin']],
    ['斗pcq', ['dpcq'], ['later']],
    ['dou破', ['dpcq', 'later']],
    ['cangqiong', ['dpcq']],
    ['tiancan', ['dpcq']],
    ['tctd', ['dpcq']],
    ['changan', ['changan']],
    ['zhangan', ['changan']],
    ['zhangfei', ['authorZhang']],
    ['lvye', ['green']],
    ['lyxz', ['green']],
    ['pinyinxyz', [], ['dpcq', 'latin', 'later', 'changan']],
    ['豆po', [], ['dpcq', 'later']],
    ['dpcqx', [], ['dpcq']],
  ];
  for (const [kw, expected, absent = []] of cases) {
    it(`"${kw}" finds ${expected.join(', ') || 'none of them'}`, async () => {
      const found = await search(kw);
      // The absent books pass the filter too, so one that turns up makes the lists differ. With
      // nothing expected, the filtered list must be empty.
      assert.deepEqual(
        firstOf(found, ...expected, ...absent),
        expected.map((k) => ids[k]),
      );
      assert.ok(
        found.every((b) => spells(b, kw)),
        'every result spells it',
      );
    });
  }

  it('leaves Chinese keywords to the characters: no result only sounds like it', async () => {
    const found = await search('长安');
    assert.ok(found.length > 0);
    assert.ok(found.every((b) => contains(b, '长安')));
    // `latin` is named in the filter so that "Doupo Diary", which only sounds like the keyword,
    // would show up here if it were returned.
    assert.deepEqual(firstOf(await search('斗破'), 'dpcq', 'later', 'latin'), [ids.dpcq, ids.later]);
  });

  it('opens a database whose books wait for their pinyin at once, then spells them behind the scenes', async () => {
    const waiting = Object.values(ids);
    // Puts each book back into the waiting state: no stored spelling, and a row saying that one is
    // due.
    for (const id of waiting) {
      await t.sql('DELETE FROM pinyin_postings WHERE book_id = ?', id);
      await t.sql('DELETE FROM pinyin_keys WHERE book_id = ?', id);
      await t.sql('INSERT INTO pinyin_pending (book_id) VALUES (?)', id);
    }
    // A pending row whose book was deleted meanwhile is only dropped.
    const gone = await t.repo.addBook(book('已删之书', '某人'));
    await new AdminStore(sqlFor(t.repo)).deleteBook(gone);
    // Inserted after the deletion, so the row points at a book that no longer exists.
    await t.sql('INSERT INTO pinyin_pending (book_id) VALUES (?)', gone);
    const pending = async () => Number((await t.sql<{ n: number }>('SELECT count(*) AS n FROM pinyin_pending'))[0].n);
    // Asks the repository itself, so no reply kept by the route can hide a change.
    const found = async (repo: Repository, kw: string) => (await repo.searchBooks(kw, 10)).map((b) => b.id);

    const other = await t.openRepository();
    const warnings: string[] = [];
    let backfill: Backfill | undefined;
    try {
      // The six books above plus the row of the deleted one make seven.
      assert.equal(await pending(), waiting.length + 1, 'the open spelt none');
      // Found by the characters meanwhile.
      assert.deepEqual(await found(other, '绿野仙踪'), [ids.green]);
      // An edit while the book waits spells it, and the background leaves it alone.
      await new AdminStore(sqlFor(other)).updateBook(ids.changan, {
        name: '长安乱',
        author: '某人',
        classId: (await t.sql<{ c: number }>('SELECT class_id AS c FROM books WHERE id = ?', ids.changan))[0].c,
        info: '测试用的书。',
        status: 2,
      });
      // Warnings are collected, so a problem the job merely reports still fails the case below.
      backfill = spellInBackground(other, { info: () => {}, warn: (msg) => warnings.push(msg) });
      await until('every book is spelt', 10_000, async () => (await pending()) === 0);
      // The table can be empty before the job has finished, so its end is awaited before the
      // warnings are read.
      await backfill.done;
      assert.deepEqual(warnings, []);
      assert.deepEqual(await found(other, 'lvyexianzong'), [ids.green]);
      assert.deepEqual(await found(other, 'changanluan'), [ids.changan]);
      // The first repository was open all along and must see the spellings written through the
      // second.
      assert.deepEqual(await found(t.repo, 'tctd'), [ids.dpcq]);
    } finally {
      // The job works on `other`, so it is stopped before that repository closes. It is still
      // undefined if an earlier assertion failed.
      await backfill?.stop();
      await other.close();
    }
  });
});

describe('suggestions', () => {
  const ids: Record<string, number> = {};
  before(async () => {
    // Views fix the order among equal matches, and three books share one author to show that the
    // author is suggested once.
    for (const [key, name, author, views] of [
      ['tundra', '雁字回时', '苔原客', 30],
      ['also', '云中雁字', '某人', 20],
      ['byAuthor1', '甲书', '独孤求索', 9],
      ['byAuthor2', '乙书', '独孤求索', 8],
      ['byAuthor3', '丙书', '独孤求索', 7],
    ] as const) {
      ids[key] = await t.repo.addBook(book(name, author, views));
    }
    // Four more matching titles than a reply may hold, for the check of the limit.
    for (let i = 0; i < SuggestLimit + 4; i++) await t.repo.addBook(book(`鹧鸪天${i}`, '某人'));
  });
  const suggest = async (keyword: string) => {
    const { json } = await call(t.app, `/api/book/suggest?keyword=${encodeURIComponent(keyword)}`);
    assert.equal(json.code, 1, json.msg);
    return json.data as SuggestionRecord[];
  };
  // Shows the marked range in brackets: `云中雁字` with marks 2 and 3 becomes `云中[雁]字`. Marks count
  // characters, so the text is split by code point and not by UTF-16 unit.
  const mark = (s: SuggestionRecord) => {
    const chars = Array.from(s.Text);
    return `${chars.slice(0, s.MarkStart).join('')}[${chars.slice(s.MarkStart, s.MarkEnd).join('')}]${chars.slice(s.MarkEnd).join('')}`;
  };

  // keyword, the suggestions expected first, marked
  const cases: [string, string[]][] = [
    ['雁', ['[雁]字回时', '云中[雁]字']],
    ['雁字', ['[雁字]回时', '云中[雁字]']],
    ['yzhs', ['[雁字回时]']],
    ['yanzi', ['[雁字]回时', '云中[雁字]']],
    ['云zhong', ['[云中]雁字']],
    ['taiyuan', ['author [苔原]客']],
    ['独孤', ['author [独孤]求索']],
    ['dugu', ['author [独孤]求索']],
  ];
  for (const [kw, expected] of cases) {
    it(`"${kw}" suggests ${expected.join(', ')}`, async () => {
      const found = await suggest(kw);
      // Only the leading suggestions are compared, since other books may match further down.
      assert.deepEqual(
        found.slice(0, expected.length).map((s) => (s.Type === 'author' ? `author ${mark(s)}` : mark(s))),
        expected,
      );
      for (const s of found) {
        assert.deepEqual(Object.keys(s).sort(), keysOf(SuggestionSchema));
        // A mark is never empty and never runs past the text, whether it came from characters or
        // from pinyin.
        assert.ok(s.MarkStart < s.MarkEnd && s.MarkEnd <= Array.from(s.Text).length);
      }
    });
  }

  it('gives a title its book, an author once however many books, and at most the limit', async () => {
    const [title] = await suggest('雁字回');
    assert.deepEqual([title.Type, title.BookId], ['book', ids.tundra]);
    const author = await suggest('独孤求');
    // Three books by this author give one entry. Its `BookId` is 0, as an author stands for no
    // single book.
    assert.deepEqual(
      author.map((s) => [s.Type, s.Text, s.BookId]),
      [['author', '独孤求索', 0]],
    );
    assert.equal((await suggest('鹧鸪')).length, SuggestLimit);
  });

  it('answers blank keywords with nothing and refuses over-long ones', async () => {
    assert.deepEqual(await suggest(' '), []);
    // A keyword that matches nothing gets an empty list, not a refusal.
    assert.deepEqual(await suggest('zzzzqx'), []);
    const long = await call(t.app, `/api/book/suggest?keyword=${'a'.repeat(MaxKeywordLength + 1)}`);
    assert.equal(long.json.code, 0);
  });
});

describe('search reply reuse', () => {
  // Moved by hand, so the lifetime is tested without waiting.
  let clock = 0;
  let c: TestApp;
  let queries = 0;
  before(async () => {
    c = await startTestApp({ app: { now: () => clock, searchCacheMs: 5000 } });
    // Bound to the repository because the wrapper calls it as a plain function, which would lose
    // `this`.
    const searchReply = c.repo.searchReply.bind(c.repo);
    // Counts the searches that reach the store; a reply served from the cache leaves the number
    // alone.
    c.repo.searchReply = (...args) => {
      queries++;
      return searchReply(...args);
    };
  });
  after(() => c.close());

  // Returns the raw response, so that headers and exact bodies can be compared.
  const get = (keyword: string, headers: Record<string, string> = {}) =>
    c.app.inject({ url: `/api/book/search?keyword=${encodeURIComponent(keyword)}`, headers });

  it('answers a repeated word from one query until the lifetime ends, then sees new books', async () => {
    const first = await get('雪鸮');
    assert.deepEqual(JSON.parse(first.body).data, []);
    await c.repo.addBook(book('雪鸮之歌', '某人'));
    clock += 4000;
    // At 4000 of 5000 ms the old empty reply still stands, although a matching book now exists.
    assert.equal((await get('雪鸮')).body, first.body);
    assert.equal(queries, 1);
    // The clock is now at 5001, just past the lifetime, so the next request has to query again.
    clock += 1001;
    const names = (JSON.parse((await get('雪鸮')).body).data as BookRecord[]).map((b) => b.Name);
    assert.deepEqual(names, ['雪鸮之歌']);
    assert.equal(queries, 2);
  });

  it('serves gzip to clients that take it, and keeps each host its own cover URLs', async () => {
    const plain = await get('星辰', { host: 'a.example' });
    // Same host and word as the plain request with the clock unmoved, so one cache entry has to
    // serve both forms.
    const zipped = await get('星辰', { host: 'a.example', 'accept-encoding': 'gzip' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(zipped.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(gunzipSync(zipped.rawPayload).toString('utf8'), plain.body);
    const other = JSON.parse((await get('星辰', { host: 'b.example' })).body).data as BookRecord[];
    // The host is part of the cache key through the base address; without it this reply would
    // carry the covers of `a.example`.
    assert.ok(other.length > 0 && other.every((b) => b.Image.startsWith('http://b.example/')));
  });
});
