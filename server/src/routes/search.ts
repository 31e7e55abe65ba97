import { Type } from '@fastify/type-provider-typebox';
import { MaxKeywordLength, Paths, SearchLimit } from '@shuhai/protocol';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { bookRecord, BookRecordSchema, envelope, ok, refuse } from '../http.js';
import { charLength, lowerAscii } from '../text.js';

export function searchRoutes(app: App, ctx: AppContext): void {
  typed(app).get(
    `/${Paths.search}`,
    {
      schema: {
        querystring: Type.Object({ keyword: Type.Optional(Type.String()) }),
        response: { 200: envelope(Type.Array(BookRecordSchema)) },
      },
    },
    async (request) => {
      const raw = request.query.keyword ?? '';
      if (charLength(raw) > MaxKeywordLength) return refuse(`搜索词不能超过 ${MaxKeywordLength} 个字`);
      const keyword = lowerAscii(raw.trim());
      if (keyword === '') return ok([]);
      const base = ctx.base(request);
      const rows = await ctx.repo.searchBooks(keyword, SearchLimit);
      return ok(rows.map((b) => bookRecord(b, base)));
    },
  );
}
