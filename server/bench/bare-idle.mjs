// The floor for the server's idle memory: a bare node:http server with better-sqlite3 open on the
// same database file, one prepared statement and one route, as plain JavaScript.
import http from 'node:http';
import Database from 'better-sqlite3';

const db = new Database(process.env.DATABASE_URL);
db.pragma('journal_mode = WAL');
const getBook = db.prepare('SELECT id, name, author FROM books WHERE id = ?');
const server = http.createServer((req, res) => {
  const id = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bookid'));
  const body = JSON.stringify({ code: 1, msg: '获取成功', data: getBook.get(id) ?? null });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.({ type: 'listening', workers: 1 }));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
