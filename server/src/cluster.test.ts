// WORKERS=N: several real server processes on one port and one database, as an operator runs them.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ArticleRecord, BookRecord, ChapterRecord } from '@shuhai/protocol';
import { seedIfEmpty } from './seed/index.js';
import { createTestDatabase, runCommand, type TestDatabase } from './testing.js';

/**
 * Working folder of the spawned server, from which `src/main.ts` and the `tsx` loader are
 * resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const WORKERS = 3;
// The search reply lifetime (AppOptions.searchCacheMs): the one cache whose key holds no version.
const SEARCH_CACHE_MS = 5000;
/**
 * Low enough to reach in a few requests: six logins spread over three workers are two each, below
 * the limit of 3 unless the counts are shared.
 */
const LOGIN_LIMIT = 3;

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function get<T>(port: number, url: string): Promise<T> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          const json = JSON.parse(body) as { code: number; msg: string; data: T };
          // A reply whose code is not 1 rejects with the server's own message, so a test that
          // awaits `get` holds the data of a successful reply.
          if (json.code !== 1) reject(new Error(`${url}: ${json.msg}`));
          else resolve(json.data);
        });
      })
      .on('error', reject);
  });
}

/**
 * Unlike `get`, this resolves with the envelope whatever its code, because the login test compares
 * the messages of refused requests.
 */
function post(port: number, url: string, body: unknown): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The same request on every worker (a few rounds of round-robin). */
async function onEvery<T>(port: number, url: string): Promise<T[]> {
  const replies: T[] = [];
  // Each request is awaited before the next is sent, giving six in turn for three workers. The
  // replies do not tell who answered; the chapter test checks that from the pids in the log.
  for (let i = 0; i < WORKERS * 2; i++) replies.push(await get<T>(port, url));
  return replies;
}

/**
 * Builds the book's text so that `novel(4)` is `novel(3)` with one chapter appended. The second
 * import therefore brings the same title and author and just one new chapter, whose heading for i
 * = 4 is "第4章 第4道门", the name the test looks for.
 */
function novel(chapters: number): string {
  let text = '《多进程之书》\n作者：并发者\n\n简介：一本测试用的书。\n\n';
  for (let i = 1; i <= chapters; i++) text += `第${i}章 第${i}道门\n\u3000\u3000门后${i}。\n\n`;
  return text;
}

/**
 * Runs the import command as a process of its own, outside the server, so no worker's memory is
 * touched by the write. Both output streams are returned because the caller reads the book id from
 * them.
 */
async function runImport(dir: string, databaseUrl: string): Promise<string> {
  const run = await runCommand('src/import/cli.ts', ['book.txt', '--class', '测试'], {
    DATABASE_URL: databaseUrl,
    INIT_CWD: dir,
  });
  const out = run.stdout + run.stderr;
  if (run.code !== 0) throw new Error(`import exited ${run.code}: ${out}`);
  return out;
}

