// Attacks and faults over real sockets: address-based limits, stalled bodies,
// another process holding the database's write lock.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { BUSY_MSG } from './busy.js';
import { GUARD_FREE_TRIES, MemoryAttemptStore } from './limits.js';
import { registerAndLogin, startTestApp, STORE, until, type TestApp } from './testing.js';

/**
 * The app answers API refusals with status 200, so the tests tell success (code 1) from refusal
 * (code 0) by the envelope and not by the status.
 */
interface Reply {
  status: number;
  json: { code: number; msg: string; data?: unknown };
}

/** One request on its own connection, from `from` (any 127.x.y.z address reaches the server). */
function request(port: number, method: string, url: string, body?: unknown, from = '127.0.0.1'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // With the agent off, no socket is pooled or reused, so each call really comes from its own
    // `localAddress`, which is what the address-based limits count by.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: from,
        agent: false,
        headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
      },
      (res) => {
        // The chunks are joined as bytes before decoding, since a Chinese character in `msg` may
        // be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Port 0 lets the system choose a free port, which can be read from the server only once it
 * listens.
 */
async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

// The cases share one app and one store and must run in order: the guard case counts on the three
// failures left by the case before it.
describe('login limits', () => {
  let t: TestApp;
  let port: number;
  // Made here and not inside the app so that the last case can read its size; that case also holds
  // it to this bound of 500 keys.
  const store = new MemoryAttemptStore(500);
  before(async () => {
    // The per-address limit is set far above what any address here sends, so the refusals seen
    // come from the per-name limit of 3 or from the name guard of 6.
    t = await startTestApp({
      seed: { books: 6, longBookChapters: 2 },
      app: { attemptStore: store, rateLimit: { perName: 3, perAddress: 1000, nameGuard: 6 } },
    });
    port = await listen(t);
    await registerAndLogin(t.app, 'victim', 'right-password');
  });
  after(() => t.close());
  const login = (from: string, password: string, username = 'victim') =>
    request(port, 'POST', '/api/book/login', { username, password }, from);

  it('guessing from one address does not lock the owner out elsewhere', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await login('127.0.0.2', 'guess')).json.msg, '用户名或密码错误');
    assert.equal((await login('127.0.0.2', 'guess')).json.msg, '操作太频繁，请稍后再试');
    // Once the limit is reached even the right password is refused from this address, so a guesser
    // cannot learn that a guess was correct.
    assert.equal((await login('127.0.0.2', 'right-password')).json.code, 0, 'the guessing address stays stopped');
    assert.equal((await login('127.0.0.3', 'right-password')).json.code, 1);
  });

  it('guessing from many addresses guards the name: a few tries each, and the owner gets in after a typo', async () => {
    // with the 3 failures above, 3 more from new addresses reach the guard of 6
    for (const n of [10, 11, 12]) assert.equal((await login(`127.0.1.${n}`, 'guess')).json.msg, '用户名或密码错误');
    // An address that failed repeatedly on the guarded name is held.
    for (let i = 1; i < GUARD_FREE_TRIES; i++) {
      // This address already failed once in the loop above, so counting from 1 brings it to
      // exactly GUARD_FREE_TRIES failures, and the next try is the first one held.
      assert.equal((await login('127.0.1.10', 'guess')).json.msg, '用户名或密码错误');
    }
    assert.equal((await login('127.0.1.10', 'guess')).json.msg, '操作太频繁，请稍后再试');
    // The owner's one typo does not: the right password still gets in.
    assert.equal((await login('127.0.1.30', 'typo-password')).json.msg, '用户名或密码错误');
    assert.equal((await login('127.0.1.30', 'right-password')).json.code, 1);
    assert.equal(
      (await login('127.0.1.13', 'guess')).json.msg,
      '用户名或密码错误',
      'a new address still gets its one try',
    );
    assert.equal((await login('127.0.1.20', 'right-password')).json.code, 1);
    // No account named bystander is registered in this suite, so the plain wrong-password message
    // is the expected answer; a "too often" reply would mean the guard on victim had spread to
    // other names.
    assert.equal(
      (await login('127.0.0.4', 'right-password', 'bystander')).json.msg,
      '用户名或密码错误',
      'other names unaffected',
    );
  });

  it('a flood of distinct names stores nothing for over-long ones and stays within the store bound', async () => {
    const before = store.size;
    const flood = (n: number, name: (i: number) => string) =>
      Promise.all(
        Array.from({ length: n }, (_, i) => login(`127.0.${2 + (i % 200)}.${1 + (i % 250)}`, 'guess', name(i))),
      );
    // With a name of about 8,000 characters the JSON stays near 8,040 bytes, under the default
    // body limit of 8,192, so it is the length of the name that gets refused and not the size of
    // the body.
    for (const r of await flood(300, (i) => `${i}-${'x'.repeat(8000)}`)) assert.equal(r.json.code, 0);
    assert.equal(store.size, before, 'over-long names are refused before anything is counted');
    // Only the status is checked, because a burst this large may also fill the hash queue and have
    // some logins answered busy.
    for (const r of await flood(1200, (i) => `name${i}`)) assert.equal(r.status, 200);
    assert.ok(store.size <= 500, `store holds ${store.size} keys`);
  });
});

