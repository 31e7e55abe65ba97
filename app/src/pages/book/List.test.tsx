/*
 * Opens the search result screen through its route, against a mock server that answers the one
 * search path. The helper starts the server, renders the route with a word and returns once the
 * first request has been made and its reply has settled, so a test can look at the screen straight
 * away. The cases follow the word into the request, then the reply into rows, an empty notice or a
 * failure with its retry.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mockServer, renderRoute } from '../../testing/renderRoute';

type Reply = Record<string, unknown> | unknown[] | Response;

const found = [11, 22, 33].map((id) => ({
  BookId: id,
  Name: '星辰之书' + id,
  Author: '作者' + id,
  Info: '简介' + id,
  Image: 'http://img/' + id + '.jpg',
}));

async function open(keywords: string, answer: () => Reply) {
  // The server has to stand before the route is rendered, because the screen searches as soon as
  // it opens.
  const server = mockServer({ 'api/book/search?*': answer });
  const utils = renderRoute('/list', { keywords });
  await waitFor(() => expect(server.paths()).toHaveLength(1));
  // The request being recorded does not mean its reply is on screen; this empty act lets the
  // pending promises and their state updates run.
  await act(async () => {});
  return { ...utils, server };
}

describe('ListPage', () => {
  // A query parser reads a bare + as a space, so 1+1 must travel as 1%2B1, and a bare & or # would
  // cut the word short. The empty word still sends a request.
  it.each([
    ['星辰', '%E6%98%9F%E8%BE%B0'],
    ['a b', 'a%20b'],
    ['剑&魔法', '%E5%89%91%26%E9%AD%94%E6%B3%95'],
    ['C#', 'C%23'],
    ['1+1', '1%2B1'],
    ['', ''],
  ])('sends %p whole as the keyword value', async (keywords, encoded) => {
    const { server } = await open(keywords, () => ({ code: 1, msg: '', data: found }));
    expect(server.paths()).toEqual(['api/book/search?keyword=' + encoded]);
    // The server's query parser gets the word back exactly.
    expect(new URL('http://x/' + server.paths()[0]).searchParams.get('keyword')).toBe(keywords);
  });

  it('a word typed in traditional is sent in simplified, as the server keeps its books', async () => {
    // The last word checks the other direction: 后 in 皇后 is already right and must stay, while
    // 頭髮與麵條 changes.
    const { server } = await open('頭髮與麵條 皇后', () => ({ code: 1, msg: '', data: found }));
    expect(new URL('http://x/' + server.paths()[0]).searchParams.get('keyword')).toBe('头发与面条 皇后');
  });

  it('shows the title, the result rows, and opens the third book', async () => {
    const { stack } = await open('星辰', () => ({ code: 1, msg: '', data: found }));
    expect(screen.getByText('书籍搜索')).toBeTruthy();
    expect(screen.getByText('搜索结果')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getAllByTestId(/^result-/).map((row) => row.props.testID)).toEqual([
      'result-11',
      'result-22',
      'result-33',
    ]);
    expect(screen.getByText('作者：作者22').props.numberOfLines).toBe(1);
    expect(screen.getByText('简介22').props.numberOfLines).toBe(5);
    await act(async () => fireEvent.press(screen.getByTestId('result-33')));
    expect(stack().at(-1)).toEqual({ name: '/book', arguments: { bookId: 33 } });
  });

  it('says that nothing was found for an empty result', async () => {
    await open('无此书', () => ({ code: 1, msg: '', data: [] }));
    expect(screen.getByTestId('list-empty')).toHaveTextContent('没有找到相关书籍');
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  // The third value is the reason line expected under the failure; undefined means that no such
  // line is drawn.
  it.each<[string, () => Reply, string | undefined]>([
    ['code 0', () => ({ code: 0, msg: '', data: [] }), undefined],
    ['code 0 with a message', () => ({ code: 0, msg: '关键词太长', data: [] }), '关键词太长'],
    ['code "1"', () => ({ code: '1', msg: '', data: found }), undefined],
    ['data that is not a list', () => ({ code: 1, msg: '', data: { BookId: 1 } }), '服务器暂时无法访问'],
    ['no data', () => ({ code: 1, msg: '' }), '服务器暂时无法访问'],
    [
      'a 500 status',
      () => new Response('{}', { status: 500, headers: { 'content-type': 'application/json' } }),
      '服务器暂时无法访问',
    ],
    [
      'an HTML page',
      () => new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      '服务器暂时无法访问',
    ],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
      '网络连接失败',
    ],
  ])('says the search failed on %s, and a tap searches again', async (_case, answer, reason) => {
    // The handler reads this flag on every request, so the first search fails and the one started
    // by the tap succeeds.
    let failing = true;
    await open('星辰', () => (failing ? answer() : { code: 1, msg: '', data: found }));
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    expect(screen.queryByTestId('load-failed-reason')?.props.children).toBe(reason);
    expect(screen.queryByTestId('list-empty')).toBeNull();
    failing = false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('load-failed'));
    });
    expect(screen.queryAllByTestId(/^result-/).length).toBeGreaterThan(0);
  });
});