describe(`WORKERS=${WORKERS}`, () => {
  let db: TestDatabase;
  let dir: string;
  let server: ChildProcess;
  let port: number;
  let output = '';

  before(async () => {
    db = await createTestDatabase();
    const repo = await db.open();
    await seedIfEmpty(repo, { books: 8, longBookChapters: 3 });
    // Seeding ends and this connection closes before the server starts, so the workers open a
    // database that is already filled.
    await repo.close();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-cluster-'));
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      // JSON lines carry the pid of the process that wrote them.
      env: {
        ...process.env,
        WORKERS: String(WORKERS),
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: db.url,
        LOG_FORMAT: 'json',
        RATE_LIMIT_PER_ADDRESS: String(LOGIN_LIMIT),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Ready means one listening line from each worker, not the first line alone: requests sent
    // earlier might find fewer than three of them serving.
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`workers did not start:\n${output}`)), 60_000);
      const onData = (c: Buffer) => {
        // A chunk may end in the middle of a line, so the text is gathered and searched again from
        // its start. The listener stays on after the start, which is how `logLines` later sees the
        // request lines.
        output += c.toString();
        const ports = [...output.matchAll(/listening at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
        if (ports.length === WORKERS) {
          clearTimeout(timer);
          resolve(ports[0]);
        }
      };
      server.stdout!.on('data', onData);
      server.stderr!.on('data', onData);
      // An exit before the workers listen fails the start at once with the output so far; after
      // the promise has settled, the ordinary exit at the end changes nothing here.
      server.once('exit', (code) => reject(new Error(`server exited ${code}:\n${output}`)));
    });
  });
  after(async () => {
    if (server.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the database from being dropped while the server still uses it.
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Parses the log gathered so far on each call; lines that do not begin with "{" are other output
  // and are skipped.
  const logLines = () =>
    output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { pid: number; msg: string; url?: string });

  it('runs one process per worker besides the primary, on one port', () => {
    const listening = logLines().filter((l) => /listening at/.test(l.msg));
    const pids = new Set(listening.map((l) => l.pid));
    assert.equal(pids.size, WORKERS);
    assert.ok(!pids.has(server.pid!), 'the primary does not serve');
    assert.ok(logLines().some((l) => l.pid === server.pid && l.msg.includes(`${WORKERS} worker processes`)));
  });

  it('a chapter another process adds is in every worker’s replies at once, and in search within its lifetime', async () => {
    fs.writeFileSync(path.join(dir, 'book.txt'), novel(3));
    const bookId = Number(/book id (\d+)/.exec(await runImport(dir, db.url))![1]);

    // Every worker builds its cached replies of the book.
    const before = await onEvery<ChapterRecord[]>(port, `/api/book/chapter?bookid=${bookId}`);
    assert.ok(before.every((list) => list.length === 3));
    // Chapter 3 is the last one for now, so its NextId is 0; the import of a fourth chapter must
    // change this reply although chapter 3 itself stays as it was.
    const last = before[0][2].Id;
    const articles = await onEvery<ArticleRecord>(port, `/api/book/article?bookid=${bookId}&articleid=${last}`);
    assert.ok(articles.every((a) => a.NextId === 0));
    const search = `/api/book/search?keyword=${encodeURIComponent('多进程')}`;
    assert.ok((await onEvery<BookRecord[]>(port, search)).every((r) => r[0]?.Endcase === '第3章 第3道门'));

    fs.writeFileSync(path.join(dir, 'book.txt'), novel(4));
    await runImport(dir, db.url);
    // Taken once the import has exited, so the chapter is already stored when the lifetime starts
    // to count.
    const added = Date.now();

    // No waiting or retry here: the chapter list is checked against the book's version on each
    // request, so the first round must already show four chapters.
    const lists = await onEvery<ChapterRecord[]>(port, `/api/book/chapter?bookid=${bookId}`);
    assert.ok(lists.every((list) => list.length === 4 && list[3].Name === '第4章 第4道门'));
    // Matches the exact URL, so the rounds before and after the import both count, and requests
    // for other books or routes do not.
    const servedBy = new Set(
      logLines()
        .filter((l) => l.url === `/api/book/chapter?bookid=${bookId}`)
        .map((l) => l.pid),
    );
    assert.equal(servedBy.size, WORKERS, 'the requests reached every worker');
    const next = lists[0][3].Id;
    const after = await onEvery<ArticleRecord>(port, `/api/book/article?bookid=${bookId}&articleid=${last}`);
    assert.ok(after.every((a) => a.NextId === next));
    const shown = await onEvery<BookRecord>(port, `/api/book/show?bookid=${bookId}`);
    assert.ok(shown.every((b) => b.EndcaseId === next));

    // Search replies are kept for their lifetime on each worker: every worker has the new chapter by its end.
    let fresh: BookRecord[][] = [];
    for (;;) {
      fresh = await onEvery<BookRecord[]>(port, search);
      if (fresh.every((r) => r[0]?.Endcase === '第4章 第4道门')) break;
      // Checked after each round that still had an old reply: from 6000 ms on (5000 of lifetime
      // and 1000 of slack) the test fails instead of looping for ever.
      assert.ok(Date.now() - added < SEARCH_CACHE_MS + 1000, 'a stale search reply outlived its lifetime');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  it('counts failed logins of one address together in every worker', async () => {
    const msgs: string[] = [];
    // Twice the limit over fresh connections: each worker alone would see fewer than the limit.
    for (let i = 0; i < LOGIN_LIMIT * 2; i++) {
      // A different name each time keeps the limit per name out of play; what the six attempts
      // share is the address.
      msgs.push((await post(port, '/api/book/login', { username: `nobody${i}`, password: 'wrong-password' })).msg);
    }
    // The order is fixed because each login is awaited: attempts 1 to 3 get as far as the password
    // check, 4 to 6 are turned away by the shared count.
    assert.deepEqual(msgs, [
      ...Array(LOGIN_LIMIT).fill('用户名或密码错误'),
      ...Array(LOGIN_LIMIT).fill('操作太频繁，请稍后再试'),
    ]);
  });
});
