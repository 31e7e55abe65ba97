// Generated requests over every endpoint: no reply is a server error, and every
// reply to an API path is the envelope (the class list: its bare array).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { Paths } from '@shuhai/protocol';
import { registerAndLogin, startTestApp, type TestApp } from './testing.js';

let t: TestApp;
/**
 * Set in the hook below, long after the generators are built at load time.
 */
let token: string;
before(async () => {
  t = await startTestApp({ seed: { books: 8, longBookChapters: 5 }, app: { hashConcurrency: 1, hashQueue: 2 } });
  token = await registerAndLogin(t.app, 'fuzzer');
});
after(() => t.close());

/**
 * The protocol's real paths, then near misses: the bare prefix, another case, a trailing slash,
 * and addresses outside the API.
 */
const paths = [
  ...Object.values(Paths),
  'api',
  'api/',
  'api/book',
  'api/book/SHOW',
  'api/book/show/',
  'covers/1.png',
  'about',
  '',
];
// Escapes and shapes that have tripped parsers: bad UTF-8, a lone surrogate, NUL, dot segments.
const oddBits = ['%ff', '%00', '%ED%A0%80', '%E0%A4%A', '%', '%%', '/..', '%2e%2e', ';x=1', '//', '\u0000'];
const keys = ['bookid', 'articleid', 'typeid', 'page', 'num', 'keyword', 'id', 'token', 'token[]', 'x'];

/**
 * Plain strings go into the URL unescaped, so a stray `&`, `#` or `%` can reach the parser.
 * 2147483648 is one more than a signed 32-bit integer holds. The token is read inside map()
 * because it does not exist yet when this line runs.
 */
const value = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }).map(encodeWellFormed),
  fc.integer().map(String),
  fc.constantFrom('', '0', '-1', '1', '2', '1e3', '0x1', ' 1', '2147483648', 'null', '[]', '%00', '%ED%A0%80', 'a%00b'),
  fc.constant(null).map(() => token),
);

/**
 * Names are encoded but values are not, so that a ready-made escape such as `%00` arrives as
 * written. `&` is listed twice to be picked twice as often as `;`.
 */
const query = fc
  .tuple(
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 8 })), value), { maxLength: 4 }),
    fc.constantFrom('&', '&', ';'),
  )
  .map(([pairs, separator]) => pairs.map(([k, v]) => `${encodeWellFormed(k)}=${v}`).join(separator));

/**
 * Three kinds of body: any JSON value, an object with the API's field names of which each may be
 * absent or of the wrong type, and fixed texts, some of them broken JSON.
 */
const jsonBody = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        username: fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.constant('\ud800'), fc.constant('\u200b')),
        password: fc.oneof(fc.string(), fc.constant(null), fc.string({ minLength: 8 })),
        email: fc.oneof(fc.string(), fc.emailAddress()),
        BookId: fc.oneof(fc.integer(), fc.double(), fc.string()),
        ArticleId: fc.oneof(fc.integer(), fc.constant(-1)),
        EndArticleName: fc.oneof(fc.string(), fc.string({ unit: 'binary' })),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.constantFrom('', '{', '{"a":', 'null', '[]', '"x"', '{"__proto__":{"x":1}}', '\u0000'),
);

/**
 * Repeated entries act as weights: GET and POST each come up in about two of nine requests.
 */
const requestArb = fc.record({
  method: fc.constantFrom('GET', 'GET', 'POST', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'),
  path: fc
    .tuple(fc.constantFrom(...paths), fc.option(fc.constantFrom(...oddBits), { nil: '' }))
    .map(([p, odd]) => `/${p}${odd}`),
  query,
  body: fc.option(jsonBody, { nil: undefined }),
  type: fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    undefined,
  ),
  address: fc.constantFrom('127.0.0.1', '10.0.0.1', '10.0.0.2', '::1'),
});

/** Percent-encodes text; encodeURIComponent throws on a lone surrogate, which the constants send instead. */
function encodeWellFormed(text: string): string {
  // With the `u` flag a proper surrogate pair counts as one character, so only lone halves match;
  // an emoji passes unchanged.
  return encodeURIComponent(text.replace(/[\ud800-\udfff]/gu, '\ufffd'));
}

describe('generated requests', () => {
  it('never get a server error, and API paths always get the envelope', { timeout: 120_000 }, async () => {
    // Counted because the time limit below ends the run early without failing it; the last
    // assertion then demands at least 1000 requests.
    let runs = 0;
    // The fixed seed repeats the same sequence of cases, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(requestArb, async (r) => {
        runs++;
        const url = r.query ? `${r.path}?${r.query}` : r.path;
        const res = await t.app.inject({
          method: r.method as 'GET',
          url,
          remoteAddress: r.address,
          headers: r.type ? { 'content-type': r.type } : {},
          ...(r.body !== undefined && r.method !== 'GET' && r.method !== 'HEAD' ? { payload: r.body } : {}),
        });
        assert.ok(res.statusCode < 500, `${r.method} ${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
        // As the server tells them apart, on the URL as it arrived (dot segments resolved): /api or below it.
        const arrived = res.raw.req.url ?? url;
        // Matches `/api`, `/api/x` and `/api?x` but not `/apix`. HEAD replies have no body to
        // parse, so for them the status check is enough.
        if (!/^\/api(\/|$|\?)/.test(arrived) || r.method === 'HEAD') return;
        assert.match(String(res.headers['content-type']), /^application\/json/, `${r.method} ${url}`);
        const body: unknown = JSON.parse(res.body);
        // Only an array is let through here; an error from the class list must still be an
        // envelope.
        if (Array.isArray(body) && arrived.split('?')[0] === `/${Paths.class}`) return;
        const env = body as { code?: unknown; msg?: unknown };
        assert.ok(env.code === 0 || env.code === 1, `${r.method} ${url}: ${res.body.slice(0, 200)}`);
        assert.equal(typeof env.msg, 'string');
      }),
      { seed: 20261230, numRuns: 3000, interruptAfterTimeLimit: 60_000 },
    );
    assert.ok(runs >= 1000, `only ${runs} requests ran in the time allowed`);
  });
});
