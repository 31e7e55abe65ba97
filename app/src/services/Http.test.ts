import { getJson, isJsonContentType, isOk, msgOf, postJson, q } from './Http';

function reply(body: string | Uint8Array, init: { status?: number; type?: string } = {}) {
  return new Response(body as BodyInit, {
    status: init.status ?? 200,
    headers: init.type === undefined ? { 'content-type': 'application/json; charset=utf-8' } : { 'content-type': init.type },
  });
}

const fetchMock = jest.fn();
beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('q', () => {
  it.each([
    ['星辰', '%E6%98%9F%E8%BE%B0'],
    ['a b&c#d+e', 'a%20b%26c%23d%2Be'],
    ["it's(*)!", 'it%27s%28%2A%29%21'],
    ['', ''],
    [null, 'null'],
    [12, '12'],
  ])('encodes %p as %p', (value, encoded) => {
    expect(q(value)).toBe(encoded);
  });
});

describe('the success test', () => {
  it.each([
    [{ code: 1 }, true],
    [{ code: 1.0, data: [] }, true],
    [{ code: '1' }, false],
    [{ code: 0 }, false],
    [{}, false],
    [[{ code: 1 }], false],
    ['{"code":1}', false],
    [null, false],
  ])('%p passes: %p', (value, ok) => {
    expect(isOk(value)).toBe(ok);
  });

  it('reads msg only when it is a text', () => {
    expect(msgOf({ code: 0, msg: '请先登录' })).toBe('请先登录');
    expect(msgOf({ code: 0, msg: 3 })).toBeUndefined();
  });
});

describe('content type', () => {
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

describe('getJson', () => {
  it('decodes a JSON reply and sends a bare GET to the domain', async () => {
    fetchMock.mockResolvedValue(reply('{"code":1,"data":[{"BookId":1}]}'));
    await expect(getJson('api/book/hot_click?num=15')).resolves.toEqual({ code: 1, data: [{ BookId: 1 }] });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/^https?:\/\/.+\/api\/book\/hot_click\?num=15$/);
    expect(init).toEqual({ method: 'GET' });
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    const bytes = new Uint8Array([...new TextEncoder().encode('{"msg":"ab'), 0xff, ...new TextEncoder().encode('"}')]);
    fetchMock.mockResolvedValue(reply(bytes));
    await expect(getJson('x')).resolves.toEqual({ msg: 'ab\uFFFD' });
  });

  it.each([
    ['a 500 status', () => reply('{"code":1}', { status: 500 })],
    ['a 404 status', () => reply('{"code":1}', { status: 404 })],
    ['an HTML reply', () => reply('{"code":1}', { type: 'text/html' })],
    ['a body that is not JSON', () => reply('<html>')],
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed'))],
  ])('ends silently on %s', async (_name, make) => {
    fetchMock.mockImplementation(make);
    await expect(getJson('x')).resolves.toBeUndefined();
  });
});

describe('postJson', () => {
  it('sends the body as UTF-8 JSON with the keys in the order given', async () => {
    fetchMock.mockResolvedValue(reply('{"code":0,"msg":"请先登录"}'));
    await postJson('api/book/bookmark_add?token=null', { BookId: 3, ArticleId: 7, EndArticleName: ' --' });
    const [, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(init.body).toBe('{"BookId":3,"ArticleId":7,"EndArticleName":" --"}');
  });
});
