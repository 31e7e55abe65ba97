/*
 * Runs the reader screen against a mocked server and checks loading and failure, the two
 * navigation bars, the stored reading place and what is sent to the shelf. serve answers for a
 * small book and openReader mounts one of its chapters; tests then press controls or fire scroll
 * and layout events, and look at the screen, the navigation stack, the recorded requests or
 * AsyncStorage. Progress and token are kept in AsyncStorage, so tests that need an earlier state
 * write it before opening the reader. Several checks are about something not happening, and these
 * let pending work settle first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { forgetSynced } from '../../services/Shelf';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';
import { colors } from '../../theme/colors';

/**
 * Screens covered by another one are left out of ordinary queries; this option lets a test count
 * them too.
 */
const hidden = { includeHiddenElements: true };
/**
 * A reply that stays pending for good, so the state before it arrives can be looked at without a
 * race.
 */
const never = () => new Promise<never>(() => {});

// A book of four chapters, ids 11–14, each knowing its neighbours.
function article(id: number) {
  // An id of 0 means there is no neighbour: 11 has PreId 0 and 14 has NextId 0, while 12 points to
  // 11 and 13.
  return {
    code: 1,
    msg: '',
    data: {
      Name: `第${id - 10}章`,
      Body: `<p>\u3000\u3000正文${id}</p>`,
      PreId: id === 11 ? 0 : id - 1,
      NextId: id === 14 ? 0 : id + 1,
    },
  };
}

/**
 * The book record and the chapter list stay pending here, so these tests see the reader working
 * from the article replies alone. A path given in extra replaces the reply listed above it.
 */
function serve(extra = {}) {
  return mockServer({
    'api/book/article?bookid=3&articleid=11': () => article(11),
    'api/book/article?bookid=3&articleid=12': () => article(12),
    'api/book/article?bookid=3&articleid=13': () => article(13),
    'api/book/article?bookid=3&articleid=14': () => article(14),
    'api/book/show?bookid=3': never,
    'api/book/chapter?bookid=3': never,
    ...extra,
  });
}

async function openReader(articleId: number) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  await act(async () => {});
  return utils;
}

beforeEach(async () => {
  // Clearing the storage does not touch what the shelf service holds in memory, so that is reset
  // separately.
  forgetSynced();
  await AsyncStorage.clear();
});

