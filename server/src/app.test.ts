import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, CHINESE, JSON_TYPE, registerAndLogin, startTestApp, type TestApp } from './testing.js';

let t: TestApp;
let token: string;
before(async () => {
  t = await startTestApp({ seed: { books: 8, longBookChapters: 5 } });
  token = await registerAndLogin(t.app, 'reader');
});
after(() => t.close());

describe('request bodies the app cannot use', () => {
  it('are refused with code 0 and HTTP 200', async () => {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const cases: { url: string; payload?: string; headers?: Record<string, string> }[] = [
      { url: '/api/book/login', payload: '{"username":"reader",', headers: json },
      { url: '/api/book/login', payload: '', headers: json },
      { url: '/api/book/login', payload: 'null', headers: json },
      { url: '/api/book/login', payload: '[]', headers: json },
      { url: '/api/book/login', payload: 'username=reader', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      { url: '/api/book/login', payload: 'hello', headers: { 'content-type': 'text/plain' } },
      { url: '/api/book/register', payload: JSON.stringify({ username: 'x', password: 'y'.repeat(9000), email: 'e@x.cn' }), headers: json },
      { url: '/api/book/register', payload: '{"__proto__":{"admin":true},"username":"p"}', headers: json },
      { url: `/api/book/bookmark_add?token=${token}`, payload: '{"BookId":1,"ArticleId":1,"EndArticleName":}', headers: json },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'POST', ...c });
      assert.equal(res.statusCode, 200, c.payload);
      assert.equal(res.headers['content-type'], JSON_TYPE, c.payload);
      const body = res.json();
      assert.equal(body.code, 0, c.payload);
      assert.match(body.msg, CHINESE, c.payload);
    }
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a plain message and no stack', async () => {
    const broken = await startTestApp({ seed: { books: 6, longBookChapters: 3 } });
    try {
      await broken.repo.close();
      const { res, json } = await call(broken.app, '/api/book/show?bookid=1');
      assert.equal(res.statusCode, 500);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.deepEqual(json, { code: 0, msg: '服务器内部错误' });
    } finally {
      await broken.close();
    }
  });
});
