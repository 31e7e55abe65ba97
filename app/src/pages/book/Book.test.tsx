/*
 * Tests the book page through the real routes against a mocked server: what it shows while
 * loading, with good, odd and refused replies, how it recovers from failures, and what its buttons
 * and links send or open. Most tests set up device storage and the server's handlers first,
 * because the page reads both as it opens, then call openBook and look at the screen, the requests
 * made or the navigation stack. Handlers that read a flag on each call let one server fail at
 * first and answer a later retry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { resetScriptForTest } from '../../services/Script';
import Storage from '../../services/Storage';
import { mockServer, renderRoute } from '../../testing/renderRoute';
// The tab shell's drawer needs the gesture handler's native module, which jest does not have.
import 'react-native-gesture-handler/jestSetup';

/**
 * For queries that must also see elements hidden from accessibility, such as the book page once
 * another screen lies over it.
 */
const hidden = { includeHiddenElements: true };

/**
 * EndcaseId 112 is also the last Id of `chapters(12)`, so the record and the default chapter list
 * agree on the newest chapter.
 */
const book = {
  BookId: 3,
  Name: '星河旧梦',
  Author: '林间',
  Image: 'http://img.test/3.jpg',
  Info: '一段简介。',
  Typename: '玄幻',
  Status: 2,
  Updatatime: '2024-05-01 10:00:00',
  Endcase: '第十二章 终',
  EndcaseId: 112,
};

function chapters(n: number) {
  // Ids start at 101 and names at 1, so the two can't be mistaken for each other: chapters(3)
  // gives 101 to 103, named 第1章 to 第3章.
  return Array.from({ length: n }, (_, i) => ({ Id: 101 + i, Name: `第${i + 1}章` }));
}

/**
 * A reply that stays pending, which holds the page in its loading state for as long as the test
 * runs.
 */
const never = () => new Promise<never>(() => {});

type Handler = Parameters<typeof mockServer>[0][string];

/**
 * `overrides` swaps the reply of one of the two requests the page loads from; `extra` adds other
 * paths and, spread last, would win over a path already listed.
 */
function serve(overrides: Partial<Record<'show' | 'chapter', Handler>> = {}, extra: Record<string, Handler> = {}) {
  return mockServer({
    'api/book/show?bookid=3': overrides.show ?? (() => ({ code: 1, msg: '', data: book })),
    'api/book/chapter?bookid=3': overrides.chapter ?? (() => ({ code: 1, msg: '', data: chapters(12) })),
    ...extra,
  });
}

async function openBook() {
  const utils = renderRoute('/book', { bookId: 3 });
  // Lets the replies that are ready arrive and be drawn, so tests can look at the screen straight
  // away; slower ones need findBy or waitFor.
  await act(async () => {});
  return utils;
}

// Tests leave tokens, reading places and settings in storage, and each of these changes what the
// page shows or sends.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('BookPage before any reply', () => {
  it('shows a blank title, the section titles and a loading view in every region', async () => {
    serve({ show: never, chapter: never });
    await openBook();
    expect(screen.getByTestId('book-title').props.children).toBe(' ');
    for (const title of ['小说简介', '最新章节', '正文']) expect(screen.getByText(title)).toBeTruthy();
    // info, buttons, newest chapters, chapter list
    expect(screen.getAllByTestId('loading')).toHaveLength(4);
    expect(screen.queryByTestId('book-info')).toBeNull();
    expect(screen.queryByTestId('book-start')).toBeNull();
    expect(screen.getByText('最新章节推荐地址：')).toBeTruthy();
  });

  it('asks for the book, then the chapters, then reads the token', async () => {
    // Requests and storage reads go into one list, since `server.paths()` could not show where the
    // token read falls between them.
    const order: string[] = [];
    const server = mockServer({
      'api/book/show?bookid=3': () => {
        order.push('show');
        return { code: 1, data: book };
      },
      'api/book/chapter?bookid=3': () => {
        order.push('chapter');
        return { code: 1, data: [] };
      },
    });
    const read = jest.spyOn(Storage, 'get').mockImplementation(async (key: string) => {
      order.push('storage:' + key);
      return null;
    });
    await openBook();
    // Restored before the expectations, so that one failing does not leave the spy in place for
    // later tests.
    read.mockRestore();
    expect(server.paths()).toEqual(['api/book/show?bookid=3', 'api/book/chapter?bookid=3']);
    // The reading place is the page's own, read whenever it comes into view.
    expect(order.filter((o) => o !== 'storage:readingProgress')).toEqual(['show', 'chapter', 'storage:token']);
  });
});

