/*
 * Opens whole routes against mocked replies that are huge, wrongly typed or not valid Unicode, and
 * checks what is drawn, stored, sent or pushed. A test gives mockServer a map from request path to
 * a function that builds the reply, calls renderRoute, then waits for test IDs before it asserts.
 * Storage and the console.log spy are shared, so the hooks at the top reset them around each test.
 * Storage that a screen must find at its start is written before that screen is rendered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { loadsSettled, mockServer, renderRoute } from '../testing/renderRoute';

// Each reply here is the smallest one found to break a screen before it was mended.

const hidden = { includeHiddenElements: true };
type Reply = Record<string, unknown> | unknown[];

/**
 * Calls record with each index from 0 to n - 1: many(3, (i) => ({ Id: i })) gives Ids 0, 1 and 2.
 * Without record, each entry is a new empty object.
 */
const many = (n: number, record: (i: number) => object = () => ({})) => Array.from({ length: n }, (_, i) => record(i));
/**
 * Takes the body as raw text, so a test can write the JSON by hand instead of having it serialised
 * from an object.
 */
const jsonReply = (body: string) => new Response(body, { headers: { 'content-type': 'application/json' } });

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Lists draw more rows on timers of their own: unmounted here, inside act, none fires later.
  cleanup();
  log.mockRestore();
});

describe('a long list draws no more than the screen asked for, or than fits near the screen', () => {
  it('home: 5,000 empty records give 5 slides, 10 strip books and 15 list rows', async () => {
    // The three requests get the same 5,000 records although they ask for 5, 15 and 10, so the
    // counts below depend on the screen cutting the list and not on the server keeping to num.
    const records = { code: 1, data: many(5000, (i) => ({ BookId: i, Type: 'out', Url: 'https://a.test/' })) };
    mockServer({
      'api/book/swiper?num=5': () => records,
      'api/book/hot_click?num=15': () => records,
      'api/book/hot_collect?num=10': () => records,
    });
    renderRoute('/home');
    await screen.findByTestId('hot-click-0');
    await screen.findByTestId('slide-0');
    expect(screen.getAllByTestId(/^hot-click-/)).toHaveLength(15);
    expect(screen.getAllByTestId(/^hot-collect-/)).toHaveLength(10);
    expect(screen.getAllByTestId(/^slide-\d/)).toHaveLength(5);
  });

  // A row holds the case name, a function that mocks the server and opens the screen, and the
  // pattern of that screen's row IDs.
  it.each<[string, () => void, RegExp]>([
    [
      'search results',
      () => {
        mockServer({ 'api/book/search?*': () => ({ code: 1, data: many(20000, (i) => ({ BookId: i })) }) });
        renderRoute('/list', { keywords: '星' });
      },
      /^result-/,
    ],
    [
      'the bookshelf',
      () => {
        // Row IDs follow Id, as in bookshelf-0. The pattern for this case ends in digits alone,
        // because bookshelf-delete-… would otherwise count an entry twice.
        mockServer({ 'api/book/bookmark?*': () => ({ code: 1, data: many(10000, (i) => ({ Id: i })) }) });
        renderRoute('/member');
      },
      /^bookshelf-\d+$/,
    ],
  ])('%s: 20,000 records draw a screenful, not all', async (_case, open, rows) => {
    open();
    // Without this wait the upper bound below would also hold for a screen that has drawn nothing
    // yet.
    await waitFor(() => expect(screen.queryAllByTestId(rows, hidden).length).toBeGreaterThan(0));
    await loadsSettled();
    // Hidden rows count too, since rows outside the visible part cost as much to draw. The bound
    // is loose on purpose: it tells a screenful from thousands, not one exact number from another.
    expect(screen.queryAllByTestId(rows, hidden).length).toBeLessThan(200);
  });

  it('the reader: 20,000 paragraphs come in parts, the first one small', async () => {
    // Each paragraph is 8 characters, so the body is 160,000 characters long.
    const body = '<p>段</p>'.repeat(20000);
    mockServer({
      'api/book/article?*': () => ({ code: 1, data: { Name: '第一章', Body: body, PreId: 0, NextId: 0 } }),
    });
    renderRoute('/content', { bookId: 1, articleId: 2 });
    const view = await screen.findByTestId('content-body');
    // Read as soon as the body appears, so it measures the first part and not the later ones.
    expect(view.children.length).toBeLessThanOrEqual(200);
  });
});