describe('a login flood beyond the hash queue', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // One hash runs and one waits, so a third login arriving meanwhile is refused as busy.
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 }, app: { hashConcurrency: 1, hashQueue: 1 } });
    port = await listen(t);
  });
  after(() => t.close());

  it('is answered busy, never with an error, while reads are served', async () => {
    // Started but not awaited, so that the read below is sent while the logins are still
    // outstanding.
    const logins = Array.from({ length: 24 }, (_, i) =>
      request(port, 'POST', '/api/book/login', { username: `flood${i}`, password: 'guess-guess' }, `127.0.2.${i + 1}`),
    );
    assert.equal((await request(port, 'GET', '/api/book/show?bookid=1')).json.code, 1);
    const msgs = (await Promise.all(logins)).map((r) => (assert.equal(r.status, 200), r.json.msg));
    assert.ok(msgs.includes(BUSY_MSG), msgs.join());
    // Equal sets demand both outcomes: some logins got as far as the password check, the rest were
    // told busy, and no third message appeared.
    assert.deepEqual(new Set(msgs), new Set([BUSY_MSG, '用户名或密码错误']));
  });

  it('does not count busy replies as failed logins: the owner gets in once it is quiet', async () => {
    await registerAndLogin(t.app, 'owner', 'owner-password');
    const owner = () =>
      request(port, 'POST', '/api/book/login', { username: 'owner', password: 'owner-password' }, '127.0.3.1');
    // Beside a flood, more of the owner's tries than the per-name limit (10) are answered busy.
    const flood = Array.from({ length: 30 }, (_, i) =>
      request(port, 'POST', '/api/book/login', { username: `flood${i}`, password: 'guess-guess' }, `127.0.4.${i + 1}`),
    );
    // Sent at once from a single address and name: if busy replies counted as failures, more than
    // ten of them would use up the per-name limit and the last login below would be refused.
    const tries = await Promise.all(Array.from({ length: 15 }, owner));
    // The flood must be over before the final try, or that one could be answered busy as well.
    await Promise.all(flood);
    const msgs = tries.map((r) => r.json.msg);
    assert.ok(msgs.filter((m) => m === BUSY_MSG).length > 10, msgs.join());
    // Whether any of the 15 tries found room in the queue depends on timing, so success is
    // expected only if it occurred; any message besides busy and success fails the test.
    assert.deepEqual(
      new Set(msgs.filter((m) => m !== BUSY_MSG)),
      new Set(msgs.includes('登录成功') ? ['登录成功'] : []),
    );
    assert.equal((await owner()).json.msg, '登录成功');
  });
});

describe('a stalled request body', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // With 400 ms, Node looks for late requests every 100 ms (a quarter of the timeout, which is
    // also the lowest beat allowed), so stalled sockets go well within the test's 10 seconds.
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 }, app: { requestTimeoutMs: 400 } });
    port = await listen(t);
  });
  after(() => t.close());

  it('is closed by the server while other clients are served', { timeout: 10_000 }, async () => {
    const stalled = Array.from({ length: 20 }, () => {
      const s = net.connect(port, '127.0.0.1');
      // The headers are complete and promise 50 bytes of body, but none follow, so the server is
      // left waiting for the rest.
      s.write(
        'POST /api/book/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
      );
      // A reset by the server may surface as an error event, which would crash the test run if
      // nothing listened for it.
      s.on('error', () => {});
      return s;
    });
    assert.equal((await request(port, 'GET', '/api/book/show?bookid=1')).json.code, 1);
    // Sockets closed by now are left out: their close event has passed, and waiting for it would
    // never end.
    await Promise.all(stalled.filter((s) => !s.closed).map((s) => once(s, 'close')));
    assert.equal((await request(port, 'GET', '/api/book/show?bookid=2')).json.code, 1);
  });
});

