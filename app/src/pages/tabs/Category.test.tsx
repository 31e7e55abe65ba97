/*
 * Exercises the category screen, a column of classes beside a paged book list, against a mocked
 * server. The tests mostly follow one path: serve builds the replies, the route is rendered,
 * scrollTo or a pull to refresh asks for more, and listRequests and shownBooks tell which pages
 * were requested and which rows stand. Comparing the full request list is what shows that no page
 * was asked twice or skipped. Where a test needs the two-second refresh wait, it switches to fake
 * timers after the first load and the shared cleanup restores the real ones.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { mockServer, renderRoute } from '../../testing/renderRoute';
import { colors } from '../../theme/colors';

const tint = colors.categoryTint;
const endText = '--------我是有底线的--------';

type Reply = Record<string, unknown> | unknown[];

/**
 * The promise constructor runs its callback at once, so resolve is already set when this returns.
 * A test keeps the pair and decides when the reply arrives.
 */
function deferred() {
  let resolve!: (value: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * With the default count, ids run on from page to page: class 3 has 301 to 303 on page 1 and 304
 * to 306 on page 2, while class 7 starts at 701. An id in an assertion therefore tells both the
 * class and the page.
 */
function books(typeId: number, page: number, count = 3) {
  return Array.from({ length: count }, (_, i) => {
    const id = typeId * 100 + (page - 1) * count + i + 1;
    return { BookId: id, Name: '书' + id, Author: '作者' + id, Info: '简介' + id, Image: 'http://img/' + id + '.jpg' };
  });
}

/**
 * Used both as the handler's key and in the expected requests, so it has to match the address the
 * screen asks for to the letter.
 */
const listPath = (typeId: number, page: number) => `api/book/list?typeid=${typeId}&page=${page}`;

/**
 * Classes 3 "A" and 7 "B". Each class has `pages[typeId]` full pages, then empty ones; a path in
 * `held` answers only when the test resolves it.
 */
interface Serve {
  pages?: Record<number, number>;
  held?: Record<string, ReturnType<typeof deferred>>;
  /**
   * Leaving this out, or giving an empty array, yields the two standard classes. A test of a truly
   * empty class list has to call mockServer itself.
   */
  classes?: Reply;
}

function serve({ pages = { 3: 5, 7: 5 }, held = {}, classes = [] }: Serve = {}) {
  const handlers: Record<string, () => Reply | Promise<Reply>> = {
    'api/book/class': () =>
      Array.isArray(classes) && classes.length === 0
        ? [
            { Id: 3, Name: 'A' },
            { Id: 7, Name: 'B' },
          ]
        : classes,
  };
  for (const [typeId, count] of Object.entries(pages)) {
    // Three pages beyond the full ones get a handler too, and answer with an empty list. For { 3:
    // 1 } that means pages 1 to 4, of which 2 to 4 are empty.
    for (let page = 1; page <= count + 3; page++) {
      const path = listPath(Number(typeId), page);
      // held is consulted when the request comes in. Once its promise is resolved, a repeated
      // request for that path gets the same reply.
      handlers[path] = () =>
        held[path]?.promise ?? { code: 1, msg: '', data: page <= count ? books(Number(typeId), page) : [] };
    }
  }
  return mockServer(handlers);
}

/**
 * Keeps order and repeats, so an equality check also catches a request too many.
 */
const listRequests = (server: ReturnType<typeof mockServer>) =>
  server.paths().filter((p) => p.startsWith('api/book/list'));

/**
 * Gives the rows in screen order, and an empty array, not an error, when there are none.
 */
const shownBooks = () => screen.queryAllByTestId(/^category-book-/).map((el) => el.props.testID as string);

/** A scroll event of the book list at `offset`, where the list can scroll by `maxExtent`. */
function scrollTo(offset: number, maxExtent = 1000) {
  // The content is as tall as the scroll range plus the 600 high window, so with the default range
  // an offset of 960 leaves 1600 - 600 - 960 = 40 to the end.
  fireEvent.scroll(screen.getByTestId('category-books'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 280, height: maxExtent + 600 },
      layoutMeasurement: { width: 280, height: 600 },
    },
  });
}