describe('a lone surrogate neither throws nor stays on the device', () => {
  it.each<[string, Reply]>([
    ['a user name', { code: 1, data: { Username: '\ud800' } }],
    ['a token', { code: 1, data: { Username: 'u', Token: '\udfff' } }],
  ])('a login with %s of a lone surrogate stores nothing and stays', async (_case, reply) => {
    mockServer({ 'api/book/login': () => reply });
    const { stack } = renderRoute('/login');
    fireEvent.press(screen.getByTestId('login-submit'));
    await loadsSettled();
    // No key at all may exist, not just no token: in the second case the user name is fine, and it
    // must not be stored without its token either.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(stack().map((r) => r.name)).toEqual(['/login']);
  });

  it('a token stored by an older build reads as logged out; 存书签 still asks and answers', async () => {
    // Written straight to storage, because the login screen refuses such texts. JavaScript
    // resolves the escape, so the stored text holds the surrogate itself and not its six-character
    // spelling.
    await AsyncStorage.multiSet([
      ['token', '\ud800'],
      ['userInfo', '{"Username":"\ud800"}'],
    ]);
    const server = mockServer({
      'api/book/bookmark?*': () => ({ code: 0, msg: '请先登录' }),
      'api/book/article?*': () => ({ code: 1, data: { Name: '第一章', Body: '<p>正文</p>', PreId: 0, NextId: 0 } }),
      'api/book/bookmark_add?*': () => ({ code: 1, msg: '书签已保存' }),
    });
    renderRoute('/member');
    expect(await screen.findByTestId('member-login')).toBeOnTheScreen();

    // The storage is unchanged, so the reader meets the same bad token when the bookmark is
    // pressed.
    renderRoute('/content', { bookId: 1, articleId: 2 });
    fireEvent.press(await screen.findByTestId('nav-bookmark-0'));
    expect(await screen.findByTestId('toast', hidden)).toHaveTextContent('书签已保存');
    // A token that cannot be used goes out as the text null. The request is still made, and the
    // toast comes from the server's answer.
    expect(server.paths()).toContain('api/book/bookmark_add?token=null');
  });

  it('删除 of a shelf entry whose Id is a lone surrogate sends U+FFFD and shows the msg', async () => {
    await AsyncStorage.setItem('token', 't');
    const server = mockServer({
      'api/book/bookmark?token=t': () => ({ code: 1, data: [{ Id: '\ud800', BookId: 1, Name: '书' }] }),
      'api/book/bookmark_del?*': () => ({ code: 1, msg: '删除成功' }),
    });
    renderRoute('/member');
    fireEvent.press(await screen.findByTestId('bookshelf-delete-\ud800'));
    expect(await screen.findByTestId('toast', hidden)).toHaveTextContent('删除成功');
    // U+FFFD is the bytes EF BF BD in UTF-8. encodeURIComponent throws a URIError on a lone
    // surrogate, so the replacement has to come before the encoding.
    expect(server.paths()).toContain('api/book/bookmark_del?id=%EF%BF%BD&token=t');
  });
});

describe('a login reply', () => {
  it('an Email nested 10,000 deep: only the known texts are stored and the tab shell opens', async () => {
    // With 2 in place of 10000 this would give {"a":{"a":1}}.
    const deep = '{"a":'.repeat(10000) + '1' + '}'.repeat(10000);
    mockServer({
      'api/book/login': () =>
        jsonReply(`{"code":1,"msg":"登录成功","data":{"Username":"u","Email":${deep},"Token":"t"}}`),
    });
    const { stack } = renderRoute('/login');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(stack().map((r) => r.name)).toEqual(['/login', '/index']));
    expect(await AsyncStorage.getItem('token')).toBe('t');
    // The bad Email is left out without stopping the login, and the token is not repeated in the
    // record.
    expect(await AsyncStorage.getItem('userInfo')).toBe('{"Username":"u"}');
  });

  // Code 1 is not enough for a login: the user name must be a text. The second case has a good
  // token and is still turned down.
  it.each<[string, Reply]>([
    ['a user name that is an object', { code: 1, msg: '登录成功', data: { Username: { a: 1 } } }],
    ['no user name', { code: 1, msg: '登录成功', data: { Token: 't' } }],
    ['data that is no record', { code: 1, msg: '登录成功', data: [] }],
  ])('with %s shows its msg, stores nothing and stays', async (_case, reply) => {
    mockServer({ 'api/book/login': () => reply });
    const { stack } = renderRoute('/login');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('toast', hidden)).toHaveTextContent('登录成功');
    await loadsSettled();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(stack().map((r) => r.name)).toEqual(['/login']);
  });
});

