// The baseline: a bare node:http server answering the benchmarked paths with
// the same JSON as the app, from the same SQL run directly on better-sqlite3.
// Nothing is cached: the chapter list is selected, serialised and gzipped per
// request, which is what the app's chapter cache is measured against.
import http from 'node:http';
import querystring from 'node:querystring';
import { gzip } from 'node:zlib';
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

export function createBareServer(file: string): { server: http.Server; close(): Promise<void> } {
  const db = new Database(file);
  // The app's connection settings, so that the view counter's UPDATE costs the same.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');

  const s = {
    getBook: db.prepare(`SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE b.id = ?`),
    countView: db.prepare('UPDATE books SET views = views + 1 WHERE id = ?'),
    bookExists: db.prepare('SELECT 1 FROM books WHERE id = ?').pluck(),
    listChapters: db.prepare('SELECT id, name FROM chapters WHERE book_id = ? ORDER BY seq').raw(),
    getChapter: db.prepare('SELECT name, body, seq FROM chapters WHERE id = ? AND book_id = ?'),
    prevChapter: db
      .prepare('SELECT id FROM chapters WHERE book_id = ? AND seq < ? ORDER BY seq DESC LIMIT 1')
      .pluck(),
    nextChapter: db.prepare('SELECT id FROM chapters WHERE book_id = ? AND seq > ? ORDER BY seq LIMIT 1').pluck(),
    searchPostings: db.prepare(
      `SELECT ${BOOK_COLUMNS}
       FROM (SELECT book_id, rank, views FROM search_postings WHERE gram = @kw
             ORDER BY rank, views DESC, book_id LIMIT @limit) p
       JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
       ORDER BY p.rank, p.views DESC, p.book_id`,
    ),
    searchFts: db.prepare(
      `SELECT ${BOOK_COLUMNS}, ${SEARCH_RANK} AS rank ${BOOK_FROM}
       WHERE b.id IN (SELECT rowid FROM search_fts WHERE search_fts MATCH @phrase)
       ORDER BY rank, b.views DESC, b.id LIMIT @limit`,
    ),
  };

  const ok = (data: unknown) => ({ code: 1, msg: '获取成功', data });
  const refuse = (msg: string) => ({ code: 0, msg });

  function send(req: http.IncomingMessage, res: http.ServerResponse, value: unknown) {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    const wantsGzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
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
      if (s.countView.run(id).changes === 0) return refuse('书籍不存在');
      const row = s.getBook.get(id) as BookRow | undefined;
      return row ? ok(bookRecord(row, base)) : refuse('书籍不存在');
    },
    [`/${Paths.article}`](q, base) {
      const bookId = parseId(q.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const articleId = parseId(q.articleid);
      if (articleId === null) return refuse('章节编号不正确');
      const ch = s.getChapter.get(articleId, bookId) as { name: string; body: string; seq: number } | undefined;
      if (!ch) return refuse('章节不存在');
      return ok({
        Name: ch.name,
        Body: ch.body.replace(/(\s(?:src|href)=")\//g, `$1${base}`),
        PreId: (s.prevChapter.get(bookId, ch.seq) as number | undefined) ?? 0,
        NextId: (s.nextChapter.get(bookId, ch.seq) as number | undefined) ?? 0,
      });
    },
    [`/${Paths.chapter}`](q) {
      const bookId = parseId(q.bookid);
      if (bookId === null) return refuse('书籍编号不正确');
      const rows = s.listChapters.all(bookId) as [number, string][];
      if (rows.length === 0 && s.bookExists.get(bookId) === undefined) return refuse('书籍不存在');
      return ok(rows.map(([id, name]) => ({ Id: id, Name: name })));
    },
    [`/${Paths.search}`](q, base) {
      const raw = typeof q.keyword === 'string' ? q.keyword : '';
      if (charLength(raw) > MaxKeywordLength) return refuse(`搜索词不能超过 ${MaxKeywordLength} 个字`);
      const kw = lowerAscii(raw.trim());
      if (kw === '') return ok([]);
      const len = charLength(kw);
      const rows =
        len <= 3
          ? s.searchPostings.all({ kw, limit: SearchLimit })
          : s.searchFts.all({ kw, len, limit: SearchLimit, phrase: `"${kw.replaceAll('"', '""')}"` });
      return ok((rows as BookRow[]).map((b) => bookRecord(b, base)));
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
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
