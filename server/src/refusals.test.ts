// Refusals that come before a handler runs: a Host that is not allowed, on every route the
// server has (read from its route table, so that new endpoints are covered), and requests
// that are not HTTP at all.
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { routesOf } from './app.js';
import { JSON_TYPE, startTestApp, type TestApp } from './testing.js';

/**
 * The check compares the whole parsed body with this, so a route that adds a field or words the
 * message differently fails.
 */
const HOST_REFUSED = { code: 0, msg: '请求的主机名不被允许' };

describe('a refused Host', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 }, app: { allowedHosts: ['books.example.com'] } });
  });
  after(() => t.close());

  it('is answered with the refusal envelope by every route', async () => {
    // A reply to HEAD carries no body, so there would be no envelope to parse.
    const routes = routesOf(t.app).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Without a known route in the list, an empty route table would let the loop below pass with
    // nothing checked.
    assert.ok(
      routes.some((r) => r.url === '/api/book/class'),
      'the route table is read',
    );
    for (const { method, url: pattern } of routes) {
      // Fills a pattern so that it matches a real address: "/x/:id" becomes "/x/1.png", and a
      // trailing "*" becomes "index.html".
      const url = pattern.replace(/:[a-z]+/gi, '1.png').replace(/\*$/, 'index.html');
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { host: 'evil.example', 'content-type': 'application/json' },
        ...(method === 'POST' ? { payload: '{}' } : {}),
      });
      const where = `${method} ${url}`;
      // The two health probes answer whatever the Host is.
      if (url === '/healthz' || url === '/readyz') {
        assert.equal(res.statusCode, 200, where);
        continue;
      }
      // Under /api/ a refusal travels as HTTP 200 with code 0 in the body; elsewhere the status
      // itself is 400.
      assert.equal(res.statusCode, url.startsWith('/api/') ? 200 : 400, `${where}: ${res.body}`);
      assert.equal(res.headers['content-type'], JSON_TYPE, where);
      assert.deepEqual(JSON.parse(res.body), HOST_REFUSED, where);
    }
  });
});

describe('a request that is not well-formed HTTP', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startTestApp({ seed: { books: 6, longBookChapters: 2 } });
    // Injected requests skip the HTTP parser, so these cases need a real socket. Port 0 lets the
    // system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  /** The raw reply to raw bytes. */
  function raw(bytes: string): Promise<string> {
    // Resolves with all that arrived once the socket closes. A connection reset after some reply
    // bytes still counts as an answer; with no bytes it rejects. The promise settles once, so the
    // close that follows an error changes nothing.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (reply += c));
      socket.on('close', () => resolve(reply));
      socket.on('error', (err) => (reply ? resolve(reply) : reject(err)));
    });
  }

  // Each case is a name, the bytes sent and the expected status. The 20,000 characters of X-Big
  // exceed Node's default header limit of 16 KiB.
  const cases: [string, string, number][] = [
    ['a header line without a colon', 'GET /api/book/class HTTP/1.1\r\nHost: a\r\nno colon here\r\n\r\n', 400],
    ['a request line that is not one', 'HELLO THERE\r\n\r\n', 400],
    ['a space in the path', 'GET /api/book/show?bookid=1 2 HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    [
      'headers over the size limit',
      `GET /api/book/class HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, bytes, status] of cases) {
    it(`answers ${name} with the envelope and status ${status}`, async () => {
      const reply = await raw(bytes);
      const [head, body] = reply.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.match(head, /content-type: application\/json; charset=utf-8/i);
      const json = JSON.parse(body) as { code: number; msg: string };
      assert.equal(json.code, 0);
      // The message must hold at least one Chinese character.
      assert.match(json.msg, /[\u4e00-\u9fff]/);
    });
  }
});
