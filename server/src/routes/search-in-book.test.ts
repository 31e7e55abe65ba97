/*
 * Sends in-book search requests to one test app shared by every case and closed at the end. A case
 * stores its own book through `book`, then asks through `hits`, which insists on a successful
 * reply, or through `search`, which hands back the raw envelope so that the paging cursor can be
 * read. Expected results are chapter ids, kept in the order the bodies were given.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SearchInBookHit } from '@shuhai/protocol/reading';
import { call, startTestApp, testBook, type TestApp } from '../testing.js';

let t: TestApp;
before(async () => {
  t = await startTestApp();
});
after(() => t.close());

async function book(bodies: string[]): Promise<{ id: number; chapters: number[] }> {
  const id = await t.repo.addBook(testBook({ name: `搜本书${Math.random()}`, author: '测试' }));
  const chapters: number[] = [];
  // Chapters are added one after another, so `chapters[i]` is the id of `bodies[i]`.
  for (const [i, body] of bodies.entries()) chapters.push(await t.repo.addChapter(id, { name: `第${i + 1}章`, body }));
  return { id, chapters };
}

const search = async (bookId: number, keyword: string, after?: number) => {
  const q = `bookid=${bookId}&keyword=${encodeURIComponent(keyword)}${after === undefined ? '' : `&after=${after}`}`;
  return (await call(t.app, `/api/book/search_in?${q}`)).json;
};
const hits = async (bookId: number, keyword: string) => {
  const json = await search(bookId, keyword);
  assert.equal(json.code, 1, json.msg);
  return (json.data as { Hits: SearchInBookHit[] }).Hits;
};

describe('search in a book', () => {
  it('finds the chapters whose text holds the word, in order, with the first hit and an excerpt', async () => {
    const b = await book([
      '<p>\u3000\u3000开头一段。</p>',
      '<p>\u3000\u3000他说：“明月几时有？”</p><p>\u3000\u3000明月当空。</p>',
      '<p class="明月">\u3000\u3000没有这个词。</p>',
      `<p>\u3000\u3000${'长'.repeat(30)}明月${'夜'.repeat(50)}</p>`,
    ]);
    const found = await hits(b.id, '明月');
    // Offsets count the two ideographic spaces: 2 plus the four characters `他说：“` gives 6, and 2
    // plus 30 gives 32. Chapter 3 has the word only in an attribute and must be absent.
    assert.deepEqual(
      found.map((h) => [h.ArticleId, h.Name, h.Count, h.Offset]),
      [
        [b.chapters[1], '第2章', 2, 6],
        [b.chapters[3], '第4章', 1, 32],
      ],
    );
    assert.equal(found[0].Excerpt, '\u3000\u3000他说：“明月几时有？” 明月当空。');
    // The excerpt keeps 20 characters before the word and 40 after it, with an ellipsis at each
    // cut end.
    assert.equal(found[1].Excerpt, `…${'长'.repeat(20)}明月${'夜'.repeat(40)}…`);
  });

  it('takes the word literally: pattern characters, quotes and full-text syntax find only themselves', async () => {
    const specials = ['100%', 'a_b', "it's", '"quoted"', 'NEAR(x y)', 'x* OR y', '<b>', 'R&D'];
    const b = await book([
      '<p>\u3000\u3000plain text, none of the specials: 100 percent, ab, its, quoted, near x y.</p>',
      ...specials.map(
        (s) => `<p>\u3000\u3000${s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`,
      ),
    ]);
    // Chapter 0 holds near misses, such as "100 percent" for `100%`, so word `i` belongs to
    // chapter `i + 1` alone.
    for (const [i, word] of specials.entries()) {
      assert.deepEqual(
        (await hits(b.id, word)).map((h) => h.ArticleId),
        [b.chapters[i + 1]],
        word,
      );
    }
    // ASCII case does not matter; markup is not text.
    assert.equal((await hits(b.id, 'PLAIN')).length, 1);
    assert.deepEqual(await hits(b.id, 'class'), []);
    // Every body has a `<p>` tag, and `R&amp;D` has a p in its entity, yet only the plain text of
    // chapter 0 counts.
    assert.deepEqual(
      (await hits(b.id, 'p')).map((h) => h.ArticleId),
      [b.chapters[0]],
    );
  });

  it('pages through many hits without repeating or skipping one', async () => {
    // Every third chapter lacks the word, leaving 80 hits: a page of 50, then one of 30.
    const b = await book(
      Array.from({ length: 120 }, (_, i) => (i % 3 === 2 ? '<p>无</p>' : `<p>\u3000\u3000第${i}段有星辰。</p>`)),
    );
    const seen: number[] = [];
    let next: number | undefined;
    // The bound ends the loop even if the cursor never reaches 0; the comparison below then fails.
    for (let page = 0; page < 5; page++) {
      const json = await search(b.id, '星辰', next);
      const data = json.data as { Hits: SearchInBookHit[]; Next: number };
      seen.push(...data.Hits.map((h) => h.ArticleId));
      if (data.Next === 0) break;
      assert.equal(data.Hits.length, 50);
      next = data.Next;
    }
    assert.deepEqual(
      seen,
      b.chapters.filter((_, i) => i % 3 !== 2),
    );
  });

  it('refuses what it cannot search', async () => {
    const b = await book(['<p>\u3000\u3000有字。</p>']);
    // The book is looked up last, so the unknown book needs a valid keyword to reach its own
    // message.
    const cases: [string, string, RegExp][] = [
      ['an unknown book', `bookid=999999&keyword=a`, /书籍不存在/],
      ['a malformed book id', `bookid=1e3&keyword=a`, /书籍编号不正确/],
      ['no word', `bookid=${b.id}&keyword=%20`, /请输入搜索词/],
      ['only a NUL', `bookid=${b.id}&keyword=%00`, /请输入搜索词/],
      ['a word too long', `bookid=${b.id}&keyword=${'字'.repeat(51)}`, /不能超过 50/],
      ['a malformed cursor', `bookid=${b.id}&keyword=a&after=-1`, /页码不正确/],
    ];
    for (const [name, query, msg] of cases) {
      const { res, json } = await call(t.app, `/api/book/search_in?${query}`);
      assert.equal(res.statusCode, 200, name);
      assert.equal(json.code, 0, name);
      assert.match(json.msg, msg, name);
    }
    // The NUL is stripped before the search, which leaves `有字`.
    assert.equal((await hits(b.id, '有\0字')).length, 1);
  });
});
