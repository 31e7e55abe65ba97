/*
 * Runs the home page against a mock server and checks what it requests, what each section shows
 * while waiting, filled, empty or failed, and where taps lead. Each test first installs replies
 * with `serve`, then mounts the '/home' route and waits for the rows or slides it needs. A list
 * left out of `serve` never answers, so its section stays in the loading state for that test. The
 * early requests of `prefetchHomeLists` live in module variables of the page, so they outlast a
 * single render and are shared by the tests here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { loadsSettled, mockServer, press, renderRoute } from '../../testing/renderRoute';
import { prefetchHomeLists } from './Home';

type Reply = Record<string, unknown> | unknown[];

/** The API addresses the web build's page template preloads. */
function pagePreloads(): string[] {
  // The pattern wants the attributes in exactly this order and spacing, so a reordered link tag in
  // the page is not found. The leading slash stays outside the captured group, which lets the
  // result be compared directly with the slashless paths of the mock server.
  const html = readFileSync(path.join(__dirname, '../../../public/index.html'), 'utf8');
  return [...html.matchAll(/<link rel="preload" as="fetch" crossorigin href="\/([^"]+)"/g)].map((m) => m[1]);
}
/**
 * A promise that never settles holds a section between request and reply, so its loading view can
 * be checked without timing.
 */
const never = () => new Promise<Reply>(() => {});

const book = (id: number, name: string) => ({
  BookId: id,
  Name: name,
  Author: '作者' + id,
  Image: `http://img.test/${id}.jpg`,
  Info: '简介' + id,
});

/**
 * Answers are functions, called when a request arrives, so a test can change what a later request
 * gets by changing a variable they read.
 */
function serve(replies: {
  swiper?: () => Reply | Promise<Reply>;
  click?: () => Reply | Promise<Reply>;
  collect?: () => Reply | Promise<Reply>;
}) {
  return mockServer({
    'api/book/swiper?num=5': replies.swiper ?? never,
    'api/book/hot_click?num=15': replies.click ?? never,
    'api/book/hot_collect?num=10': replies.collect ?? never,
  });
}

/** One failure view for the page, in the carousel's place, and no spinner where nothing is coming. */
function expectOneFailure(s: typeof screen) {
  // The page hands its sections to the shared loader as slides, strip, list, and draws the failure
  // view at the first one that failed. When all three fail, that is the carousel's place, and the
  // other two draw neither a failure view nor a spinner.
  expect(s.getAllByText('加载失败，点击重试')).toHaveLength(1);
  expect(s.getByTestId('home-slides-failed')).toBeOnTheScreen();
  expect(s.queryAllByTestId('loading')).toHaveLength(0);
}