describe('BookPage with its replies', () => {
  it('fills the title and the facts from the record', async () => {
    serve();
    await openBook();
    expect(screen.getByTestId('book-title').props.children).toBe('《星河旧梦》');
    expect(screen.getByText('作者：林间')).toBeTruthy();
    expect(screen.getByText('玄幻')).toBeTruthy();
    expect(screen.getByText('更新：2024-05-01 10:00:00')).toBeTruthy();
    // This name is the record's Endcase; the chapter list calls the same chapter 第12章.
    expect(screen.getByTestId('book-latest').props.children).toBe('第十二章 终');
    expect(screen.getByText('一段简介。')).toBeTruthy();
  });

  // The match is on the number itself: the text '1' is 未知, although 1 is 完结.
  it.each([
    [1, '完结'],
    [2, '连载中'],
    [0, '未知'],
    [3, '未知'],
    ['1', '未知'],
    [undefined, '未知'],
  ])('shows Status %p as %s', async (status, shown) => {
    serve({ show: () => ({ code: 1, data: { ...book, Status: status } }) });
    await openBook();
    expect(screen.getByTestId('book-status').props.children).toBe('状态：' + shown);
  });

  // The newest chapters are the last five, or all when there are fewer; the buttons need one chapter.
  it.each([
    [0, [], false],
    [3, [101, 102, 103], true],
    [5, [101, 102, 103, 104, 105], true],
    [12, [108, 109, 110, 111, 112], true],
  ])('a list of %i chapters shows newest %p, buttons %p', async (n, newest, buttons) => {
    serve({ chapter: () => ({ code: 1, data: chapters(n) }) });
    await openBook();
    // Rows are compared in screen order, oldest first: of 101 to 112 the last five are 108 to 112.
    // The pattern would also catch the 上次读到 tag of a row, but no reading place is stored here.
    const shownNewest = screen.queryAllByTestId(/^newest-/).map((row) => row.props.testID);
    expect(shownNewest).toEqual(newest.map((id) => 'newest-' + id));
    expect(screen.queryByTestId('book-start') !== null).toBe(buttons);
    expect(screen.queryByTestId('book-add') !== null).toBe(buttons);
    if (n === 0) {
      // Of the four regions that load, only the book's facts are filled; the buttons, newest
      // chapters and chapter list keep their spinners when the list is empty.
      expect(screen.getAllByTestId('loading')).toHaveLength(3);
    } else {
      expect(screen.queryAllByTestId('loading')).toHaveLength(0);
      expect(screen.getByTestId('chapter-101')).toBeTruthy();
    }
  });

  // Each case gives the chapter reply and the reason expected under the failure, undefined where
  // none is shown. The first two carry a full list of chapters, so they also show that data is
  // ignored unless the code is the number 1.
  it.each<[string, () => Record<string, unknown>, string | undefined]>([
    ['a refusal', () => ({ code: 0, msg: '没有这本书', data: chapters(12) }), '没有这本书'],
    ['a code that is the text "1"', () => ({ code: '1', data: chapters(12) }), undefined],
    ['data that is not a list', () => ({ code: 1, data: { Id: 1 } }), '服务器暂时无法访问'],
    [
      'a failed connection',
      () => {
        // Thrown from a handler, this plays a request that never reached the server, as fetch
        // rejects with a TypeError.
        throw new TypeError('offline');
      },
      '网络连接失败',
    ],
  ])('says the chapters failed after %s, while the book fills in; a tap loads them', async (_name, chapter, reason) => {
    let failing = true;
    // The flag is read on each request, so the tap below gets the good list from the same server.
    serve({ chapter: () => (failing ? chapter() : { code: 1, data: chapters(12) }) });
    await openBook();
    expect(screen.getByTestId('book-info')).toBeTruthy();
    expect(screen.getByText('一段简介。')).toBeTruthy();
    // No spinner where nothing is coming.
    expect(screen.queryAllByTestId('loading')).toHaveLength(0);
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    // With no reason line on the screen the optional chaining gives undefined, which is what the
    // case of the text "1" expects.
    expect(screen.queryByTestId('book-chapters-failed-reason')?.props.children).toBe(reason);
    expect(screen.queryByTestId('book-start')).toBeNull();
    failing = false;
    fireEvent.press(screen.getByTestId('book-chapters-failed'));
    expect(await screen.findByTestId('chapter-101')).toBeTruthy();
    expect(screen.getByTestId('book-start')).toBeTruthy();
  });

  it('says the book failed and loads it on a tap', async () => {
    let failing = true;
    // An HTTP error is put down to the server, with a different text from a connection that
    // failed.
    serve({ show: () => (failing ? new Response('', { status: 502 }) : { code: 1, data: book }) });
    await openBook();
    expect(screen.getByTestId('book-info-failed-reason').props.children).toBe('服务器暂时无法访问');
    failing = false;
    fireEvent.press(screen.getByTestId('book-info-failed'));
    expect(await screen.findByTestId('book-info')).toBeTruthy();
  });

  it.each([
    ['with its message', { code: 0, msg: '书籍已下架' }, '书籍已下架'],
    ['without one', { code: 0 }, '书籍不存在'],
  ])('a book the server refuses %s: the message once, no retry, no empty sections', async (_name, reply, message) => {
    serve({ show: () => reply, chapter: () => ({ code: 0, msg: '书籍不存在' }) });
    await openBook();
    // The chapters are refused as well, and in the second case with the very same words, so a
    // single match shows that the page does not say it twice.
    expect(screen.getAllByText(message, hidden)).toHaveLength(1);
    expect(screen.getByTestId('book-missing').props.children).toBe(message);
    expect(screen.queryByText('加载失败，点击重试', hidden)).toBeNull();
    expect(screen.queryByText('小说简介', hidden)).toBeNull();
    expect(screen.queryByTestId('loading', hidden)).toBeNull();
    expect(screen.getByTestId('book-back')).toBeTruthy();
  });

  it('survives a record of the wrong shape', async () => {
    serve({
      // A number as the name is shown as text, a null author as nothing, and a Status of '2' as
      // unknown.
      show: () => ({ code: 1, data: { Name: 7, Author: null, Info: ['x'], Status: '2' } }),
      // Only the last entry has an Id to open; its row must appear in spite of the null, the bare
      // text and the entry without an Id before it.
      chapter: () => ({ code: 1, data: [null, 'x', { Name: 9 }, { Id: 5, Name: '五' }] }),
    });
    await openBook();
    expect(screen.getByTestId('book-title').props.children).toBe('《7》');
    expect(screen.getByText('作者：')).toBeTruthy();
    expect(screen.getByTestId('book-status').props.children).toBe('状态：未知');
    expect(screen.getByTestId('newest-5')).toBeTruthy();
  });
});

