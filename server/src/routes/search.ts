import { MaxKeywordLength, Paths, SearchLimit, type Reply } from '@shuhai/protocol';
import { Queries } from '@shuhai/protocol/schemas';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { sendJsonBytes } from '../http/encoding.js';
import { ok, refuse } from '../http/envelopes.js';
import { bookRecord } from '../http/records.js';
import { charLength, lowerAscii, stripControls, wellFormed } from '../text.js';

export function searchRoutes(app: App, ctx: AppContext): void {
  typed(app).get(
    `/${Paths.search}`,
    {
      // Served as cached bytes: no response schema, and not recompressed.
      schema: { querystring: Queries.search },
      compress: false,
    },
    async (request, reply) => {
      const raw = request.query.keyword ?? '';
      if (charLength(raw) > MaxKeywordLength) return refuse(`搜索词不能超过 ${MaxKeywordLength} 个字`);
      if (!wellFormed(raw)) return refuse('搜索词含有无法识别的字符');
      const keyword = lowerAscii(stripControls(raw).trim());
      if (keyword === '') return ok([]);
      const base = ctx.base(request);
      const bytes = await ctx.searches.get(`${base}\n${keyword}`, async (): Promise<Reply<'search'>> => {
        const rows = await ctx.repo.searchBooks(keyword, SearchLimit);
        return ok(rows.map((b) => bookRecord(b, base)));
      });
      return bytes ? sendJsonBytes(request, reply, bytes) : refuse('搜索失败');
    },
  );
}
