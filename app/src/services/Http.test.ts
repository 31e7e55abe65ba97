/*
 * Checks the transport from encoding a query value to turning a reply or a failure into an
 * `Outcome`. `global.fetch` is a mock shared by the tests, so no request leaves the process; each
 * request test sets the mock's answer first, then calls `get` or `post` and compares the resolved
 * value. Failures are expected as resolved outcomes with a reason, not as rejections. The encoding
 * and content type tables call their functions directly and need no reply.
 */
import Config from '../config/Config';
import { encodeValue, get, isJsonContentType, post, withQuery } from './Http';
import { wellFormed } from './Json';

/**
 * With no `type` given, the reply counts as JSON, so a test that expects `malformed` for another
 * cause gets past the content type check first.
 */
function reply(body: string | Uint8Array, init: { status?: number; type?: string } = {}) {
  return new Response(body as BodyInit, {
    status: init.status ?? 200,
    headers:
      init.type === undefined ? { 'content-type': 'application/json; charset=utf-8' } : { 'content-type': init.type },
  });
}

const fetchMock = jest.fn();
beforeEach(() => {
  // The reset drops recorded calls as well as the answer, so `mock.calls[0]` is the running test's
  // own request.
  fetchMock.mockReset();
  global.fetch = fetchMock;
});

describe('encodeValue', () => {
  it.each<[unknown, string]>([
    ['星辰', '%E6%98%9F%E8%BE%B0'],
    ['a b&c#d+e', 'a%20b%26c%23d%2Be'],
    ["it's(*)!", 'it%27s%28%2A%29%21'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, '12'],
    ['\ud800', '%EF%BF%BD'],
    ['a\udfffb', 'a%EF%BF%BDb'],
    ['\udfff\ud800', '%EF%BF%BD%EF%BF%BD'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes %p as %p', (value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
  });

  it('keeps surrogate pairs and replaces only the lone halves', () => {
    expect(wellFormed('x😀\ud83dy\ude00')).toBe('x😀\uFFFDy\uFFFD');
  });

  it('joins the pairs in the order given', () => {
    expect(withQuery('api/book/article', { bookid: 3, articleid: 'a&b' })).toBe(
      'api/book/article?bookid=3&articleid=a%26b',
    );
  });
});

describe('content type', () => {
  // Only the part before `;` is compared, and as a whole: a gbk charset still passes, while
  // `application/jsonp` does not.
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['application/json;charset=gbk', true],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    [null, false],
  ])('%p is JSON: %p', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});

describe('get', () => {
  it('decodes a JSON reply and sends a bare GET to the domain', async () => {
    fetchMock.mockResolvedValue(reply('{"code":1,"data":[{"BookId":1}]}'));
    await expect(get('api/book/hot_click?num=15')).resolves.toEqual({
      ok: true,
      body: { code: 1, data: [{ BookId: 1 }] },
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/^https?:\/\/.+\/api\/book\/hot_click\?num=15$/);
    // The exact match also shows that a GET carries no headers or body of its own, only the signal
    // that the timeout aborts.
    expect(init).toEqual({ method: 'GET', signal: expect.any(AbortSignal) });
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // 0xff never occurs in valid UTF-8. It sits inside the string's quotes, so the decoded text is
    // still valid JSON with one U+FFFD in it.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"msg":"ab'), 0xff, ...new TextEncoder().encode('"}')]);
    fetchMock.mockResolvedValue(reply(bytes));
    await expect(get('x')).resolves.toEqual({ ok: true, body: { msg: 'ab\uFFFD' } });
  });

  // Each row holds a function, so a rejection is created only when `fetch` is called and not while
  // the table is built. The status and HTML rows carry valid JSON, so the body cannot be what
  // fails them. A status of 0 means the outcome has no `status`.
  it.each<[string, () => Promise<Response> | Response, string, number]>([
    ['a 500 status', () => reply('{"code":1}', { status: 500 }), 'server', 500],
    ['a 404 status', () => reply('{"code":1}', { status: 404 }), 'server', 404],
    ['an HTML reply', () => reply('{"code":1}', { type: 'text/html' }), 'malformed', 0],
    ['a body that is not JSON', () => reply('<html>'), 'malformed', 0],
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed')), 'network', 0],
    [
      'an aborted request',
      () => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
      'timeout',
      0,
    ],
  ])('fails on %s with the reason %p', async (_name, make, reason, status) => {
    fetchMock.mockImplementation(make);
    await expect(get('x')).resolves.toEqual(status === 0 ? { ok: false, reason } : { ok: false, reason, status });
  });
});

describe('timeout', () => {
  afterEach(() => jest.useRealTimers());

  // A server that never answers: only the abort ends the request.
  const silent = (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // The rejection is named `AbortError`, as a real `fetch` does when its signal aborts.
      init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    });

  it('gives up after Config.timeout and says so', async () => {
    // Fake timers must be in place before `get`, which starts its timer at once.
    jest.useFakeTimers();
    fetchMock.mockImplementation(silent);
    let settled: unknown;
    void get('x').then((outcome) => (settled = outcome));
    // One millisecond short of the limit nothing has settled; the next one fires the abort. The
    // async form also lets the promises run, so `settled` is filled by the time it is checked.
    await jest.advanceTimersByTimeAsync(Config.timeout - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, reason: 'timeout' });
  });
});

describe('post', () => {
  it('sends the body as UTF-8 JSON with the keys in the order given', async () => {
    fetchMock.mockResolvedValue(reply('{"code":0,"msg":"请先登录"}'));
    await post('api/book/bookmark_add?token=null', { BookId: 3, ArticleId: 7, EndArticleName: ' --' });
    const [, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // Compared as a string because comparing parsed objects would not notice a changed key order
    // or spacing.
    expect(init.body).toBe('{"BookId":3,"ArticleId":7,"EndArticleName":" --"}');
  });

  it('sends nothing for a body that cannot be written out', async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, which `post` turns into an
    // outcome before any request starts.
    cyclic.self = cyclic;
    await expect(post('x', { BookId: cyclic })).resolves.toEqual({ ok: false, reason: 'malformed' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
