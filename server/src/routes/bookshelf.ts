/*
 * Lists a reader's shelf, deletes an entry from it, and adds or moves a bookmark. Each handler
 * first turns the token into a user and hands that user's id to the store, so an entry id from the
 * client counts only within its own shelf. The list leaves as JSON bytes from the store, while the
 * two writes answer with a short message and count changes in ctx.shelfWrites.
 */
import { Paths } from '@shuhai/protocol';
import { BookmarkAddBody, Queries, Replies } from '@shuhai/protocol/schemas';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { done, OK_CLOSE, OK_OPEN, refuse } from '../http/envelopes.js';
import { isId, parseId } from '../http/ids.js';
import { coverUrlAround } from '../http/base-url.js';
import { sendFreshJson } from '../http/encoding.js';
import { tokenRefusal, userForToken } from '../auth.js';
import { charLength, stripControls, wellFormed } from '../text.js';
import { noStore } from './accounts.js';

export const END_ARTICLE_NAME_MAX = 200;

// The envelope around the store's JSON array of entries.
const SHELF_HEAD = Buffer.from(OK_OPEN);
const SHELF_END = Buffer.from(OK_CLOSE);

export function bookshelfRoutes(app: App, ctx: AppContext): void {
  const r = typed(app);
  const { repo } = ctx;
  const user = (query: { token?: string }) => userForToken(repo, query.token, ctx.now(), ctx.sessions.idleMs);

  r.get(
    `/${Paths.bookmark}`,
    { onRequest: noStore, schema: { querystring: Queries.bookmark, response: { 200: Replies.bookmark } } },
    async (request, reply) => {
      const u = await user(request.query);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const list = await repo.bookshelfJson(u.id, coverUrlAround(ctx.base(request)));
      // The store's bytes are joined without being parsed, so their field order and escaping must
      // already be right.
      return sendFreshJson(request, reply, Buffer.concat([SHELF_HEAD, list, SHELF_END]));
    },
  );

  r.get(
    `/${Paths.bookmarkDel}`,
    {
      // It deletes: a HEAD must not run it.
      exposeHeadRoute: false,
      onRequest: noStore,
      schema: { querystring: Queries.bookmarkDel, response: { 200: Replies.bookmarkDel } },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const id = parseId(request.query.id);
      if (id === null) return refuse('书架记录编号不正确');
      if (!(await repo.deleteBookmark(u.id, id))) return refuse('书架中没有这条记录');
      // Reached only when an entry was really removed.
      ctx.shelfWrites++;
      return done('删除成功');
    },
  );

  r.post(
    `/${Paths.bookmarkAdd}`,
    {
      onRequest: noStore,
      schema: { querystring: Queries.bookmarkAdd, body: BookmarkAddBody, response: { 200: Replies.bookmarkAdd } },
    },
    async (request) => {
      const u = await user(request.query);
      if (!u) return refuse(tokenRefusal(request.query.token));
      const { BookId, ArticleId, EndArticleName } = request.body;
      if (!wellFormed(EndArticleName)) return refuse('章节名含有无法识别的字符');
      // Measured before control characters are stripped, so those count towards the limit too.
      if (charLength(EndArticleName) > END_ARTICLE_NAME_MAX) {
        return refuse(`章节名不能超过 ${END_ARTICLE_NAME_MAX} 个字`);
      }
      if (!isId(BookId) || !(await repo.getBook(BookId))) return refuse('书籍不存在');
      // The chapter must belong to this very book: a chapter of book 3 sent with BookId 2 is
      // refused.
      if (!isId(ArticleId) || !(await repo.chapterInBook(BookId, ArticleId))) return refuse('章节不存在');
      const result = await repo.saveBookmark(u.id, BookId, ArticleId, stripControls(EndArticleName));
      // Moving an existing bookmark leaves the number of entries as it was, so it is not counted.
      if (result === 'added') ctx.shelfWrites++;
      return done(result === 'added' ? '已加入书架' : '书签已保存');
    },
  );
}
