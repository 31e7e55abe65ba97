import { ListPageSize, MaxNum, Paths, type ArticleRecord, type CarouselRecord, type Reply } from '@shuhai/protocol';
import { JSON_TYPE, Queries, Replies } from '@shuhai/protocol/schemas';
import type { App, AppContext } from '../context.js';
import { typed } from '../context.js';
import { acceptsGzip, sendJsonBytes } from '../http/encoding.js';
import { ok, refuse } from '../http/envelopes.js';
import { etagMatches } from '../http/etag.js';
import { parseId } from '../http/ids.js';
import { bookRecord } from '../http/records.js';
import { pinnedFirst } from '../admin/pins.js';

const DEFAULT_NUM = 10;
const NUM_MSG = `数量必须是 1 到 ${MaxNum} 之间的整数`;

/** `num` absent means the default; present, it must be 1..MaxNum. */
function parseNum(text: string | undefined): number | null {
  if (text === undefined) return DEFAULT_NUM;
  const n = parseId(text);
  return n !== null && n <= MaxNum ? n : null;
}

/** Chapter bodies keep root-relative links; the app loads only absolute http(s) ones. */
function absolutiseBody(body: string, base: string): string {
  return body.replace(/(\s(?:src|href)=")\//g, `$1${base}`);
}

export function catalogueRoutes(app: App, ctx: AppContext): void {
  const r = typed(app);
  const { repo } = ctx;

  r.get(
    `/${Paths.swiper}`,
    { schema: { querystring: Queries.swiper, response: { 200: Replies.swiper } } },
    async (request) => {
      const num = parseNum(request.query.num);
      if (num === null) return refuse(NUM_MSG);
      const base = ctx.base(request);
      const slides = await repo.listSlides(num);
      const data: CarouselRecord[] = slides.map((s) => ({
        Type: s.type,
        // "out" slides may name a page of this server by a relative path
        Url: s.type === 'out' && !/^https?:\/\//.test(s.url) ? base + s.url.replace(/^\//, '') : s.url,
        Field: s.field,
        Image: s.image,
      }));
      return ok(data);
    },
  );

  // Every home screen asks for these: their bytes (and gzip) are kept briefly, keyed by the
  // writes of this process that change their order. The click order follows the view counts as
  // they are written, each second: waiting here for a write of its own put every one of these
  // behind a transaction (the PostgreSQL p99 tail under mixed load).
  for (const [endpoint, version, query] of [
    ['hotClick', () => Promise.resolve(ctx.views.writes), pinnedFirst(ctx, 'click', (n) => repo.hotByViews(n))],
    [
      'hotCollect',
      () => Promise.resolve(ctx.shelfWrites),
      pinnedFirst(ctx, 'collect', (n) => repo.hotByCollections(n)),
    ],
  ] as const) {
    r.get(
      `/${Paths[endpoint]}`,
      { schema: { querystring: Queries[endpoint] }, compress: false },
      async (request, reply) => {
        const num = parseNum(request.query.num);
        if (num === null) return refuse(NUM_MSG);
        const base = ctx.base(request);
        const key = `${endpoint}:${num}:${await version()}\n${base}`;
        const bytes = await ctx.hotLists.get(key, async () => ok((await query(num)).map((b) => bookRecord(b, base))));
        return sendJsonBytes(request, reply, bytes!);
      },
    );
  }

  r.get(`/${Paths.class}`, { schema: { response: { 200: Replies.class } } }, async () =>
    (await repo.listClasses()).map((c) => ({ Id: c.id, Name: c.name })),
  );

  r.get(
    `/${Paths.list}`,
    {
      schema: { querystring: Queries.list, response: { 200: Replies.list } },
    },
    async (request) => {
      const typeId = parseId(request.query.typeid);
      if (typeId === null) return refuse('分类编号不正确');
      const page = request.query.page === undefined ? 1 : parseId(request.query.page);
      if (page === null) return refuse('页码必须是不小于 1 的整数');
      if (!(await repo.classExists(typeId))) return refuse('分类不存在');
      const base = ctx.base(request);
      const rows = await repo.listBooksByClass(typeId, (page - 1) * ListPageSize, ListPageSize);
      return ok(rows.map((b) => bookRecord(b, base)));
    },
  );

  r.get(
    `/${Paths.show}`,
    // It counts a view: a HEAD must not.
    { exposeHeadRoute: false, schema: { querystring: Queries.show, response: { 200: Replies.show } } },
    async (request) => {
      const bookId = parseId(request.query.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const book = await repo.getBook(bookId);
      if (!book) return refuse('书籍不存在');
      ctx.views.count(bookId);
      return ok(bookRecord(book, ctx.base(request)));
    },
  );

  // Served from cached bytes: no response schema, and not recompressed.
  r.get(`/${Paths.chapter}`, { schema: { querystring: Queries.chapter }, compress: false }, async (request, reply) => {
    const bookId = parseId(request.query.bookid);
    if (bookId === null) return refuse('书籍编号不正确');
    const entry = await ctx.chapters.get(bookId, acceptsGzip(request.headers['accept-encoding']));
    if (!entry) return refuse('书籍不存在');
    reply
      .header('content-type', JSON_TYPE)
      .header('etag', entry.etag)
      .header('vary', 'Accept-Encoding')
      .header('cache-control', 'no-cache');
    if (etagMatches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    return sendJsonBytes(request, reply, entry.bytes);
  });

  r.get(
    `/${Paths.article}`,
    {
      // Served as cached bytes: no response schema, and not recompressed.
      schema: { querystring: Queries.article },
      compress: false,
    },
    async (request, reply) => {
      const bookId = parseId(request.query.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const articleId = parseId(request.query.articleid);
      if (articleId === null) return refuse('章节编号不正确');
      // The version changes with the book's chapters, and with it the neighbours' ids.
      const version = await repo.chapterListVersion(bookId);
      if (version === null) return refuse('章节不存在');
      const base = ctx.base(request);
      const bytes = await ctx.articles.get(
        `${base}\n${bookId}:${articleId}:${version}`,
        async (): Promise<Reply<'article'> | null> => {
          const article = await repo.getArticle(bookId, articleId);
          if (!article) return null;
          const data: ArticleRecord = {
            Name: article.name,
            Body: absolutiseBody(article.body, base),
            PreId: article.prevId,
            NextId: article.nextId,
            Version: article.version,
          };
          return ok(data);
        },
      );
      return bytes ? sendJsonBytes(request, reply, bytes) : refuse('章节不存在');
    },
  );
}