describe('ContentPage', () => {
  it('shows the screen-high tinted loading surface and no bars until the article arrives', async () => {
    const server = mockServer({ 'api/book/article?*': never });
    await openReader(11);
    // Exactly one request: the chapter list is not asked for while the article is still on its
    // way.
    expect(server.paths()).toEqual(['api/book/article?bookid=3&articleid=11']);
    expect(screen.getByTestId('content-title').props.children).toBe(' ');
    const loading = screen.getByTestId('content-loading');
    expect(StyleSheet.flatten(loading.props.style)).toMatchObject({
      backgroundColor: colors.readerPaper,
      height: 1334,
    });
    expect(screen.getByText('加载中。。')).toBeTruthy();
    expect(screen.queryByTestId('nav-next-0')).toBeNull();
    expect(screen.queryByTestId('content-body')).toBeNull();
  });

  // In the first case the data is a complete chapter, so it is the code of 0 alone that makes it a
  // refusal, and the server's own message is shown. A malformed record and a 500 share one general
  // message. The thrown TypeError is how fetch reports a lost connection.
  it.each<[string, () => Record<string, unknown> | Response, string]>([
    ['a refusal', () => ({ code: 0, msg: '没有', data: article(11).data }), '没有'],
    ['a record that is not an object', () => ({ code: 1, data: 'x' }), '服务器暂时无法访问'],
    ['a 500', () => new Response('oops', { status: 500 }), '服务器暂时无法访问'],
    [
      'no network, the chapter not kept on the device',
      () => {
        throw new TypeError('Network request failed');
      },
      '该章节未缓存，请联网后重试',
    ],
  ])('after %s says the load failed and why, and a tap loads again', async (_name, reply, reason) => {
    // Read at each request, so the same handler fails on opening and answers properly on the
    // retry.
    let fail = true;
    const server = mockServer({ 'api/book/article?*': () => (fail ? reply() : article(11)) });
    await openReader(11);
    expect(screen.queryByTestId('content-loading')).toBeNull();
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    expect(screen.getByTestId('load-failed-reason').props.children).toBe(reason);
    expect(screen.queryByTestId('nav-prev-0')).toBeNull();
    fail = false;
    await press('load-failed');
    await waitFor(() => expect(screen.getByTestId('content-title').props.children).toBe('第1章'));
    // Only requests for chapter 11 are counted, one failed and one retried, because a loaded
    // chapter may lead to requests for others.
    expect(server.paths().filter((p) => p === 'api/book/article?bookid=3&articleid=11')).toHaveLength(2);
  });

  it('shows the title, the header, two bars and the body between them', async () => {
    serve();
    await openReader(12);
    expect(screen.getByTestId('content-title').props.children).toBe('第2章');
    expect(screen.getByTestId('content-header').props.children).toBe('《第2章》');
    expect(screen.getByText('\u3000\u3000正文12')).toBeTruthy();
    for (const bar of [0, 1]) {
      for (const label of ['prev', 'toc', 'next', 'bookmark'])
        expect(screen.getByTestId(`nav-${label}-${bar}`)).toBeTruthy();
    }
  });

  it.each([0, 1])('bar %i: "上一章" on the first chapter toasts "没有数据啦" and pushes nothing', async (bar) => {
    serve();
    const { stack } = await openReader(11);
    await press(`nav-prev-${bar}`);
    expect(screen.getByText('没有数据啦')).toBeTruthy();
    expect(stack()).toHaveLength(1);
  });

  it.each([0, 1])('bar %i: "下一章" on the last chapter toasts, "上一章" pushes the previous one', async (bar) => {
    serve();
    const { stack } = await openReader(14);
    // Chapter 14 has NextId 0, so this press only toasts. The stack keeps its one entry, and the
    // route pushed by the next press is therefore found at index 1.
    await press(`nav-next-${bar}`);
    expect(screen.getByText('没有数据啦')).toBeTruthy();
    expect(stack()).toHaveLength(1);
    await press(`nav-prev-${bar}`);
    expect(stack()[1]).toEqual({ name: '/content', arguments: { articleId: 13, bookId: 3 } });
  });

  it.each([0, 1])('bar %i: "回目录" pushes a new book screen for the same book', async (bar) => {
    serve();
    const { stack } = await openReader(12);
    await press(`nav-toc-${bar}`);
    // The reader stays under the book screen, which is why one press on back is enough to return
    // to it.
    expect(stack()).toEqual([
      { name: '/content', arguments: { bookId: 3, articleId: 12 } },
      { name: '/book', arguments: { bookId: 3 } },
    ]);
    await press('book-back');
    expect(stack()).toHaveLength(1);
  });

  it('pushes any id but the number 0, as it came; an id that can make no address is refused with a toast', async () => {
    // PreId is the string '0', which is not the number 0 and so counts as a real chapter. The
    // wildcard gives the pushed reader the same reply, so its NextId is null too, and that is the
    // id refused.
    mockServer({ 'api/book/article?*': () => ({ code: 1, data: { Name: 'x', Body: '', PreId: '0', NextId: null } }) });
    const { stack } = await openReader(11);
    await press('nav-prev-0');
    await press('nav-next-0');
    expect(
      stack()
        .slice(1)
        .map((r) => r.arguments),
    ).toEqual([{ articleId: '0', bookId: 3 }]);
    await waitFor(() => expect(screen.getByText('链接无效，无法打开')).toBeTruthy());
  });

  it.each([0, 1])(
    'bar %i: "存书签" posts the shown chapter with the stored token and toasts the reply',
    async (bar) => {
      // The token has to be stored before the reader mounts, because the screen takes its session
      // when it is created.
      await AsyncStorage.setItem('token', 'tok');
      const server = serve({ 'api/book/bookmark_add?*': () => ({ code: 1, msg: '书签已保存' }) });
      await openReader(13);
      await press(`nav-bookmark-${bar}`);
      await waitFor(() => expect(screen.getByText('书签已保存')).toBeTruthy());
      const post = server.calls.find((c) => c.path.startsWith('api/book/bookmark_add'));
      expect(post?.path).toBe('api/book/bookmark_add?token=tok');
      // Compared as text, so the order of the keys and the ids being numbers, not strings, are
      // checked as well.
      expect(post?.init?.body).toBe('{"BookId":3,"ArticleId":13,"EndArticleName":"第3章"}');
    },
  );

  // With nothing stored, the null token ends up in the address as the word "null". The request
  // still goes out, and the server's message is what the user sees.
  it('"存书签" without a stored token sends "null" and shows the refusal', async () => {
    const server = serve({ 'api/book/bookmark_add?*': () => ({ code: 0, msg: '请先登录' }) });
    await openReader(11);
    await press('nav-bookmark-1');
    await waitFor(() => expect(screen.getByText('请先登录')).toBeTruthy());
    expect(server.paths()).toContain('api/book/bookmark_add?token=null');
  });

  it('"下一章" three times then back three times passes through each reader as it was left', async () => {
    const server = serve();
    const { stack } = await openReader(11);
    for (const next of [12, 13, 14]) {
      await press('nav-next-1');
      expect(screen.getByTestId('content-title').props.children).toBe(`第${next - 10}章`);
    }
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([11, 12, 13, 14]);
    // The reader under three others has dropped its drawn text; the nearest two keep theirs.
    expect(screen.getAllByTestId('content-body', hidden)).toHaveLength(3);
    expect(screen.queryByText('\u3000\u3000正文11', hidden)).toBeNull();
    // Taken after the last move forward, so any request made on the way back would change the
    // count.
    const asked = server.paths().length;
    for (const back of [13, 12, 11]) {
      await press('content-back');
      expect(screen.getByTestId('content-title').props.children).toBe(`第${back - 10}章`);
      expect(screen.getByText(`\u3000\u3000正文${back}`)).toBeTruthy();
    }
    expect(stack()).toHaveLength(1);
    // Going back asked the server for nothing again: the dropped text came from the kept chapter.
    expect(server.paths()).toHaveLength(asked);
    // Readers that were popped are unmounted, not merely hidden, so only the first remains even
    // when hidden elements are counted.
    expect(screen.getAllByTestId('content-page', hidden)).toHaveLength(1);
  });

  describe('reading progress', () => {
    // The stored value is a map keyed by book id. Before the first write it reads as an empty map,
    // so a waiting test just sees no entry for the book yet.
    const place = async () =>
      JSON.parse((await AsyncStorage.getItem('readingProgress')) ?? '{}') as Record<
        string,
        { articleId: unknown; fraction: number }
      >;
    // Despite the name, y is the offset itself and not a step. The stored fraction is the offset
    // over the full content height: 500 of 2000 gives 0.25, with the viewport's 600 not taken off.
    const scrollBy = (y: number, height = 2000) =>
      act(async () => {
        fireEvent.scroll(screen.getByTestId('content-scroll'), {
          nativeEvent: { contentOffset: { y }, contentSize: { height }, layoutMeasurement: { height: 600 } },
        });
      });

    it('records the opened chapter at once and the position when the screen closes', async () => {
      serve();
      await openReader(12);
      // The first write has to be in before the scroll, so that the scroll falls in the second
      // during which writes are held back.
      await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 12, fraction: 0 }));
      await scrollBy(500);
      // Within the second after the first write: kept back until the screen closes (the reader
      // is the only screen here, so closing is unmounting it).
      await act(async () => screen.unmount());
      await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 12, fraction: 0.25 }));
    });

    it('reopening the chapter goes back to the stored position once its text is laid out', async () => {
      await AsyncStorage.setItem('readingProgress', JSON.stringify({ 3: { articleId: 12, fraction: 0.4, at: 1 } }));
      // Already a mock in jest: clear the calls of earlier tests.
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
      serve();
      await openReader(12);
      await act(async () => {
        fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 3000);
      });
      // The height grows as the rest of a long body is laid out; the position waits for it.
      await act(async () => {
        fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 4000);
      });
      await waitFor(() => expect(scrollTo).toHaveBeenCalled());
      // 0.4 of 4000 is 1600. A jump made at the first height would appear here as 1200, so the
      // single call shows that the reader waited for the full height and moved once, without
      // animation.
      expect(scrollTo.mock.calls).toEqual([[{ y: 1600, animated: false }]]);
      // The place stays as it was until the reader scrolls.
      expect((await place())['3']).toMatchObject({ articleId: 12, fraction: 0.4 });
    });

    it("another chapter of the book starts at its top and becomes the book's place", async () => {
      await AsyncStorage.setItem('readingProgress', JSON.stringify({ 3: { articleId: 12, fraction: 0.4, at: 1 } }));
      // Already a mock in jest: clear the calls of earlier tests.
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
      serve();
      await openReader(13);
      await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 13, fraction: 0 }));
      // Faked only once the reader is open, since the waiting above needs real time. The five
      // seconds give a delayed jump its chance to happen; the finally block gives later tests the
      // real clock back.
      jest.useFakeTimers();
      try {
        fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 3000);
        act(() => jest.advanceTimersByTime(5000));
      } finally {
        jest.useRealTimers();
      }
      expect(scrollTo.mock.calls).toEqual([]);
    });

    it.each([
      ['not logged in', null],
      ['logged in, the book on the shelf', 'tok'],
    ])(
      '%s: four chapters ahead and back through each, the place stays at the last read; scrolling or staying on one moves it',
      async (_name, token) => {
        if (token !== null) await AsyncStorage.setItem('token', token);
        // The mocked shelf remembers the last chapter added, so a later read of the shelf agrees
        // with what was sent.
        let shelved = 11;
        const server = serve({
          'api/book/bookmark?token=tok': () => ({ code: 1, data: [{ Id: 9, BookId: 3, ArticleId: shelved }] }),
          'api/book/bookmark_add?*': (init?: RequestInit) => {
            shelved = (JSON.parse(init?.body as string) as { ArticleId: number }).ArticleId;
            return { code: 1, msg: '书签已保存' };
          },
        });
        const sent = () =>
          server.calls
            .filter((c) => c.path.startsWith('api/book/bookmark_add'))
            .map((c) => (JSON.parse(c.init?.body as string) as { ArticleId: number }).ArticleId);
        await openReader(11);
        for (const next of [12, 13, 14]) {
          await press('nav-next-0');
          await waitFor(() => expect(screen.getByTestId('content-title').props.children).toBe(`第${next - 10}章`));
        }
        // The last move forward must be recorded before going back, or a late write could hide a
        // wrong one made on the way.
        await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 14 }));
        for (const back of [13, 12, 11]) {
          await press('content-back');
          await waitFor(() => expect(screen.getByTestId('content-title').props.children).toBe(`第${back - 10}章`));
        }
        // Lets writes still under way finish; without this the next check could pass simply by
        // looking too early.
        await act(async () => {});
        expect((await place())['3']).toMatchObject({ articleId: 14 });
        // Chapter 11 is absent because the shelf already had it, and the chapters passed on the
        // way back add nothing.
        expect(sent()).toEqual(token === null ? [] : [12, 13, 14]);

        // The reader scrolls the revealed chapter once its first moments are over (the clock moved
        // on past them): now it is the one read.
        const clock = Date.now;
        // The real function is kept in `clock` and called from the mock; calling Date.now there
        // would call the mock itself without end. 600 ms is enough to get past the time in which
        // scrolling a revealed chapter does not count.
        const later = jest.spyOn(Date, 'now').mockImplementation(() => clock() + 600);
        try {
          await scrollBy(500);
          await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 11, fraction: 0.25 }));
          // Chapter 11 is sent this time, although the shelf began with it, because the shelf
          // stands at 14 by now.
          if (token !== null) await waitFor(() => expect(sent()).toEqual([12, 13, 14, 11]));
        } finally {
          later.mockRestore();
        }
      },
    );

    it('staying on a revealed chapter a few seconds makes it the place', async () => {
      serve();
      await openReader(11);
      await press('nav-next-0');
      await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 12 }));
      // Switched before the back press, so that the timer started by revealing the chapter runs on
      // the fake clock.
      jest.useFakeTimers();
      try {
        await act(async () => {
          fireEvent.press(screen.getByTestId('content-back'));
        });
        // After 2000 ms the place is still chapter 12; 1500 ms more, 3500 in all, and it moves.
        // The limit lies somewhere between the two.
        await act(async () => jest.advanceTimersByTime(2000));
        expect((await place())['3']).toMatchObject({ articleId: 12 });
        await act(async () => jest.advanceTimersByTime(1500));
      } finally {
        // Real timers must be back before the wait below, which depends on time passing by itself.
        jest.useRealTimers();
      }
      await waitFor(async () => expect((await place())['3']).toMatchObject({ articleId: 11 }));
    });
  });

  describe('the shelf follows reading', () => {
    // Gives a handler, not a reply. Where the shelf has to change during a test, it is built and
    // called inside another handler, so each request sees the current chapter.
    const shelf = (articleId: number) => () => ({
      code: 1,
      data: [{ Id: 9, BookId: 3, ArticleId: articleId, EndArticleName: '第1章' }],
    });
    const adds = (server: ReturnType<typeof serve>) =>
      server.calls.filter((c) => c.path.startsWith('api/book/bookmark_add')).map((c) => c.init?.body);

    it('sends each chapter opened once, and not the one the shelf already has', async () => {
      await AsyncStorage.setItem('token', 'tok');
      let read = 11;
      const server = serve({
        'api/book/bookmark?token=tok': () => shelf(read)(),
        'api/book/bookmark_add?*': (init?: RequestInit) => {
          read = (JSON.parse(init?.body as string) as { ArticleId: number }).ArticleId;
          return { code: 1, msg: '书签已保存' };
        },
      });
      await openReader(11);
      await press('nav-next-0');
      // Chapter 11 was opened as well but is where the shelf already stood, so only 12 is sent.
      await waitFor(() => expect(adds(server)).toEqual(['{"BookId":3,"ArticleId":12,"EndArticleName":"第2章"}']));
      // No toast for any of it.
      expect(screen.queryByText('书签已保存')).toBeNull();
    });

    // In the second case no handler answers the shelf request, so reading it fails. In the third
    // the reply would list this very book at another chapter, so it is the lack of a login alone
    // that stops the sending.
    it.each([
      [
        'the book is not on the shelf',
        { 'api/book/bookmark?token=tok': () => ({ code: 1, data: [{ Id: 9, BookId: 4, ArticleId: 1 }] }) },
        'tok',
      ],
      ['the shelf cannot be read', {}, 'tok'],
      [
        'nobody is logged in',
        { 'api/book/bookmark?token=null': () => ({ code: 1, data: [{ Id: 9, BookId: 3, ArticleId: 1 }] }) },
        null,
      ],
    ])('sends nothing when %s', async (_name, extra, token) => {
      if (token !== null) await AsyncStorage.setItem('token', token);
      // Adding is given a working reply, so an unwanted request would be recorded like any other
      // and show up in the check.
      const server = serve({ ...extra, 'api/book/bookmark_add?*': () => ({ code: 1, msg: '已加入书架' }) });
      await openReader(12);
      await waitFor(() => expect(screen.getByTestId('content-title').props.children).toBe('第2章'));
      // There is nothing to wait for when no request is expected, so one more round of pending
      // work is let through before looking.
      await act(async () => {});
      expect(adds(server)).toEqual([]);
    });
  });
});
