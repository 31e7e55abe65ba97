/*
 * Runs the endpoint functions against a mocked server and checks both directions: how a reply body
 * becomes an ok, refused or failed result, and which address a call asks for. Reply cases register
 * a body under a path pattern before calling; request cases register nothing and read back the
 * recorded paths.
 */
import { mockServer } from '../testing/renderRoute';
import * as api from './api';

/**
 * The cast lets lists and other malformed bodies past the handler's type, so the decoder meets
 * them at run time.
 */
const json = (body: unknown) => () => body as Record<string, unknown>;

describe('the envelope', () => {
  // The code is compared strictly with the number 1 before data is read, so the text "1" is a
  // refusal even with a good record beside it.
  it.each<[string, unknown, api.ApiResult<unknown>]>([
    [
      'code 1 with a record',
      { code: 1, msg: '好', data: { BookId: 3 } },
      { kind: 'ok', data: { BookId: 3 }, msg: '好' },
    ],
    ['code 1 without a text msg', { code: 1, msg: 3, data: {} }, { kind: 'ok', data: {}, msg: undefined }],
    ['code 0', { code: 0, msg: '请先登录', data: { BookId: 3 } }, { kind: 'refused', msg: '请先登录' }],
    ['code as the text "1"', { code: '1', data: { BookId: 3 } }, { kind: 'refused', msg: undefined }],
    ['no code', { msg: 'x' }, { kind: 'refused', msg: 'x' }],
    ['data that is no record', { code: 1, data: [1] }, { kind: 'failed', reason: 'malformed' }],
    ['a reply that is a list', [{ code: 1 }], { kind: 'failed', reason: 'malformed' }],
  ])('%s', async (_case, body, result) => {
    mockServer({ 'api/book/show?*': json(body) });
    await expect(api.show(3)).resolves.toMatchObject(result);
  });

  // Bad elements cost only themselves: five go in and one record comes out. Only data that is not
  // an array fails the whole reply.
  it.each<[string, unknown, api.ApiResult<unknown>]>([
    [
      'skips elements that are no records',
      { code: 1, data: [null, 7, 'x', [], { Id: 1 }] },
      { kind: 'ok', data: [{ Id: 1 }], msg: undefined },
    ],
    ['an empty list is a list', { code: 1, data: [] }, { kind: 'ok', data: [], msg: undefined }],
    ['data that is no list', { code: 1, data: { Id: 1 } }, { kind: 'failed', reason: 'malformed' }],
    ['no data', { code: 1 }, { kind: 'failed', reason: 'malformed' }],
  ])('a list: %s', async (_case, body, result) => {
    mockServer({ 'api/book/chapter?*': json(body) });
    await expect(api.chapters(3)).resolves.toMatchObject(result);
  });

  it('reads the class list bare, without an envelope', async () => {
    mockServer({ 'api/book/class': json([{ Id: 3, Name: 'A' }, null]) });
    await expect(api.classes()).resolves.toEqual({ kind: 'ok', data: [{ Id: 3, Name: 'A' }], msg: undefined });
    // Here the body itself must be the array, so an otherwise valid envelope is malformed.
    mockServer({ 'api/book/class': json({ code: 1, data: [] }) });
    await expect(api.classes()).resolves.toEqual({ kind: 'failed', reason: 'malformed' });
  });
});

describe('the requests', () => {
  // Only null turns into the text "null"; an empty token stays empty. encodeURIComponent throws on
  // a lone surrogate, so the expected address carries U+FFFD, encoded as %EF%BF%BD.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an article, book first', () => api.article(3, 12), 'api/book/article?bookid=3&articleid=12'],
    [
      'a search word whole',
      () => api.search('剑&魔法 #1'),
      'api/book/search?keyword=%E5%89%91%26%E9%AD%94%E6%B3%95%20%231',
    ],
    ['no token as "null"', () => api.bookshelf(null), 'api/book/bookmark?token=null'],
    ['an empty token as it is', () => api.bookshelf(''), 'api/book/bookmark?token='],
    ['a lone surrogate in a token', () => api.bookshelf('a\ud800'), 'api/book/bookmark?token=a%EF%BF%BD'],
    [
      'a lone surrogate in an id',
      () => api.bookshelfDelete('\udfff', 't'),
      'api/book/bookmark_del?id=%EF%BF%BD&token=t',
    ],
    ['an id that is no number, encoded', () => api.show('1&x=2'), 'api/book/show?bookid=1%26x%3D2'],
  ])('%s', async (_case, call, path) => {
    // With no route registered the call ends as a network failure, yet its path is still recorded.
    const server = mockServer({});
    await expect(call()).resolves.toEqual({ kind: 'failed', reason: 'network' });
    expect(server.paths()).toEqual([path]);
  });
});