describe('a carousel slide opens only a screen of its own', () => {
  beforeEach(() => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  // The nested hook runs before the afterEach at the top, so the console.log spy is already
  // restored when that one restores it again.
  afterEach(() => jest.restoreAllMocks());

  // The second value is what should lie above /home afterwards. The tabs and the shell that holds
  // them add nothing, while login and search are pushed without arguments.
  it.each<[string, unknown[]]>([
    ['/home', []],
    ['/category', []],
    ['/member', []],
    ['/index', []],
    ['/login', [{ name: '/login', arguments: undefined }]],
    ['/search', [{ name: '/search', arguments: undefined }]],
  ])('a navigator slide to %s', async (url, pushed) => {
    // A promise that never settles keeps the other lists loading, so the slide is the only thing
    // with data.
    const never = () => new Promise<Reply>(() => {});
    mockServer({
      'api/book/swiper?num=5': () => ({ code: 1, data: [{ Type: 'navigator', Url: url }] }),
      'api/book/hot_click?num=15': never,
      'api/book/hot_collect?num=10': never,
      'api/book/hot_click?num=10': never,
    });
    const { stack } = renderRoute('/home');
    const slide = await screen.findByTestId('slide-0');
    // The push, if any, lands within the press's own act.
    await act(async () => fireEvent.press(slide));
    // The first entry is /home itself, so an empty rest means that the press pushed nothing.
    expect(stack().slice(1)).toEqual(pushed);
  });
});

describe('a record field that is an object or a list shows as empty', () => {
  it('in a book row, while numbers and booleans show as text', async () => {
    const never = () => new Promise<Reply>(() => {});
    mockServer({
      'api/book/swiper?num=5': never,
      'api/book/hot_collect?num=10': never,
      'api/book/hot_click?num=15': () => ({
        code: 1,
        data: [
          { BookId: 1, Name: { a: { a: 1 } }, Author: { a: 1 }, Info: [1, 2] },
          { BookId: 2, Name: 7, Author: true },
        ],
      }),
    });
    renderRoute('/home');
    // The exact match leaves just the author label: the name, the author and the info have all
    // become empty text.
    expect(await screen.findByTestId('hot-click-1')).toHaveTextContent('作者：', { exact: true });
    expect(screen.getByTestId('hot-click-2')).toHaveTextContent('7作者：true');
  });
});

describe('home and category try a failed first load again when their tab is shown again', () => {
  it.each<[string, string, string, RegExp]>([
    ['home', 'tab-home', 'tab-category', /^hot-click-/],
    ['category', 'tab-category', 'tab-member', /^category-book-/],
  ])('%s', async (_case, tab, other, rows) => {
    // The reply functions read this flag at each request, so setting it to true brings the server
    // up for later requests.
    let up = false;
    const data = () => {
      if (!up) throw new TypeError('Network request failed');
      return { code: 1, data: [{ BookId: 5, Name: '书' }] };
    };
    // While the server is down, the class path calls data() just for its throw. Once up, it gives
    // a class with Id 1, which the list path then asks for as typeid=1.
    mockServer({
      'api/book/swiper?num=5': data,
      'api/book/hot_click?num=15': data,
      'api/book/hot_collect?num=10': data,
      'api/book/class': () => (up ? [{ Id: 1, Name: '玄幻' }] : data()),
      'api/book/list?typeid=1&page=1': data,
      'api/book/bookmark?token=null': () => ({ code: 0 }),
    });
    renderRoute('/index');
    fireEvent.press(screen.getByTestId(tab));
    expect(await screen.findAllByText('加载失败，点击重试', undefined, { timeout: 3000 })).not.toHaveLength(0);

    up = true;
    fireEvent.press(screen.getByTestId(other));
    await loadsSettled();
    // The retry text is not pressed: showing the tab again has to be enough to start the load.
    fireEvent.press(screen.getByTestId(tab));
    await waitFor(() => expect(screen.getAllByTestId(rows).length).toBeGreaterThan(0));
  });
});
