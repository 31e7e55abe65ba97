import { MaxKeywordLength } from '@shuhai/protocol';
import { ReadingPaths, SearchInBookPage, type SearchInBookHit } from '@shuhai/protocol/reading';
import { ReadingQueries, SearchInBookReply } from '@shuhai/protocol/reading-schemas';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { ok, refuse } from '../http/envelopes.js';
import { parseId } from '../http/ids.js';
import { charLength, lowerAscii, stripControls, wellFormed } from '../text.js';
import { bodyNeedles, findInBody } from '../book-search.js';

// Chapters read from the store at a time: a needle may be found only in markup, which the text check drops.
const SCAN_CHUNK = 100;
// A reply stops scanning after this long and says where to go on, so that a word found only in
// markup (every body read) or in no chapter of a long book does not hold a request for long.
const SCAN_BUDGET_MS = 80;

export function searchInBookRoutes(app: App, ctx: AppContext): void {
  typed(app).get(
    `/${ReadingPaths.searchInBook}`,
    { schema: { querystring: ReadingQueries.searchInBook, response: { 200: SearchInBookReply } } },
    async (request) => {
      const bookId = parseId(request.query.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const raw = request.query.keyword ?? '';
      if (charLength(raw) > MaxKeywordLength) return refuse(`搜索词不能超过 ${MaxKeywordLength} 个字`);
      if (!wellFormed(raw)) return refuse('搜索词含有无法识别的字符');
      const keyword = lowerAscii(stripControls(raw).trim());
      if (keyword === '') return refuse('请输入搜索词');
      const after = request.query.after === undefined || request.query.after === '0' ? 0 : parseId(request.query.after);
      if (after === null) return refuse('页码不正确');
      if (!(await ctx.repo.getBook(bookId))) return refuse('书籍不存在');

      const scan = ctx.repo.reading();
      const needles = bodyNeedles(keyword);
      const hits: (SearchInBookHit & { seq: number })[] = [];
      const deadline = performance.now() + SCAN_BUDGET_MS;
      let resumeAt = 0;
      // One more than a page tells whether there is a next one.
      for (let from = after; hits.length <= SearchInBookPage;) {
        const chunk = await scan.chaptersHolding(bookId, needles, from, SCAN_CHUNK);
        for (const ch of chunk) {
          const hit = findInBody(ch.body, keyword);
          if (hit)
            hits.push({
              ArticleId: ch.id,
              Name: ch.name,
              Offset: hit.offset,
              Count: hit.count,
              Excerpt: hit.excerpt,
              seq: ch.seq,
            });
          if (hits.length > SearchInBookPage) break;
        }
        if (chunk.length < SCAN_CHUNK) break;
        from = chunk[chunk.length - 1].seq;
        if (hits.length <= SearchInBookPage && performance.now() > deadline) {
          resumeAt = from;
          break;
        }
      }
      const page = hits.slice(0, SearchInBookPage);
      return ok({
        Hits: page.map(({ seq: _seq, ...hit }) => hit),
        Next: hits.length > SearchInBookPage ? page[page.length - 1].seq : resumeAt,
      });
    },
  );
}
