/*
 * Sends requests to a test server through `inject` and checks that bad input and failures come
 * back as the JSON envelope of `code` and `msg`. One server with seeded books and one logged-in
 * reader, set up before all tests, serve the first two groups, which therefore share that reader's
 * bookshelf. The groups that break the store or need schemas not yet compiled start a server of
 * their own and close it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, CHINESE, JSON_TYPE, registerAndLogin, startTestApp, type TestApp } from './testing.js';
import { compileAllSchemas } from './app.js';

let t: TestApp;
let token: string;
before(async () => {
  t = await startTestApp({ seed: { books: 8, longBookChapters: 5 } });
  token = await registerAndLogin(t.app, 'reader');
});
after(() => t.close());

describe('request bodies the app cannot use are refused with code 0 and HTTP 200', () => {
  // Sent with nearly every case, so that the body is what gets refused and not its content type.
  const json = { 'content-type': JSON_TYPE };
  // `withToken` posts as a logged-in reader, so that the body, not the token, is what is refused.
  const cases: [string, { url: string; payload: string; headers: Record<string, string>; withToken?: true }][] = [
    ['cut-off JSON', { url: '/api/book/login', payload: '{"username":"reader",', headers: json }],
    ['an empty body', { url: '/api/book/login', payload: '', headers: json }],
    ['null', { url: '/api/book/login', payload: 'null', headers: json }],
    ['an array', { url: '/api/book/login', payload: '[]', headers: json }],
    [
      'a form',
      {
        url: '/api/book/login',
        payload: 'username=reader',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    ],
    ['plain text', { url: '/api/book/login', payload: 'hello', headers: { 'content-type': 'text/plain' } }],
    [
      'a body over the size limit',
      {
        url: '/api/book/register',
        payload: JSON.stringify({ username: 'x', password: 'y'.repeat(9000), email: 'e@x.cn' }),
        headers: json,
      },
    ],
    [
      'a "__proto__" key',
      { url: '/api/book/register', payload: '{"__proto__":{"admin":true},"username":"p"}', headers: json },
    ],
    [
      'a value missing',
      {
        url: '/api/book/bookmark_add',
        payload: '{"BookId":1,"ArticleId":1,"EndArticleName":}',
        headers: json,
        withToken: true,
      },
    ],
  ];
  // Each case becomes its own test, so one failing does not hide the others.
  for (const [name, { withToken, ...request }] of cases) {
    it(`refuses ${name}`, async () => {
      // The token is read inside the test, not while the cases are listed: the list is built
      // before the `before` hook has run, when `token` is still undefined.
      const url = withToken ? `${request.url}?token=${token}` : request.url;
      // `url` comes after the spread, so the address with the token replaces the one in `request`.
      const res = await t.app.inject({ method: 'POST', ...request, url });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      const body = res.json();
      assert.equal(body.code, 0);
      assert.match(body.msg, CHINESE);
    });
  }
});

describe('odd requests', () => {
  it('a bad escape in the path gets the envelope, without the URL', async () => {
    // Neither path decodes as UTF-8: ff is never a valid byte, and the second breaks off in the
    // middle of an escape.
    for (const url of ['/api/book/show%ff?bookid=1', '/api/book/%E0%A4%A']) {
      const res = await t.app.inject(url);
      assert.equal(res.statusCode, 200, url);
      // Comparing the whole body also shows that the address is not echoed back.
      assert.deepEqual(res.json(), { code: 0, msg: '请求地址不正确' }, url);
    }
    // Outside the API's paths the same kind of error keeps its HTTP status.
    assert.equal((await t.app.inject('/page%ff')).statusCode, 400);
  });

  it('a chapter name with a lone surrogate is refused, not stored', async () => {
    const [first] = (await call(t.app, '/api/book/chapter?bookid=2')).json.data as { Id: number }[];
    const add = await call(t.app, `/api/book/bookmark_add?token=${token}`, {
      BookId: 2,
      ArticleId: first.Id,
      EndArticleName: 'x\ud800',
    });
    assert.deepEqual(add.json, { code: 0, msg: '章节名含有无法识别的字符' });
  });

  it('HEAD runs no route that changes data', async () => {
    // Puts an entry on the shelf, so that a HEAD that did run the delete would be noticed.
    const add = await call(t.app, `/api/book/bookmark_add?token=${token}`, {
      BookId: 1,
      ArticleId: 1,
      EndArticleName: 'x',
    });
    assert.equal(add.json.code, 1);
    const shelf = async () => (await call(t.app, `/api/book/bookmark?token=${token}`)).json.data as { Id: number }[];
    const [entry] = await shelf();
    const head = await t.app.inject({ method: 'HEAD', url: `/api/book/bookmark_del?id=${entry.Id}&token=${token}` });
    assert.equal(head.statusCode, 404);
    // Exactly one entry holds only because the earlier attempts to add a bookmark for this reader
    // were all refused; a test above that adds one would change the count.
    assert.equal((await shelf()).length, 1);
    assert.equal(
      (await t.app.inject({ method: 'HEAD', url: '/api/book/hot_click' })).statusCode,
      200,
      'reads keep HEAD',
    );
  });

  it('search keywords with control characters or lone surrogates are answered, not failed', async () => {
    // The keywords are already percent-encoded: %00 and %01 are control characters, and %ED%A0%80
    // is the byte form of a lone surrogate, which is not valid UTF-8.
    for (const keyword of [
      'a%00b',
      '%00%00%00',
      'abc%01',
      '%E5%90%8D%00%E5%AD%97',
      '%ED%A0%80',
      '%ED%A0%80abc',
      '"%00"',
    ]) {
      const { res, json } = await call(t.app, `/api/book/search?keyword=${keyword}`);
      assert.equal(res.statusCode, 200, keyword);
      // Results or a refusal are both fine; what must not happen is a server error.
      assert.ok(json.code === 1 || json.code === 0, keyword);
    }
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a plain message and no stack', async () => {
    // A server of its own, since closing the store would fail every later test on the shared one.
    const broken = await startTestApp({ seed: { books: 6, longBookChapters: 3 } });
    try {
      await broken.repo.close();
      const { res, json } = await call(broken.app, '/api/book/show?bookid=1');
      assert.equal(res.statusCode, 500);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      // Equality with the whole body leaves no room for a stack or the error's own text.
      assert.deepEqual(json, { code: 0, msg: '服务器内部错误' });
    } finally {
      await broken.close();
    }
  });
});

describe('schemas compiled on first use', () => {
  it('refuse as before on a route’s first request, and every route’s schemas compile', async () => {
    // Hides the outer `t` on purpose: the shared server has compiled some schemas by now, while
    // this one has answered no request yet.
    const t = await startTestApp({ seed: { books: 6, longBookChapters: 3 } });
    try {
      // The register form's first request compiles its schema; its refusal names the field.
      const form = { username: 'reader1', password: 5, email: 'reader1@example.com' };
      assert.deepEqual((await call(t.app, '/api/book/register', form)).json, { code: 0, msg: '密码格式不正确' });
      // A valid first request must pass as well, not just an invalid one be refused.
      assert.equal((await call(t.app, '/api/book/show?bookid=1')).json.code, 1);
      // The rest would have been compiled at start, where a broken one stopped the server.
      const waiting = compileAllSchemas(t.app);
      assert.ok(waiting > 100, `${waiting} schemas compiled`);
      // The second call finds nothing left, which shows that the first went through all that were
      // waiting.
      assert.equal(compileAllSchemas(t.app), 0);
    } finally {
      await t.close();
    }
  });
});
