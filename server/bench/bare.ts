// The baseline: a bare node:http server answering the benchmarked paths with
// the same JSON as the app, from the same SQL run directly on better-sqlite3,
// doing the same work per request: views counted in memory and written once a
// second, articles kept by the book's chapter version, searches kept for the
// app's lifetime (none when the app's reuse is off). Only the chapter list is
// selected, serialised and gzipped per request: that is what the app's chapter
// cache is measured against.
import { createHash } from 'node:crypto';
import http from 'node:http';
import querystring from 'node:querystring';
import { gzip, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { MaxKeywordLength, Paths, SearchLimit } from '@shuhai/protocol';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import type { BookmarkRow, BookRow } from '../src/db/repository.js';
import { catalogueSql as sql } from '../src/db/sqlite.js';
import { parseId } from '../src/http/ids.js';
import { bookRecord } from '../src/http/records.js';
import { charLength, lowerAscii } from '../src/text.js';

// The SQL, the row-to-record mapping and the id and keyword rules are the server's own, so this
// baseline cannot drift from what it is measured against; only the serving around them is bare.

// @fastify/compress leaves smaller replies alone; so does this server.
export const GZIP_THRESHOLD = 1024;

const queryText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A shelf entry as both bare servers read it: the store's row and whether its pushes are muted. */
export type ShelfRow = BookmarkRow & { muted: number | boolean };

/** The shelf's records, mapped as plainly as the app's reply has them. */
export function shelfRecords(rows: ShelfRow[], base: string) {
  return rows.map((m) => ({
    Id: m.id,
    BookId: m.bookId,
    Name: m.name,
    Author: m.author,
    Image: `${base}covers/${m.bookId}.png`,
    ArticleId: m.articleId,
    EndArticleName: m.endArticleName,
    EndcaseId: m.lastChapterId,
    Endcase: m.lastChapterName,
    Updatatime: m.updatedAt,
    Unread: m.unread,
    UnreadId: m.nextChapterId,
    Notify: !m.muted,
  }));
}

interface Bytes {
  json: Buffer;
  gzip: Buffer;
  expires: number;
}

/** Serialised replies for a while, oldest dropped first past `limit`: the app's reply cache in small. */
class Kept {
  private readonly entries = new Map<string, Bytes>();
  constructor(
    private readonly ttlMs: number,
    private readonly limit: number,
  ) {}
  get(key: string, build: () => unknown): Bytes | null {
    const hit = this.entries.get(key);
    if (hit && hit.expires > Date.now()) return hit;
    const value = build();
    if (value === null) return null;
    const json = Buffer.from(JSON.stringify(value), 'utf8');
    const entry = { json, gzip: gzipSync(json), expires: Date.now() + this.ttlMs };
    if (this.ttlMs <= 0) return entry;
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }
}

const isBytes = (v: unknown): v is Bytes => typeof v === 'object' && v !== null && Buffer.isBuffer((v as Bytes).gzip);

export function createBareServer(
  file: string,
  opts: { searchCacheMs?: number; writeViews?: boolean } = {},
): { server: http.Server; close(): Promise<void> } {
  const db = new Database(file);
  // The app's connection settings, so that the view counter's UPDATE costs the same.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');

  const s = {
    getBook: db.prepare(sql.getBook),
    addViews: db.prepare(sql.addViews),
    refreshPostings: db.prepare(sql.refreshPostings),
    chapterVersion: db.prepare(sql.chapterVersion).pluck(),
    chapterEntries: db.prepare(sql.chapterEntries).pluck(),
    getChapter: db.prepare(sql.getChapter),
    prevChapter: db.prepare(sql.prevChapter).pluck(),
    nextChapter: db.prepare(sql.nextChapter).pluck(),
    searchPostings: db.prepare(sql.searchPostings),
    sessionUser: db
      .prepare(
        `SELECT u.id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .pluck(),
    // Each entry with the chapters after its own, the first of them, and whether its book is muted.
    listBookmarks: db.prepare(
      `SELECT m.id, m.book_id AS bookId, b.name, b.author, m.article_id AS articleId,
         m.end_article_name AS endArticleName, b.last_chapter_id AS lastChapterId, b.last_chapter_name AS lastChapterName,
         b.updated_at AS updatedAt, b.last_seq - r.seq AS unread,
         CASE WHEN r.seq IS NULL THEN NULL ELSE coalesce(
           (SELECT n.id FROM chapters n WHERE n.book_id = m.book_id AND n.seq > r.seq ORDER BY n.seq LIMIT 1), 0) END
           AS nextChapterId,
         x.book_id IS NOT NULL AS muted
       FROM bookmarks m JOIN books b ON b.id = m.book_id
       LEFT JOIN chapters r ON r.id = m.article_id AND r.book_id = m.book_id
       LEFT JOIN push_muted x ON x.user_id = m.user_id AND x.book_id = m.book_id
       WHERE m.user_id = ? ORDER BY m.seq DESC, m.id DESC`,
    ),
    searchFts: db.prepare(sql.searchFts),
  };

  const ok = (data: unknown) => ({ code: 1, msg: '获取成功', data });
  const articles = new Kept(10 * 60_000, 2000);
  const searches = new Kept(opts.searchCacheMs ?? 5000, 1000);
  let views = new Map<number, number>();
  let unsorted = new Set<number>();
  const writeViews = db.transaction((counts: Map<number, number>) => {
    for (const [id, n] of counts) s.addViews.run(n, id);
  });
  const refresh = db.transaction((ids: Set<number>) => {
    for (const id of ids) s.refreshPostings.run({ id });
  });
  let flushes = 0;
  // Views written once a second, the search order refreshed every ten, as the app's counter does.
  const flush = setInterval(() => {
    if (opts.writeViews === false) return void views.clear();
    if (views.size) {
      const counts = views;
      views = new Map();
      writeViews(counts);
      for (const id of counts.keys()) unsorted.add(id);
    }
    if (++flushes % 10 === 0 && unsorted.size) {
      refresh(unsorted);
      unsorted = new Set();
    }
  }, 1000);
  const refuse = (msg: string) => ({ code: 0, msg });

  function send(req: http.IncomingMessage, res: http.ServerResponse, value: unknown) {
    const wantsGzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    if (isBytes(value)) {
      // Kept bytes: sent as they are, gzipped when asked, whatever their size (as the app does).
      const headers = { 'content-type': JSON_TYPE, vary: 'Accept-Encoding' };
      if (wantsGzip)
        res
          .writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': value.gzip.length })
          .end(value.gzip);
      else res.writeHead(200, { ...headers, 'content-length': value.json.length }).end(value.json);
      return;
    }
    const body = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value), 'utf8');
    if (!wantsGzip || body.length < GZIP_THRESHOLD) {
      res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': body.length }).end(body);
      return;
    }
    gzip(body, (err, zipped) => {
      if (err) {
        res.writeHead(500).end();
        return;
      }
      res
        .writeHead(200, {
          'content-type': JSON_TYPE,
          'content-encoding': 'gzip',
          vary: 'accept-encoding',
          'content-length': zipped.length,
        })
        .end(zipped);
    });
  }

  const routes: Record<string, (q: querystring.ParsedUrlQuery, base: string) => unknown> = {
    [`/${Paths.show}`](q, base) {
      const id = parseId(queryText(q.bookid));
      if (id === null) return refuse('书籍编号不正确');
      const row = s.getBook.get(id) as BookRow | undefined;
      if (!row) return refuse('书籍不存在');
      views.set(id, (views.get(id) ?? 0) + 1);
      return ok(bookRecord(row, base));
    },
    [`/${Paths.article}`](q, base) {
      const bookId = parseId(queryText(q.bookid));
      if (bookId === null) return refuse('书籍编号不正确');
      const articleId = parseId(queryText(q.articleid));
      if (articleId === null) return refuse('章节编号不正确');
      const version = s.chapterVersion.get(bookId) as number | undefined;
      if (version === undefined) return refuse('章节不存在');
      const bytes = articles.get(`${base}\n${bookId}:${articleId}:${version}`, () => {
        const ch = s.getChapter.get(articleId, bookId) as
          { name: string; body: string; seq: number; version: number } | undefined;
        if (!ch) return null;
        return ok({
          Name: ch.name,
          Body: ch.body.replace(/(\s(?:src|href)=")\//g, `$1${base}`),
          PreId: (s.prevChapter.get(bookId, ch.seq) as number | undefined) ?? 0,
          NextId: (s.nextChapter.get(bookId, ch.seq) as number | undefined) ?? 0,
          Version: ch.version,
        });
      });
      return bytes ?? refuse('章节不存在');
    },
    [`/${Paths.chapter}`](q) {
      const bookId = parseId(queryText(q.bookid));
      if (bookId === null) return refuse('书籍编号不正确');
      if (s.chapterVersion.get(bookId) === undefined) return refuse('书籍不存在');
      // The list as the store writes it, in the envelope, every time.
      const list = (s.chapterEntries.get(bookId) as Buffer | undefined) ?? Buffer.alloc(0);
      return Buffer.concat([Buffer.from(JSON.stringify(ok(null)).replace(/null}$/, '[')), list, Buffer.from(']}')]);
    },
    // The bookshelf: the session looked up by its token's hash, the entries read and sent.
    [`/${Paths.bookmark}`](q, base) {
      const token = typeof q.token === 'string' ? q.token : '';
      const userId = s.sessionUser.get(createHash('sha256').update(token, 'utf8').digest(), Date.now()) as
        number | undefined;
      if (userId === undefined) return refuse('请先登录');
      return ok(shelfRecords(s.listBookmarks.all(userId) as ShelfRow[], base));
    },
    [`/${Paths.search}`](q, base) {
      const raw = typeof q.keyword === 'string' ? q.keyword : '';
      if (charLength(raw) > MaxKeywordLength) return refuse(`搜索词不能超过 ${MaxKeywordLength} 个字`);
      const kw = lowerAscii(raw.trim());
      if (kw === '') return ok([]);
      const len = charLength(kw);
      return searches.get(`${base}\n${kw}`, () => {
        const rows =
          len <= 3
            ? s.searchPostings.all({ kw, limit: SearchLimit })
            : s.searchFts.all({ kw, len, limit: SearchLimit, phrase: `"${kw.replaceAll('"', '""')}"` });
        return ok((rows as BookRow[]).map((b) => bookRecord(b, base)));
      });
    },
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const at = url.indexOf('?');
    const route = routes[at < 0 ? url : url.slice(0, at)];
    if (req.method !== 'GET' || !route) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('页面不存在');
      return;
    }
    const query = querystring.parse(at < 0 ? '' : url.slice(at + 1));
    send(req, res, route(query, `http://${req.headers.host}/`));
  });

  return {
    server,
    async close() {
      clearInterval(flush);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