describe('HomePage', () => {
  it('asks for the three lists in order and shows the three loading views until they come', async () => {
    const server = serve({});
    renderRoute('/home');
    await waitFor(() => expect(server.paths()).toHaveLength(3));
    // Requests go out as slides, list, strip, while the page draws the strip above the list; the
    // two orders are separate.
    expect(server.paths()).toEqual([
      'api/book/swiper?num=5',
      'api/book/hot_click?num=15',
      'api/book/hot_collect?num=10',
    ]);
    expect(screen.getByText('加载中。。。')).toBeOnTheScreen();
    expect(screen.getByText('猜你喜欢')).toBeOnTheScreen();
    expect(screen.getByText('热门小说')).toBeOnTheScreen();
    // Two, not three: the strip and the list draw a spinner each, while the carousel waits with
    // the text checked above.
    expect(screen.getAllByTestId('loading')).toHaveLength(2);
  });

  it('takes the lists asked for before the first render instead of asking again, once', async () => {
    const list = () => ({ code: 1, msg: '', data: [book(9, '长夜')] });
    const server = serve({ swiper: () => ({ code: 1, data: [] }), click: list, collect: list });
    prefetchHomeLists();
    // The second call finds the early requests already stored and returns, so the count stays at
    // three. That store is not reset after its sections are taken, so a later call in this module
    // would ask for nothing either.
    prefetchHomeLists();
    // Checked without waiting: the requests must be out by the time the call returns.
    expect(server.paths()).toEqual([
      'api/book/swiper?num=5',
      'api/book/hot_click?num=15',
      'api/book/hot_collect?num=10',
    ]);
    // The web page preloads these very addresses; another one would be fetched twice.
    expect(pagePreloads()).toEqual(server.paths());
    const first = renderRoute('/home');
    await waitFor(() => expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen());
    expect(screen.getByTestId('hot-collect-9')).toBeOnTheScreen();
    expect(server.paths()).toHaveLength(3);
    first.unmount();
    // A later home page asks for itself.
    renderRoute('/home');
    // Taking an early request also deletes it, so the second page finds none and sends its own
    // three: 3 + 3 = 6.
    await waitFor(() => expect(server.paths()).toHaveLength(6));
  });

  it('takes no space for a carousel without slides (a catalogue of imported books only)', async () => {
    serve({
      swiper: () => ({ code: 1, msg: '', data: [] }),
      click: () => ({ code: 1, msg: '', data: [book(9, '长夜')] }),
    });
    renderRoute('/home');
    await waitFor(() => expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen());
    // The slides and the list answer independently, so a visible book row does not prove that the
    // carousel's reply has been handled.
    await waitFor(() => expect(screen.queryByText('加载中。。。')).toBeNull());
    expect(screen.queryByTestId('home-carousel')).toBeNull();
    expect(screen.getByText('猜你喜欢')).toBeOnTheScreen();
  });

  it('fills each section from its own reply: the list can arrive while the strip still waits', async () => {
    serve({ click: () => ({ code: 1, msg: '', data: [book(9, '长夜'), book(10, '远山')] }) });
    renderRoute('/home');
    await waitFor(() => expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen());
    expect(screen.getByTestId('hot-click-10')).toHaveTextContent(/远山.*作者：作者10.*简介10/);
    // The strip and the carousel are still waiting.
    expect(screen.getAllByTestId('loading')).toHaveLength(1);
    expect(screen.getByText('加载中。。。')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^hot-collect-/)).toBeNull();
  });

  // Two outcomes are told apart here. A reply of the wrong shape is a failure, with one failure
  // view and no spinner; a list with no usable records counts as a successful empty one, so the
  // carousel vanishes while strip and list keep their spinners, hence 2.
  it.each<[string, Reply, (s: typeof screen) => void]>([
    // A reply that cannot be used is a failed load: the page says so once, no section spins on.
    ['code as a text', { code: '1', data: [book(1, '甲')] }, (s) => expectOneFailure(s)],
    ['data an object', { code: 1, data: { BookId: 1 } }, (s) => expectOneFailure(s)],
    [
      'data of no objects',
      { code: 1, data: [1, 'x', null, [2]] },
      (s) => expect(s.getAllByTestId('loading')).toHaveLength(2),
    ],
    ['an empty list', { code: 1, data: [] }, (s) => expect(s.getAllByTestId('loading')).toHaveLength(2)],
    [
      'records missing keys and numbers for texts',
      { code: 1, data: [{}, { BookId: 3, Name: 123, Author: 456, Info: 789, Image: 5 }] },
      (s) => {
        // A record without BookId yields an empty id text, so its test id ends at the dash.
        expect(s.getByTestId('hot-click-')).toHaveTextContent('作者：');
        expect(s.getByTestId('hot-click-3')).toHaveTextContent(/123.*作者：456.*789/);
        expect(s.getByTestId('hot-collect-3')).toHaveTextContent('123');
      },
    ],
    ['a reply that is not JSON', new Response('<html>', { status: 200 }) as unknown as Reply, expectOneFailure],
  ])('never throws on a malformed reply (%s)', async (_name, reply, check) => {
    // All three lists get the same reply, so the slides are among the failed sections and come
    // first.
    serve({ swiper: () => reply, click: () => reply, collect: () => reply });
    renderRoute('/home');
    await loadsSettled();
    check(screen);
  });

  it('says the slides failed when they are malformed, and a tap loads them', async () => {
    // Read at each request: the first gets the malformed reply, and the retry after the flip gets
    // a real slide.
    let malformed = true;
    serve({
      swiper: () =>
        malformed
          ? { code: 1, data: 'slides' }
          : { code: 1, data: [{ Type: 'out', Url: 'https://b.test/', Field: '', Image: 'b.png' }] },
    });
    renderRoute('/home');
    expect(await screen.findByTestId('home-slides-failed-reason')).toHaveTextContent('服务器暂时无法访问');
    expect(screen.queryByText('加载中。。。')).toBeNull();
    malformed = false;
    fireEvent.press(screen.getByTestId('home-slides-failed'));
    await waitFor(() => expect(screen.getByTestId('slide-0')).toBeOnTheScreen());
  });

  describe('taps', () => {
    let openURL: jest.SpyInstance;
    let canOpenURL: jest.SpyInstance;
    beforeEach(() => {
      // The system agrees to open any address by default, so a refusal in these tests comes from
      // the page's own checks.
      canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
      openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      // jest's Linking is already a mock, so the spies keep earlier calls unless cleared.
      canOpenURL.mockClear();
      openURL.mockClear();
    });
    afterEach(() => jest.restoreAllMocks());

    // Puts the slide under test at index 0, taps it and returns the routes pushed above the home
    // page; an empty array means the tap navigated nowhere.
    async function tapSlide(slide: Record<string, unknown>) {
      serve({
        swiper: () => ({ code: 1, data: [slide, { Type: 'out', Url: 'https://b.test/', Field: '', Image: 'b.png' }] }),
      });
      const view = renderRoute('/home');
      await waitFor(() => expect(screen.getByTestId('slide-0')).toBeOnTheScreen());
      await press('slide-0');
      return view.stack().slice(1);
    }

    // A text Field must be decimal from end to end: '12' becomes the number 12, while '12abc' is
    // refused although parseInt alone would read 12 from it.
    it.each<[string, Record<string, unknown>, unknown[]]>([
      [
        'a decimal Field becomes a number',
        { Type: 'navigator', Url: '/book', Field: '12' },
        [{ name: '/book', arguments: { bookId: 12 } }],
      ],
      [
        'a number Field passes as it is',
        { Type: 'navigator', Url: '/book', Field: 7 },
        [{ name: '/book', arguments: { bookId: 7 } }],
      ],
      ['an empty Field, which can make no address', { Type: 'navigator', Url: '/book', Field: '' }, []],
      ['a Field that is no number', { Type: 'navigator', Url: '/book', Field: 'abc' }, []],
      ['a Field with trailing letters', { Type: 'navigator', Url: '/book', Field: '12abc' }, []],
      ['a Url that is no route', { Type: 'navigator', Url: '/nowhere', Field: '12' }, []],
      ['a Url that is no text', { Type: 'navigator', Url: 5, Field: '12' }, []],
      ['another Type', { Type: 'banner', Url: '/book', Field: '12' }, []],
    ])('a navigator slide: %s', async (_name, slide, pushed) => {
      expect(await tapSlide({ Image: 'a.png', ...slide })).toEqual(pushed);
      expect(openURL).not.toHaveBeenCalled();
    });

    it.each([
      ['https://example.com/promo', true],
      ['http://example.com/', true],
      ['javascript:alert(1)', false],
      [' javascript:alert(1)', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['/book', false],
    ])('an out slide opens %s in the browser: %s', async (url, opened) => {
      expect(await tapSlide({ Type: 'out', Url: url, Field: '', Image: 'a.png' })).toEqual([]);
      if (opened) expect(openURL).toHaveBeenCalledWith(url);
      else {
        // A refused address is stopped before the system is even asked whether it can open it.
        expect(canOpenURL).not.toHaveBeenCalled();
        expect(openURL).not.toHaveBeenCalled();
      }
    });

    it('leaves a web address the browser cannot take without a word', async () => {
      // Replaces the default set before each test. The page's open helper throws on this answer,
      // and the slide handler swallows the error, so nothing reaches the reader.
      canOpenURL.mockResolvedValue(false);
      expect(await tapSlide({ Type: 'out', Url: 'https://example.com/', Field: '', Image: 'a.png' })).toEqual([]);
      expect(openURL).not.toHaveBeenCalled();
    });

    it('opens a book of the strip or the list with its BookId', async () => {
      serve({
        click: () => ({ code: 1, data: [book(9, '长夜')] }),
        collect: () => ({ code: 1, data: [book(7, '远山')] }),
      });
      const view = renderRoute('/home');
      await waitFor(() => expect(screen.getByTestId('hot-collect-7')).toBeOnTheScreen());
      await waitFor(() => expect(screen.getByTestId('hot-click-9')).toBeOnTheScreen());
      fireEvent.press(screen.getByTestId('hot-collect-7'));
      // The home page is covered now but still mounted.
      await act(() => {
        // Elements of a covered page count as hidden, so the query must include them. The
        // asynchronous act lets work started by the press finish before the stack is read.
        fireEvent.press(screen.getByTestId('hot-click-9', { includeHiddenElements: true }));
        return Promise.resolve();
      });
      // Different ids, 7 and 9, show which row opened which page, and their order shows that the
      // second push went on top of the first.
      expect(view.stack().slice(1)).toEqual([
        { name: '/book', arguments: { bookId: 7 } },
        { name: '/book', arguments: { bookId: 9 } },
      ]);
    });
  });
});