// SQLite's one write lock; PostgreSQL locks rows, and has no such state to get into.
describe('another process holding the write lock', { skip: STORE !== 'sqlite' }, () => {
  let t: TestApp;
  let port: number;
  let token: string;
  let other: Database.Database;
  before(async () => {
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 }, app: {} });
    port = await listen(t);
    token = await registerAndLogin(t.app, 'shelver');
    // A second connection to the same database file takes the part of the other process, as
    // SQLite's lock works between connections.
    other = new Database(t.databaseUrl);
  });
  after(async () => {
    // A case that failed midway may have left its transaction open.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await t.close();
  });

  it('makes writes answer busy, never 500, while reads and view counts go on', { timeout: 10_000 }, async () => {
    const chapter = async (book: number) =>
      ((await request(port, 'GET', `/api/book/chapter?bookid=${book}`)).json.data as { Id: number }[])[0].Id;
    const articleId = await chapter(1);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    other.exec('BEGIN IMMEDIATE');
    const views = (id: number) => other.prepare('SELECT views FROM books WHERE id = ?').pluck().get(id) as number;
    const viewsBefore = views(2);
    let settled = false;
    // The flag is set when the reply arrives, which lets the test see that the reads below
    // finished while this write was still waiting for the lock.
    const write = request(port, 'POST', `/api/book/bookmark_add?token=${token}`, {
      BookId: 1,
      ArticleId: articleId,
      EndArticleName: 'x',
    }).finally(() => (settled = true));
    // The first of these shows book 2 exactly once, which is the single view expected at the end.
    for (const url of ['/api/book/show?bookid=2', '/api/book/hot_click', '/api/book/bookmark?token=' + token]) {
      assert.equal((await request(port, 'GET', url)).json.code, 1, url);
    }
    assert.equal(settled, false, 'reads were answered while the write waited');
    assert.deepEqual((await write).json, { code: 0, msg: BUSY_MSG });
    const del = await request(port, 'GET', `/api/book/bookmark_del?id=1&token=${token}`);
    assert.deepEqual(del, { status: 200, json: { code: 0, msg: BUSY_MSG } });
    other.exec('ROLLBACK');
    // the view counted while locked out is written once the lock is gone
    await until('the view is written', 5000, () => views(2) === viewsBefore + 1);
  });

  it('lets a write through when the lock is let go within the wait', async () => {
    const { data } = (await request(port, 'GET', '/api/book/chapter?bookid=2')).json as { data: { Id: number }[] };
    other.exec('BEGIN IMMEDIATE');
    const write = request(port, 'POST', `/api/book/bookmark_add?token=${token}`, {
      BookId: 2,
      ArticleId: data[0].Id,
      EndArticleName: 'y',
    });
    assert.equal((await request(port, 'GET', '/api/book/show?bookid=1')).json.code, 1);
    // The transaction changed nothing; committing it only releases the lock for the waiting write.
    other.exec('COMMIT');
    assert.equal((await write).json.code, 1);
  });
});

// PostgreSQL's counterpart: another session holding a book's row past the lock wait.
describe('another session holding a row', { skip: STORE !== 'postgres' }, () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 } });
    token = await registerAndLogin(t.app, 'rowlocked');
  });
  after(() => t.close());

  it('makes a write that needs it answer busy, never 500, while reads go on', { timeout: 10_000 }, async () => {
    const chapters = (await t.app.inject(`/api/book/chapter?bookid=1`)).json<{ data: { Id: number }[] }>().data;
    await t.sql('BEGIN');
    // Locks only this row, until the transaction ends. Plain reads in PostgreSQL do not wait for
    // row locks, so showing the same book still works.
    await t.sql('SELECT 1 FROM books WHERE id = 1 FOR UPDATE');
    try {
      const write = t.app.inject({
        method: 'POST',
        url: `/api/book/bookmark_add?token=${token}`,
        payload: { BookId: 1, ArticleId: chapters[0].Id, EndArticleName: 'x' },
      });
      assert.equal((await t.app.inject('/api/book/show?bookid=1')).json<{ code: number }>().code, 1);
      const res = await write;
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { code: 0, msg: BUSY_MSG });
    } finally {
      // Runs even when an assertion failed, since a lock left behind would block whatever needs
      // the row next.
      await t.sql('ROLLBACK');
    }
    // The same bookmark now goes through, which shows that the held row was the only cause of the
    // busy reply.
    const again = await t.app.inject({
      method: 'POST',
      url: `/api/book/bookmark_add?token=${token}`,
      payload: { BookId: 1, ArticleId: chapters[0].Id, EndArticleName: 'x' },
    });
    assert.equal(again.json<{ code: number }>().code, 1);
  });
});
