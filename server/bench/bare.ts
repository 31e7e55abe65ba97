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
import { MaxKeywordLength, Paths, SearchLimit, type BookRecord } from '@shuhai/protocol';
import { JSON_TYPE } from '@shuhai/protocol/schemas';

// @fastify/compress leaves smaller replies alone; so does this server.
const GZIP_THRESHOLD = 1024;

const BOOK_COLUMNS = `b.id, b.name, b.author, b.info, c.name AS className, b.status,
  b.updated_at AS updatedAt, b.last_chapter_id AS lastChapterId, b.last_chapter_name AS lastChapterName`;
const BOOK_FROM = 'FROM books b JOIN classes c ON c.id = b.class_id';
const SEARCH_RANK = `CASE
    WHEN b.name_lc = @kw THEN 0
    WHEN substr(b.name_lc, 1, @len) = @kw THEN 1
    WHEN instr(b.name_lc, @kw) > 0 THEN 2
    WHEN b.author_lc = @kw THEN 3
    WHEN substr(b.author_lc, 1, @len) = @kw THEN 4
    ELSE 5 END`;

interface BookRow {
  id: number;
  name: string;
  author: string;
  info: string;
  className: string;
  status: number;
  updatedAt: string;
  lastChapterId: number;
  lastChapterName: string;
}

interface ShelfRow {
  id: number;
  bookId: number;
  name: string;
  author: string;
  articleId: number;
  endArticleName: string;
  lastChapterId: number;
  lastChapterName: string;
}

function bookRecord(row: BookRow, base: string): BookRecord {
  return {
    BookId: row.id,
    Name: row.name,
    Author: row.author,
    Image: `${base}covers/${row.id}.png`,
    Info: row.info,
    Typename: row.className,
    Status: row.status,
    Updatatime: row.updatedAt,
    Endcase: row.lastChapterName,
    EndcaseId: row.lastChapterId,
  };
}

function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 2 ** 31 - 1 ? n : null;
}

const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
const charLength = (text: string) => Array.from(text).length;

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
    getBook: db.prepare(`SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE b.id = ?`),
    addViews: db.prepare('UPDATE books SET views = views + ? WHERE id = ?'),
    refreshPostings: db.prepare(
      `UPDATE search_postings SET views = (SELECT views FROM books WHERE id = @id)
       WHERE book_id = @id AND views <> (SELECT views FROM books WHERE id = @id)`,
    ),
    chapterVersion: db.prepare('SELECT chapters_version FROM books WHERE id = ?').pluck(),
    bookExists: db.prepare('SELECT 1 FROM books WHERE id = ?').pluck(),
    listChapters: db.prepare('SELECT id, name FROM chapters WHERE book_id = ? ORDER BY seq').raw(),
    getChapter: db.prepare('SELECT name, body, seq FROM chapters WHERE id = ? AND book_id = ?'),
    prevChapter: db.prepare('SELECT id FROM chapters WHERE book_id = ? AND seq < ? ORDER BY seq DESC LIMIT 1').pluck(),
    nextChapter: db.prepare('SELECT id FROM chapters WHERE book_id = ? AND seq > ? ORDER BY seq LIMIT 1').pluck(),
    searchPostings: db.prepare(
      `SELECT ${BOOK_COLUMNS}
       FROM (SELECT book_id, rank, views FROM search_postings WHERE gram = @kw
             ORDER BY rank, views DESC, book_id LIMIT @limit) p
       JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
       ORDER BY p.rank, p.views DESC, p.book_id`,
    ),
    sessionUser: db
      .prepare(
        `SELECT u.id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .pluck(),
    listBookmarks: db.prepare(
      `SELECT m.id, m.book_id AS bookId, b.name, b.author, m.article_id AS articleId,
         m.end_article_name AS endArticleName, b.last_chapter_id AS lastChapterId, b.last_chapter_name AS lastChapterName
       FROM bookmarks m JOIN books b ON b.id = m.book_id WHERE m.user_id = ? ORDER BY m.seq DESC, m.id DESC`,
    ),
    searchFts: db.prepare(
      `SELECT ${BOOK_COLUMNS}, ${SEARCH_RANK} AS rank ${BOOK_FROM}
       WHERE b.id IN (SELECT rowid FROM search_fts WHERE search_fts MATCH @phrase)
       ORDER BY rank, b.views DESC, b.id LIMIT @limit`,
    ),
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
    const body = Buffer.from(JSON.stringify(value), 'utf8');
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
      const id = parseId(q.bookid);
      if (id === null) return refuse('书籍编号不正确');
      const row = s.getBook.get(id) as BookRow | undefined;
      if (!row) return refuse('书籍不存在');
      views.set(id, (views.get(id) ?? 0) + 1);
      return ok(bookRecord(row, base));
    },
    [`/${Paths.article}`](q, base) {
      const bookId = parseId(q.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const articleId = parseId(q.articleid);
      if (articleId === null) return refuse('章节编号不正确');
      const version = s.chapterVersion.get(bookId) as number | undefined;
      if (version === undefined) return refuse('章节不存在');
      const bytes = articles.get(`${base}\n${bookId}:${articleId}:${version}`, () => {
        const ch = s.getChapter.get(articleId, bookId) as { name: string; body: string; seq: number } | undefined;
        if (!ch) return null;
        return ok({
          Name: ch.name,
          Body: ch.body.replace(/(\s(?:src|href)=")\//g, `$1${base}`),
          PreId: (s.prevChapter.get(bookId, ch.seq) as number | undefined) ?? 0,
          NextId: (s.nextChapter.get(bookId, ch.seq) as number | undefined) ?? 0,
        });
      });
      return bytes ?? refuse('章节不存在');
    },
    [`/${Paths.chapter}`](q) {
      const bookId = parseId(q.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const rows = s.listChapters.all(bookId) as [number, string][];
      if (rows.length === 0 && s.bookExists.get(bookId) === undefined) return refuse('书籍不存在');
      return ok(rows.map(([id, name]) => ({ Id: id, Name: name })));
    },
    // The bookshelf: the session looked up by its token's hash, the entries read and sent.
    [`/${Paths.bookmark}`](q, base) {
      const token = typeof q.token === 'string' ? q.token : '';
      const userId = s.sessionUser.get(createHash('sha256').update(token, 'utf8').digest(), Date.now()) as
        number | undefined;
      if (userId === undefined) return refuse('请先登录');
      const rows = s.listBookmarks.all(userId) as ShelfRow[];
      return ok(
        rows.map((m) => ({
          Id: m.id,
          BookId: m.bookId,
          Name: m.name,
          Author: m.author,
          Image: `${base}covers/${m.bookId}.png`,
          ArticleId: m.articleId,
          EndArticleName: m.endArticleName,
          EndcaseId: m.lastChapterId,
          Endcase: m.lastChapterName,
        })),
      );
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
