import { Type } from '@fastify/type-provider-typebox';
import { Paths } from '@shuhai/protocol';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { bookshelfRecord, envelope, isId, MessageOnly, ok, parseId, refuse } from '../http.js';
import { userForToken } from '../auth.js';
import { charLength } from '../text.js';

export const END_ARTICLE_NAME_MAX = 200;
const NOT_LOGGED_IN = '请先登录';

const BookshelfSchema = Type.Object({
  Id: Type.Integer(),
  BookId: Type.Integer(),
  Name: Type.String(),
  Author: Type.String(),
  Image: Type.String(),
  ArticleId: Type.Integer(),
  EndArticleName: Type.String(),
  EndcaseId: Type.Integer(),
  Endcase: Type.String(),
});

const TokenQuery = Type.Object({ token: Type.Optional(Type.String()) });

export function bookshelfRoutes(app: App, ctx: AppContext): void {
  const r = typed(app);
  const { repo } = ctx;
  const user = (query: { token?: string }) => userForToken(repo, query.token, ctx.now());

  r.get(
    `/${Paths.bookmark}`,
    { schema: { querystring: TokenQuery, response: { 200: envelope(Type.Array(BookshelfSchema)) } } },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(NOT_LOGGED_IN);
      const base = ctx.base(request);
      return ok((await repo.listBookmarks(u.id)).map((m) => bookshelfRecord(m, base)));
    },
  );

  r.get(
    `/${Paths.bookmarkDel}`,
    {
      schema: {
        querystring: Type.Object({ id: Type.Optional(Type.String()), token: Type.Optional(Type.String()) }),
        response: { 200: MessageOnly },
      },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(NOT_LOGGED_IN);
      const id = parseId(request.query.id);
      if (id === null) return refuse('书架记录编号不正确');
      if (!(await repo.deleteBookmark(u.id, id))) return refuse('书架中没有这条记录');
      return { code: 1, msg: '删除成功' };
    },
  );

  r.post(
    `/${Paths.bookmarkAdd}`,
    {
      schema: {
        querystring: TokenQuery,
        body: Type.Object({
          BookId: Type.Integer(),
          ArticleId: Type.Integer(),
          EndArticleName: Type.String(),
        }),
        response: { 200: MessageOnly },
      },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(NOT_LOGGED_IN);
      const { BookId, ArticleId, EndArticleName } = request.body;
      if (charLength(EndArticleName) > END_ARTICLE_NAME_MAX) {
        return refuse(`章节名不能超过 ${END_ARTICLE_NAME_MAX} 个字`);
      }
      if (!isId(BookId) || !(await repo.getBook(BookId))) return refuse('书籍不存在');
      if (!isId(ArticleId) || !(await repo.chapterInBook(BookId, ArticleId))) return refuse('章节不存在');
      const result = await repo.saveBookmark(u.id, BookId, ArticleId, EndArticleName);
      return { code: 1, msg: result === 'added' ? '已加入书架' : '书签已保存' };
    },
  );
}