describe('BookPage after its first load failed', () => {
  /** The app's own listener of the platform's foreground changes. */
  function appStateListener(): (state: AppStateStatus) => void {
    // React Native's jest setup mocks addEventListener, so the listener can be taken from its
    // recorded calls. Other events are filtered out and the latest registration is used; with
    // none, this throws.
    const calls = (AppState.addEventListener as jest.Mock).mock.calls as [string, (s: AppStateStatus) => void][];
    return calls.filter(([event]) => event === 'change').at(-1)![1];
  }

  /** The app's own listener of the phone's network reports. */
  function netInfoListener(): (state: Partial<NetInfoState>) => void {
    return (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)![0];
  }

  // The server is down for both requests until `up` is set.
  function downServer() {
    // An object rather than a plain boolean: the test changes `up` after the handlers are made,
    // and they have to see the change.
    const state = { up: false };
    const down = () => {
      throw new TypeError('Network request failed');
    };
    const server = serve({
      show: () => (state.up ? { code: 1, data: book } : down()),
      chapter: () => (state.up ? { code: 1, data: chapters(12) } : down()),
    });
    return { server, state };
  }

  // Each case brings the page back in its own way; only the last one needs the navigation that
  // openBook returns.
  it.each<[string, (utils: Awaited<ReturnType<typeof openBook>>) => Promise<void>]>([
    [
      'NetInfo reporting the network back',
      async () => {
        // The loss is reported first, so that the second report is a change from offline to online
        // and not just more of the same.
        act(() => netInfoListener()({ isConnected: false }));
        act(() => netInfoListener()({ isConnected: true }));
      },
    ],
    [
      'the app returning to the foreground',
      async () => {
        act(() => appStateListener()('background'));
        act(() => appStateListener()('active'));
      },
    ],
    [
      'the screen being shown again',
      async ({ navigation }) => {
        // Another screen covers the book page and is then popped, which gives the page focus again
        // without mounting it anew.
        await act(async () => navigation.current?.navigate('/search'));
        await act(async () => navigation.current?.goBack());
      },
    ],
  ])('shows one failure for both sections, and fills without a tap on %s', async (_case, recover) => {
    const { state } = downServer();
    const utils = await openBook();
    // Both requests failed, yet the message stands once, in the place of the book's facts.
    expect(await screen.findAllByText('加载失败，点击重试')).toHaveLength(1);
    expect(screen.getByTestId('book-info-failed')).toBeTruthy();
    // Set before recovering, since the reload that follows would otherwise fail again.
    state.up = true;
    await recover(utils);
    expect(await screen.findByTestId('book-info')).toBeTruthy();
    expect(await screen.findByTestId('book-start')).toBeTruthy();
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
  });

  it('one tap reloads every failed section', async () => {
    const { server, state } = downServer();
    await openBook();
    await screen.findByTestId('book-info-failed');
    state.up = true;
    fireEvent.press(screen.getByTestId('book-info-failed'));
    expect(await screen.findByTestId('book-info')).toBeTruthy();
    expect(await screen.findByTestId('chapter-101')).toBeTruthy();
    // The first pair failed on opening; the second comes from the one tap, which asks for the
    // chapters too although it was made on the book's own failure.
    expect(server.paths().filter((p) => p.startsWith('api/book/'))).toEqual([
      'api/book/show?bookid=3',
      'api/book/chapter?bookid=3',
      'api/book/show?bookid=3',
      'api/book/chapter?bookid=3',
    ]);
  });
});

