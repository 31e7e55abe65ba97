// The bookshelf's baseline on PostgreSQL: a bare node:http server over pg answering the shelf with
// the plainest code (the session found by its token's hash, the entries in one query, mapped,
// JSON.stringify, gzipped when asked), beside the app reading the same database. The entry's chapter
// is looked up as the app does: a plain join hashes the whole chapters table once it is analysed.
import { createHash } from 'node:crypto';
import http from 'node:http';
import querystring from 'node:querystring';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { Paths } from '@shuhai/protocol';
import { JSON_TYPE } from '@shuhai/protocol/schemas';
import { GZIP_THRESHOLD, shelfRecords, type ShelfRow } from './bare.js';

/**
 * Expiry is compared with a millisecond clock passed as $2, so an expired session looks the same
 * as an unknown token: no row.
 */
const SESSION = 'SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2';
/**
 * With last_seq 120 and the reader at seq 117, unread is 3 and nextChapterId is the chapter with
 * the lowest seq above 117. At the last chapter both are 0; when the bookmarked chapter is not
 * found in that book, both are NULL. The LIMIT 1 inside the LATERAL keeps PostgreSQL from
 * flattening it into a plain join.
 */
const SHELF = `SELECT m.id, m.book_id AS "bookId", b.name, b.author, m.article_id AS "articleId",
    m.end_article_name AS "endArticleName", b.last_chapter_id AS "lastChapterId", b.last_chapter_name AS "lastChapterName",
    b.updated_at AS "updatedAt", b.last_seq - r.seq AS unread,
    CASE WHEN r.seq IS NULL THEN NULL ELSE coalesce(
      (SELECT n.id FROM chapters n WHERE n.book_id = m.book_id AND n.seq > r.seq ORDER BY n.seq LIMIT 1), 0) END
      AS "nextChapterId",
    x.book_id IS NOT NULL AS muted
  FROM bookmarks m JOIN books b ON b.id = m.book_id
  LEFT JOIN LATERAL (SELECT c.seq FROM chapters c WHERE c.id = m.article_id AND c.book_id = m.book_id LIMIT 1) r ON true
  LEFT JOIN push_muted x ON x.user_id = m.user_id AND x.book_id = m.book_id
  WHERE m.user_id = $1 ORDER BY m.seq DESC, m.id DESC`;

/**
 * The server is returned without listening: the caller picks the port, and must call close() to
 * release the pool too.
 */
export function createBarePgShelf(url: string): { server: http.Server; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: 4 });

  async function shelf(token: string, base: string): Promise<unknown> {
    const hash = createHash('sha256').update(token, 'utf8').digest();
    // A named query is prepared once per pooled connection and then reused, so a name must keep
    // the same text.
    const session = await pool.query<{ user_id: number }>({
      name: 'session',
      text: SESSION,
      values: [hash, Date.now()],
    });
    if (!session.rows.length) return { code: 0, msg: '请先登录' };
    const { rows } = await pool.query<ShelfRow>({ name: 'shelf', text: SHELF, values: [session.rows[0].user_id] });
    return {
      code: 1,
      msg: '获取成功',
      data: shelfRecords(rows, base),
    };
  }

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const at = url.indexOf('?');
    if (req.method !== 'GET' || (at < 0 ? url : url.slice(0, at)) !== `/${Paths.bookmark}`) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('页面不存在');
      return;
    }
    // A missing or repeated token parameter is not a string and is looked up as the empty one.
    const token = querystring.parse(at < 0 ? '' : url.slice(at + 1)).token;
    shelf(typeof token === 'string' ? token : '', `http://${req.headers.host}/`).then(
      (value) => {
        const body = Buffer.from(JSON.stringify(value), 'utf8');
        // Length is counted in UTF-8 bytes before compression: 1,023 go out plain, 1,024 are
        // gzipped if the client accepts it.
        if (body.length < GZIP_THRESHOLD || !/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
          res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': body.length }).end(body);
          return;
        }
        const zipped = gzipSync(body);
        res
          .writeHead(200, { 'content-type': JSON_TYPE, 'content-encoding': 'gzip', 'content-length': zipped.length })
          .end(zipped);
      },
      () => res.writeHead(500).end(),
    );
  });

  return {
    server,
    // Connections are cut first because an open one would hold up server.close(); the pool ends
    // last, once no new request can reach it.
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pool.end();
    },
  };
}