/**
 * Returns once page 1 has been requested and the list is on the screen, since scrollTo fails
 * without that element. It expects exactly one list request so far.
 */
async function opened(server: ReturnType<typeof mockServer>) {
  renderRoute('/category');
  await waitFor(() => expect(listRequests(server)).toHaveLength(1), { timeout: 5000 });
  await screen.findByTestId('category-books');
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Done here as well as in the tests, so a test that fails while the clock is faked does not hand
  // it on to the next one.
  jest.useRealTimers();
  // The list renders more cells on a timer of its own: unmounted here, inside act, none fires later.
  cleanup();
  log.mockRestore();
});

describe('CategoryPage', () => {
  it('opens on the class its address names, and a tapped class goes into the address', async () => {
    const server = serve();
    const { navigation } = renderRoute('/category', { classId: 7 });
    await waitFor(() => expect(listRequests(server)).toEqual([listPath(7, 1)]), { timeout: 5000 });
    expect(screen.getByTestId('class-7').props.accessibilityState).toEqual({ selected: true });
    await act(async () => fireEvent.press(screen.getByTestId('class-3')));
    // The address changes in place: the route keeps its tab and takes the new class id.
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({ tab: 'category', classId: 3 });
  });

  it('opens on the first class when the address names one the list lacks', async () => {
    const server = serve();
    renderRoute('/category', { classId: 99 });
    // 99 is in neither class, and the exact list shows that it was not even tried.
    await waitFor(() => expect(listRequests(server)).toEqual([listPath(3, 1)]), { timeout: 5000 });
    expect(screen.getByTestId('class-3').props.accessibilityState).toEqual({ selected: true });
  });

  it('requests page 1 of the first class and tints its row', async () => {
    const server = serve();
    await opened(server);
    // The classes come first because the book request needs an id out of them.
    expect(server.paths()).toEqual(['api/book/class', listPath(3, 1)]);
    expect(screen.getByTestId('class-3')).toHaveStyle({ backgroundColor: tint });
    expect(screen.getByTestId('class-3').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('class-7')).toHaveStyle({ backgroundColor: colors.background });
    expect(shownBooks()).toEqual(['category-book-301', 'category-book-302', 'category-book-303']);
    expect(screen.getByText('作者：作者301')).toBeTruthy();
    // The last row has the loading view beneath it while more may come.
    expect(screen.getByTestId('loading')).toBeTruthy();
  });

  it('loads the next page on a scroll strictly within 40 of the end, one request at a time', async () => {
    // Page 2 stays unanswered until the test resolves it, which keeps a request in flight during
    // the scrolls below.
    const held = { [listPath(3, 2)]: deferred() };
    const server = serve({ held });
    await opened(server);

    // Exactly 40 is left here, which is not yet near enough; 961 leaves 39 and sends the request.
    scrollTo(960);
    expect(listRequests(server)).toEqual([listPath(3, 1)]);
    scrollTo(961);
    // Two more events inside the range, while page 2 is still on its way, must add nothing.
    scrollTo(990);
    scrollTo(1000);
    expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2)]);

    await act(async () => held[listPath(3, 2)].resolve({ code: 1, msg: '', data: books(3, 2) }));
    expect(shownBooks()).toEqual([301, 302, 303, 304, 305, 306].map((id) => 'category-book-' + id));
    // The reply has ended the wait, so the same position now asks for page 3.
    scrollTo(1000, 1000);
    await waitFor(() => expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2), listPath(3, 3)]));
  });

  it('starts a tapped class over from page 1 and drops a late reply for the class before', async () => {
    const held = { [listPath(3, 2)]: deferred() };
    const server = serve({ held });
    await opened(server);
    // Starts page 2 of class 3, whose reply is held until class 7 is on the screen.
    scrollTo(1000);

    fireEvent.press(screen.getByTestId('class-7'));
    // Looked at before a reply can arrive: the old rows go with the tap itself, not when the new
    // ones come.
    expect(shownBooks()).toEqual([]);
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.getByTestId('class-7')).toHaveStyle({ backgroundColor: tint });
    expect(screen.getByTestId('class-3')).toHaveStyle({ backgroundColor: colors.background });
    await screen.findByTestId('category-book-701');

    // The late page holds books 304 to 306; had it been taken, they would show up among those of
    // class 7.
    await act(async () => held[listPath(3, 2)].resolve({ code: 1, msg: '', data: books(3, 2) }));
    expect(shownBooks()).toEqual(['category-book-701', 'category-book-702', 'category-book-703']);

    // The dropped reply moved no page counter: class 7 goes on with its page 2.
    scrollTo(1000);
    await screen.findByTestId('category-book-704');
    expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2), listPath(7, 1), listPath(7, 2)]);
  });

  it('asks for the next page 2 seconds after a pull to refresh and keeps the rows', async () => {
    const server = serve();
    await opened(server);
    // Brings in page 2 first, so the refresh has to ask for page 3. That tells it apart from a
    // reload of page 1.
    scrollTo(1000);
    await screen.findByTestId('category-book-306');

    // Faked only after page 2 has arrived, so the loading before it runs in real time and just the
    // refresh wait is under the test's control.
    jest.useFakeTimers();
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    // Not awaited: if the handler's promise lasts as long as the wait, awaiting it here would
    // hang, because the clock moves only in the lines below.
    void act(() => refresh.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // At 1999 ms there are still the two earlier requests; the one millisecond after it completes
    // the 2 seconds and sends the third.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(listRequests(server)).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2), listPath(3, 3)]);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // The polling below, and the reply it waits for, run on real time again.
    jest.useRealTimers();

    await screen.findByTestId('category-book-309');
    expect(shownBooks()).toEqual([301, 302, 303, 304, 305, 306, 307, 308, 309].map((id) => 'category-book-' + id));
  });

  it('asks for nothing when the page closes during the wait after a pull to refresh', async () => {
    const server = serve();
    // Rendered here and not through opened, because the test needs unmount.
    const { unmount } = renderRoute('/category');
    await waitFor(() => expect(listRequests(server)).toHaveLength(1), { timeout: 5000 });
    await screen.findByTestId('category-books');

    jest.useFakeTimers();
    void act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    unmount();
    // Well past the 2 seconds, so a wait that outlived the screen would have sent its request by
    // now.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(listRequests(server)).toEqual([listPath(3, 1)]);
  });

  it('leaves rows and page as they were on a refused or failed page', async () => {
    // Reassigned between the scrolls and called on each request for page 2. This first reply
    // carries books, yet code 0 means they must not be shown.
    let answer: () => Reply = () => ({ code: 0, msg: '出错了', data: books(3, 2) });
    const server = serve();
    // The server's own implementation is kept, and requests other than page 2 are passed on to it.
    const handlers = server.fetchMock.getMockImplementation()!;
    server.fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
      if (String(url).endsWith(listPath(3, 2))) {
        // The replaced path bypasses the server's own handler, so the call is recorded by hand;
        // otherwise listRequests would miss it.
        server.calls.push({ path: listPath(3, 2), init });
        const body = answer();
        return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
      }
      return handlers(url, init);
    });
    await opened(server);

    scrollTo(1000);
    await waitFor(() => expect(listRequests(server)).toHaveLength(2));
    await act(async () => {});
    expect(shownBooks()).toHaveLength(3);

    // This time the code is fine but the data is no list, which must count as a failure as well.
    answer = () => ({ code: 1, msg: '', data: 'not a list' });
    scrollTo(1000);
    await waitFor(() => expect(listRequests(server)).toHaveLength(3));
    await act(async () => {});
    expect(shownBooks()).toHaveLength(3);
    // The rows stay; a toast says why the next page did not come.
    expect(screen.getByTestId('toast')).toHaveTextContent('服务器暂时无法访问');

    answer = () => ({ code: 1, msg: '', data: books(3, 2) });
    scrollTo(1000);
    await screen.findByTestId('category-book-306');
    // Page 2 is asked three times in a row: neither the refusal nor the unusable reply moved the
    // page counter.
    expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2), listPath(3, 2), listPath(3, 2)]);
  });

  it.each<[string, string]>([
    ['the classes', 'category-classes-failed'],
    ['the first page', 'category-list-failed'],
  ])('says a failed first load of %s and why; a tap loads it', async (_what, failedID) => {
    // Read on each request, so clearing it before the tap lets the retry through.
    let down = true;
    const server = serve();
    const handlers = server.fetchMock.getMockImplementation()!;
    server.fetchMock.mockImplementation(async (url: string, init?: RequestInit) => {
      const failing =
        failedID === 'category-classes-failed'
          ? String(url).endsWith('api/book/class')
          : String(url).endsWith(listPath(3, 1));
      // fetch rejects with a TypeError when the network cannot be reached, so the screen meets the
      // same kind of error here.
      if (down && failing) throw new TypeError('Network request failed');
      return handlers(url, init);
    });
    renderRoute('/category');
    expect(await screen.findByTestId(failedID + '-reason')).toHaveTextContent('网络连接失败');
    down = false;
    fireEvent.press(screen.getByTestId(failedID));
    // For failed classes one tap has to bring both steps, the classes and then page 1 of the first
    // one.
    expect(await screen.findByTestId('category-book-301')).toBeOnTheScreen();
    expect(screen.queryByTestId(failedID)).toBeNull();
  });

  it('ends a class at its first empty page and asks no more until it is selected again', async () => {
    // Class 3 has books on page 1 alone, so its page 2 is the empty one that ends it. Class 7 is
    // empty from the start.
    const server = serve({ pages: { 3: 1, 7: 0 } });
    await opened(server);
    scrollTo(1000);
    const end = await screen.findByTestId('category-end');
    expect(end).toHaveTextContent(endText);
    expect(end).toHaveStyle({ textAlign: 'center' });
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(shownBooks()).toHaveLength(3);

    jest.useFakeTimers();
    // Tries both ways of asking for more, a scroll to the end and a pull with its full wait. The
    // request count stays at two.
    scrollTo(1000);
    void act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(async () => jest.advanceTimersByTime(2000));
    jest.useRealTimers();
    expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2)]);

    // The same class again starts over.
    fireEvent.press(screen.getByTestId('class-3'));
    await screen.findByTestId('category-book-301');
    expect(screen.queryByTestId('category-end')).toBeNull();
    expect(screen.getByTestId('loading')).toBeTruthy();
    // A tap on the class already selected fetches page 1 afresh instead of continuing from the
    // end.
    expect(listRequests(server)).toEqual([listPath(3, 1), listPath(3, 2), listPath(3, 1)]);

    // A class without books shows the end text alone.
    fireEvent.press(screen.getByTestId('class-7'));
    await screen.findByTestId('category-end');
    expect(screen.queryByTestId('category-books')).toBeNull();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  // The class reply has to be a bare list whose first Id is a number. An envelope with code and
  // data is not unpacked, and the text '3' is not converted.
  it.each<[string, Reply]>([
    ['an empty class list', []],
    ['an enveloped reply', { code: 1, msg: '', data: [{ Id: 3, Name: 'A' }] }],
    ['a first Id that is a text', [{ Id: '3', Name: 'A' }]],
  ])('requests no book list for %s', async (_case, classes) => {
    // mockServer is called directly because serve would swap an empty list for its two standard
    // classes. The wildcard answers a book request for whichever class, so one sent by mistake
    // would be recorded like a normal one.
    const server = mockServer({
      'api/book/class': () => classes,
      'api/book/list?*': () => ({ code: 1, msg: '', data: books(3, 1) }),
    });
    renderRoute('/category');
    await waitFor(() => expect(server.paths()).toEqual(['api/book/class']));
    // Gives the class reply time to have its effect; without it the check for no request could
    // pass too early.
    await act(async () => {});
    expect(listRequests(server)).toEqual([]);
    expect(screen.getAllByTestId('loading').length).toBeGreaterThan(0);
  });

  it('opens the book of a tapped row', async () => {
    serve();
    const { stack } = renderRoute('/category');
    // The row for 302 is the second, so the id in the route must come from the tapped row and not
    // from the first one.
    const row = await screen.findByTestId('category-book-302');
    // The book screen starts its own requests; let them settle inside act.
    await act(async () => fireEvent.press(row));
    expect(stack().at(-1)).toEqual({ name: '/book', arguments: { bookId: 302 } });
  });
});