describe('BookPage actions', () => {
  it('"加入书架" posts the first chapter and " --" with the token "null" when none is stored, and toasts a refusal', async () => {
    const server = serve({}, { 'api/book/bookmark_add?*': () => ({ code: 0, msg: '请先登录' }) });
    await openBook();
    fireEvent.press(screen.getByTestId('book-add'));
    await waitFor(() => expect(screen.getByTestId('toast')).toBeTruthy());
    expect(screen.getByText('请先登录')).toBeTruthy();
    const post = server.calls.find((c) => c.path.startsWith('api/book/bookmark_add'));
    expect(post?.path).toBe('api/book/bookmark_add?token=null');
    expect(post?.init?.method).toBe('POST');
    // Compared as text, so the order of the keys and the space in " --" count as well.
    expect(post?.init?.body).toBe('{"BookId":3,"ArticleId":101,"EndArticleName":" --"}');
  });

  it('"加入书架" for a book not on the shelf sends the stored token, shows the success message and then "已在书架"', async () => {
    // The space shows that the token is encoded for the URL: it arrives as reader%201.
    await AsyncStorage.setItem('token', 'reader 1');
    const server = serve(
      {},
      {
        'api/book/bookmark?token=reader%201': () => ({ code: 1, data: [{ Id: 1, BookId: 4, ArticleId: 1 }] }),
        'api/book/bookmark_add?*': () => ({ code: 1, msg: '已加入书架' }),
      },
    );
    await openBook();
    fireEvent.press(screen.getByTestId('book-add'));
    await waitFor(() => expect(screen.getByText('已加入书架')).toBeTruthy());
    expect(server.paths()).toContain('api/book/bookmark_add?token=reader%201');
    expect(screen.getByTestId('book-add').props.accessibilityLabel).toBe('已在书架');
  });

  it('"加入书架" says why when the request fails on the way', async () => {
    // The add request has no handler here, and the page reports it as a failed connection.
    const server = serve();
    await openBook();
    fireEvent.press(screen.getByTestId('book-add'));
    await waitFor(() => expect(screen.getByText('网络连接失败')).toBeTruthy());
    expect(server.paths()).toContain('api/book/bookmark_add?token=null');
  });

  describe('a book already on the shelf, against a server that overwrites the saved chapter on every add', () => {
    // The server's shelf: adding again moves "已读到" back to what was sent, as some servers do.
    function overwritingServer(shelfDelay?: Promise<void>) {
      // An add sent by mistake would show up here: it carries the first chapter, so ArticleId
      // would fall from 107 to 101.
      const saved = { Id: 1, BookId: 3, ArticleId: 107, EndArticleName: '第7章' };
      const server = serve(
        {},
        {
          'api/book/bookmark?token=tok': async () => {
            // Without a delay this awaits undefined and goes straight on; with one, the shelf's
            // answer is held until the test lets it go.
            await shelfDelay;
            // A copy, so a later add cannot alter a reply already given.
            return { code: 1, data: [{ ...saved }] };
          },
          'api/book/bookmark_add?*': (init) => {
            const body = JSON.parse(init?.body as string) as { ArticleId: number; EndArticleName: string };
            saved.ArticleId = body.ArticleId;
            saved.EndArticleName = body.EndArticleName;
            return { code: 1, msg: '书签已保存' };
          },
        },
      );
      return { server, saved };
    }

    // Runs after the outer beforeEach, which clears the storage, so the token is still there when
    // the test starts.
    beforeEach(() => AsyncStorage.setItem('token', 'tok'));

    it('shows "已在书架"; a tap toasts it and sends nothing', async () => {
      const { server, saved } = overwritingServer();
      await openBook();
      const add = screen.getByTestId('book-add');
      expect(add.props.accessibilityLabel).toBe('已在书架');
      fireEvent.press(add);
      await waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent('已在书架'));
      // Checked once the toast is up, when the tap has been dealt with; checking sooner could miss
      // a request still to come.
      expect(server.paths().filter((p) => p.startsWith('api/book/bookmark_add'))).toEqual([]);
      expect(saved).toMatchObject({ ArticleId: 107, EndArticleName: '第7章' });
    });

    it('a tap before the shelf has answered waits for it and still sends nothing', async () => {
      // The promise below puts its resolver here as it is created, so calling `answer` releases
      // the shelf's reply.
      let answer = () => {};
      const { server, saved } = overwritingServer(new Promise<void>((r) => (answer = r)));
      await openBook();
      // Until the shelf has answered, the page can't know that the book is on it, and offers to
      // add it.
      expect(screen.getByTestId('book-add').props.accessibilityLabel).toBe('加入书架');
      fireEvent.press(screen.getByTestId('book-add'));
      await act(async () => answer());
      await waitFor(() => expect(screen.getByTestId('toast')).toHaveTextContent('已在书架'));
      expect(server.paths().filter((p) => p.startsWith('api/book/bookmark_add'))).toEqual([]);
      expect(saved.ArticleId).toBe(107);
      // One question to the shelf, not one per tap.
      expect(server.paths().filter((p) => p.startsWith('api/book/bookmark?'))).toHaveLength(1);
    });
  });

  it('with reading progress: "继续阅读" opens the chapter left, and its rows carry the "上次读到" tag', async () => {
    // Places are kept by book id. Chapter 110 is among the newest five (108 to 112) as well as in
    // the full list, so both of its rows carry the tag.
    await AsyncStorage.setItem('readingProgress', JSON.stringify({ 3: { articleId: 110, fraction: 0.5, at: 1 } }));
    // The chapter's text is left pending, as only the opening of the reader matters here.
    serve({}, { 'api/book/article?*': never });
    const { stack } = await openBook();
    const start = screen.getByTestId('book-start');
    expect(start.props.accessibilityLabel).toBe('继续阅读');
    expect(screen.getByTestId('newest-110-last').props.children).toBe('上次读到');
    expect(screen.getByTestId('chapter-110-last')).toBeTruthy();
    expect(screen.queryByTestId('chapter-109-last')).toBeNull();
    await act(async () => {
      fireEvent.press(start);
    });
    expect(stack().at(-1)).toEqual({ name: '/content', arguments: { articleId: 110, bookId: 3 } });
  });

  it('pushes a new reader from every chapter link, and keeps itself below', async () => {
    serve({ chapter: () => ({ code: 1, data: chapters(12) }) }, { 'api/book/article?*': never });
    const { stack } = await openBook();
    // With no reading place stored, book-start opens the first chapter; both links to the latest
    // one open 112, the record's EndcaseId.
    const taps: [string, number][] = [
      ['book-start', 101],
      ['book-latest', 112],
      ['book-latest-recommend', 112],
      ['newest-110', 110],
      ['chapter-102', 102],
    ];
    for (const [testID] of taps) {
      await act(async () => {
        // Nothing is popped between taps, so from the second on the book page lies under a reader
        // and is found only with `hidden`.
        fireEvent.press(screen.getByTestId(testID, hidden));
      });
    }
    expect(stack()).toEqual([
      { name: '/book', arguments: { bookId: 3 } },
      ...taps.map(([, articleId]) => ({ name: '/content', arguments: { articleId, bookId: 3 } })),
    ]);
    expect(screen.getByTestId('book-title', hidden).props.children).toBe('《星河旧梦》');
  });

  it('the home icon pushes a new tab shell on top; the back arrow pops', async () => {
    serve();
    const { stack } = await openBook();
    await act(async () => {
      fireEvent.press(screen.getByTestId('book-home'));
    });
    expect(stack().map((r) => r.name)).toEqual(['/book', '/index']);
    await act(async () => {
      // Pressed on the book page beneath the shell, which puts a reader on top of both.
      fireEvent.press(screen.getByTestId('book-start', hidden));
    });
    await act(async () => {
      // Takes off just that reader, leaving the shell over the book.
      fireEvent.press(screen.getByTestId('content-back', hidden));
    });
    expect(stack().map((r) => r.name)).toEqual(['/book', '/index']);
  });
});

describe('BookPage in 繁體', () => {
  it('shows the book, its newest chapter and its chapter list in traditional', async () => {
    // Settings and script are held in memory as well as in storage, so they are reset before the
    // stored choice is written and the page reads it.
    resetReaderSettingsForTest();
    resetScriptForTest();
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ script: 'traditional' }));
    serve({ chapter: () => ({ code: 1, msg: '', data: [{ Id: 101, Name: '第1章 头发' }] }) });
    await openBook();
    // The stored setting is read asynchronously, so the text may be drawn in simplified first.
    await waitFor(() => expect(screen.getByTestId('book-title').props.children).toBe('《星河舊夢》'));
    expect(screen.getByText('作者：林間')).toBeTruthy();
    expect(screen.getByText('一段簡介。')).toBeTruthy();
    expect(screen.getByTestId('book-latest').props.children).toBe('第十二章 終');
    // 发 has two traditional forms, 發 and 髮; in 头发 (hair) it has to be 髮, so the word around it
    // decides.
    expect(screen.getByTestId('chapter-101').props.accessibilityLabel).toBe('第1章 頭髮');
    resetReaderSettingsForTest();
    resetScriptForTest();
  });
});
