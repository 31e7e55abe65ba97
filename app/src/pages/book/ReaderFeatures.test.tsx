/*
 * Tests the reader screen as a whole: text settings, touch, reading ahead, offline use, reading
 * aloud, the table of contents and labels. A mock server supplies four linked chapters of one
 * book, and tests override single paths where they need another reply. State lives in two places,
 * module memory and the device's storage; restart drops the first and keeps the second, which is
 * how the tests tell a kept value from a remembered one. Storage is cleared before each test, so
 * settings a test needs are written before it opens the reader.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ExpoSpeech from 'expo-speech';
import { ScrollView, StyleSheet } from 'react-native';
import { forgetChapterLists } from '../../services/ChapterList';
import { resetOfflineMemory } from '../../services/Offline';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { forgetSynced } from '../../services/Shelf';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';
import { readerThemes } from '../../theme/readerThemes';

// Chapters 11–14 of book 3; chapter 11 has two paragraphs.
function article(id: number, last = 14) {
  // Chapters are linked by PreId and NextId, with 0 for no neighbour. With last = 14 chapter 14
  // ends the book; with last = 15 its NextId becomes 15.
  return {
    code: 1,
    msg: '',
    data: {
      Name: `第${id - 10}章`,
      Body: id === 11 ? '<p>\u3000\u3000甲段。</p><p>\u3000\u3000乙段。</p>' : `<p>\u3000\u3000正文${id}</p>`,
      PreId: id === 11 ? 0 : id - 1,
      NextId: id === last ? 0 : id + 1,
    },
  };
}

/**
 * The given handlers are spread last, so one with the same path replaces the default reply. An
 * article without its own entry falls to the wildcard, which throws as a failed fetch does.
 */
function serve(handlers: Parameters<typeof mockServer>[0] = {}) {
  return mockServer({
    'api/book/article?*': (init) => {
      void init;
      throw new TypeError('unexpected');
    },
    ...Object.fromEntries(
      [11, 12, 13, 14].map((id) => [`api/book/article?bookid=3&articleid=${id}`, () => article(id)]),
    ),
    ...handlers,
  });
}

/**
 * A server without handlers has an answer for no path, which stands for the network being down.
 */
const offline = () => mockServer({});

async function openReader(articleId: number) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  await act(async () => {});
  return utils;
}

/** The style of the body's first paragraph. */
function paragraphStyle() {
  const body = screen.getByTestId('content-body');
  // Looks at host nodes alone and takes the first one that sets a font size, so wrapper components
  // are not mistaken for the paragraph.
  const first = body.findAll(
    (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.fontSize !== undefined,
  )[0];
  return StyleSheet.flatten(first.props.style);
}

/** The app starts again: memory is gone, the device's stores stay. */
function restart() {
  // The reader is unmounted first, so that no mounted screen is still using the memory being
  // reset. AsyncStorage is left alone.
  screen.unmount();
  resetOfflineMemory();
  resetReaderSettingsForTest();
}

beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  await AsyncStorage.clear();
});

describe('text settings', () => {
  it('change the body and the page at once, and the next start keeps them', async () => {
    serve();
    await openReader(12);
    // These are the defaults used when storage holds no settings; the sizes after the presses
    // below are steps up from them.
    expect(paragraphStyle()).toMatchObject({ fontSize: 16, lineHeight: 26, marginVertical: 6 });
    await press('content-settings');
    await press('settings-font-larger');
    await press('settings-font-larger');
    await press('settings-line-2');
    await press('settings-paragraph-2');
    await press('settings-theme-night');
    expect(screen.getByTestId('settings-font-size').props.children).toBe(20);
    expect(paragraphStyle()).toMatchObject({
      fontSize: 20,
      lineHeight: 38,
      marginVertical: 20,
      color: readerThemes.night.text,
    });
    expect(StyleSheet.flatten(screen.getByTestId('content-page').props.style).backgroundColor).toBe(
      readerThemes.night.paper,
    );
    // font is stored as a step, not a size: the default 16 is step 1, and two presses lead to step
    // 3, drawn at 20. Waiting here matters, because a restart before the write had landed would
    // lose the change.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('readerSettings')) ?? '{}')).toMatchObject({
        font: 3,
        theme: 'night',
      }),
    );

    restart();
    await openReader(12);
    await waitFor(() =>
      expect(paragraphStyle()).toMatchObject({ fontSize: 20, lineHeight: 38, color: readerThemes.night.text }),
    );
  });

  it('the smallest and largest sizes stop the buttons', async () => {
    // Step 0 is the smallest size, 14, so the reader starts at the lower end with that button
    // already disabled.
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ font: 0 }));
    serve();
    await openReader(12);
    await press('content-settings');
    expect(paragraphStyle().fontSize).toBe(14);
    expect(screen.getByTestId('settings-font-smaller').props.accessibilityState).toMatchObject({ disabled: true });
    // Six presses are enough to reach the upper end from step 0; the size then stands at 28 and
    // the button reports itself disabled.
    for (let i = 0; i < 6; i++) await press('settings-font-larger');
    expect(paragraphStyle().fontSize).toBe(28);
    expect(screen.getByTestId('settings-font-larger').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('a size change keeps the same part of the chapter at the top', async () => {
    serve();
    await openReader(12);
    await act(async () => {
      // The test renderer measures nothing, so the content height and the scroll position are
      // reported by hand: 500 of 2000 is a quarter of the way down.
      fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 2000);
      fireEvent.scroll(screen.getByTestId('content-scroll'), {
        nativeEvent: { contentOffset: { y: 500 }, contentSize: { height: 2000 }, layoutMeasurement: { height: 600 } },
      });
    });
    // Cleared after the first scroll, so that calls made while opening the chapter do not count.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    await press('content-settings');
    await press('settings-font-larger');
    // The larger text is laid out taller; a quarter of the way down it is again.
    await act(async () => {
      fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 3000);
    });
    // The share is taken of the full content height, without subtracting the 600 of the window:
    // 500 / 2000 × 3000 = 750.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 750, animated: false });
  });
});

describe('turning chapters by touch', () => {
  // The same point twice makes a tap, and two points far apart make a swipe. Coordinates are those
  // of the page.
  const touch = async (from: [number, number], to: [number, number]) => {
    const surface = screen.getByTestId('content-surface');
    await act(async () => {
      fireEvent(surface, 'responderGrant', { nativeEvent: { pageX: from[0], pageY: from[1] } });
      fireEvent(surface, 'responderRelease', { nativeEvent: { pageX: to[0], pageY: to[1] } });
    });
  };

  it('a swipe from right to left opens the next chapter, and at the last one says so', async () => {
    serve();
    const { stack } = await openReader(13);
    // The finger moves 500 to the left and just 20 down, so the movement is clearly sideways.
    await touch([700, 600], [200, 620]);
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([13, 14]);
    // Chapter 14 has NextId 0, so the same swipe shows a message and leaves the stack at two
    // routes.
    await touch([700, 600], [200, 620]);
    expect(screen.getByText('没有数据啦')).toBeTruthy();
    expect(stack()).toHaveLength(2);
    // Swiping back opens the previous chapter as a new route on top; it does not pop the one
    // below, hence 13, 14, 13.
    await touch([200, 600], [700, 600]);
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([13, 14, 13]);
  });

  it('a tap on a side third no longer jumps a chapter; the middle shows the menu, a tap on the page hides it', async () => {
    // A device may still hold this stored value; it must no longer make side taps turn chapters.
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ turn: 'tap' }));
    serve();
    const { stack } = await openReader(12);
    // The screen is 750 wide in jest.
    await touch([100, 600], [100, 600]);
    // Thirds of 750 end at 250 and 500, so x 100 and 700 lie in the side thirds and 375 in the
    // middle one.
    await touch([700, 600], [700, 600]);
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([12]);
    expect(screen.queryByTestId('reader-menu')).toBeNull();
    await touch([375, 600], [375, 600]);
    expect(screen.getByTestId('reader-menu')).toBeTruthy();
    expect(screen.getByTestId('menu-title').props.children).toBe('第2章');
    // The clock is moved a second ahead for this press, so that closing comes clearly later than
    // the tap that opened the menu.
    const later = Date.now() + 1000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      await press('menu-close');
    } finally {
      // Done in finally, so that a failed press cannot leave the clock frozen for the tests after
      // it.
      jest.restoreAllMocks();
    }
    expect(screen.queryByTestId('reader-menu')).toBeNull();
    await touch([375, 600], [375, 600]);
    await press('menu-settings');
    expect(screen.getByTestId('settings-sheet')).toBeTruthy();
  });
});

describe('reading ahead and offline', () => {
  it('the next chapter is fetched while this one is read, and "下一章" asks for nothing more', async () => {
    const server = serve();
    await openReader(12);
    // The button is pressed after this request has gone out; otherwise the press itself could be
    // what fetched chapter 13.
    await waitFor(() => expect(server.paths()).toContain('api/book/article?bookid=3&articleid=13'));
    await press('nav-next-0');
    // Already there in the first frame: no loading surface.
    expect(screen.getByTestId('content-title').props.children).toBe('第3章');
    // Exactly one request means that turning the page used the copy read ahead.
    expect(server.paths().filter((p) => p.endsWith('articleid=13'))).toHaveLength(1);
  });

  it('a chapter read before opens with the network down; one never read says it is not kept', async () => {
    serve();
    await openReader(12);
    // Chapter 13 is kept too: read ahead.
    await waitFor(async () => expect(screen.getByTestId('content-title').props.children).toBe('第2章'));
    // Gives the chapter read ahead time to be stored; the restart that follows would drop whatever
    // is in memory alone.
    await act(async () => {});
    restart();
    offline();
    await openReader(12);
    await waitFor(() => expect(screen.getByTestId('content-title').props.children).toBe('第2章'));
    await press('nav-next-0');
    await waitFor(() => expect(screen.getByText('\u3000\u3000正文13')).toBeTruthy());
    // Reading ahead from chapter 12 went one chapter further, to 13. Chapter 14 was never fetched,
    // and with the network down it can only report that it is not kept.
    await press('nav-next-0');
    await waitFor(() => expect(screen.getByText('该章节未缓存，请联网后重试')).toBeTruthy());
    expect(screen.queryByTestId('content-loading')).toBeNull();
  });

  it('the kept last chapter asks the server again, so a chapter added since can be opened', async () => {
    serve();
    await openReader(14);
    await act(async () => {});
    restart();
    // The kept copy of chapter 14 says NextId 0, while this server now gives 15, as if a chapter
    // had been added.
    const server = serve({ 'api/book/article?bookid=3&articleid=14': () => article(14, 15) });
    const { stack } = await openReader(14);
    // The kept copy may be shown first, so the test waits for the new request before pressing
    // next.
    await waitFor(() => expect(server.paths()).toContain('api/book/article?bookid=3&articleid=14'));
    await press('nav-next-0');
    // Just the route is checked: the server has no reply of its own for chapter 15.
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([14, 15]);
  });
});

describe('听书', () => {
  const speak = ExpoSpeech.speak as jest.Mock;
  // The mocked speech does not end by itself. Calling onDone of the latest utterance tells the
  // reader that the paragraph has been spoken.
  const finish = async () => {
    const options = speak.mock.calls.at(-1)?.[1] as { onDone: () => void };
    await act(async () => options.onDone());
  };

  beforeEach(() => {
    speak.mockClear();
  });
  // The value set here stays in force for later calls, which is why the hook below puts the
  // English voice back after each test.
  const voices = (language: string) =>
    (ExpoSpeech.getAvailableVoicesAsync as jest.Mock).mockResolvedValue([
      { identifier: language, name: language, language, quality: 'Default' },
    ]);
  afterEach(() => voices('en-US'));

  it('reads paragraph by paragraph with the one read highlighted, pauses, resumes and goes on to the next chapter', async () => {
    voices('zh-CN');
    serve();
    const { stack } = await openReader(11);
    await press('content-listen');
    // The spoken text leaves out the two ideographic spaces of the indent, while the highlighted
    // paragraph keeps them.
    expect(speak).toHaveBeenLastCalledWith('甲段。', expect.objectContaining({ language: 'zh-CN', rate: 1 }));
    expect(screen.getByTestId('content-reading-aloud').props.children).toEqual(['\u3000\u3000甲段。']);
    await finish();
    expect(speak).toHaveBeenLastCalledWith('乙段。', expect.anything());
    expect(screen.getByTestId('content-reading-aloud').props.children).toEqual(['\u3000\u3000乙段。']);
    // A paragraph below the screen is scrolled into view.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    await act(async () => {
      fireEvent(screen.getByTestId('content-scroll'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 600 } },
      });
      fireEvent(screen.getByTestId('content-reading-aloud'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 2000, width: 375, height: 60 } },
      });
    });
    // The paragraph at 2000 lies below the 600-high window; the page scrolls to 2000 − 40 = 1960,
    // leaving a little room above it.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 1960, animated: false });

    await press('listen-toggle');
    expect(screen.getByTestId('content-listen')).toHaveTextContent('继续');
    // The paragraph stopped on pause says nothing more.
    await finish();
    // A late onDone from the paused utterance must not move on, so the count stays at two: 甲段 and
    // 乙段.
    expect(speak).toHaveBeenCalledTimes(2);
    await press('listen-toggle');
    expect(speak).toHaveBeenCalledTimes(3);
    // Resuming speaks the interrupted paragraph again from its start, as a new third utterance.
    expect(speak).toHaveBeenLastCalledWith('乙段。', expect.anything());

    await finish();
    // 乙段 is the last paragraph, so its end opens chapter 12, and reading goes on there without
    // another press.
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([11, 12]);
    await waitFor(() => expect(speak).toHaveBeenLastCalledWith('正文12', expect.anything()));
  });

  it.each([
    ['only voices of other languages', () => voices('en-US')],
    // The web's list never filling in, as in a browser without speech.
    [
      'a voice list that never comes',
      () => (ExpoSpeech.getAvailableVoicesAsync as jest.Mock).mockReturnValue(new Promise(() => {})),
    ],
  ])(
    'with %s the button keeps its short label, gives the reason to a screen reader and a tap, and reads nothing',
    async (_name, given) => {
      // The voice list has to be set before the reader opens, so that the reader cannot see the
      // list of an earlier test.
      given();
      serve();
      await openReader(11);
      const button = screen.getByTestId('content-listen');
      // The second row's promise never settles, so the reason appears only once the reader stops
      // waiting by itself; the limit is longer than waitFor's default for that.
      await waitFor(() => expect(button.props.accessibilityLabel).toBe('听书，此设备没有中文语音，无法听书'), {
        timeout: 5000,
      });
      expect(button).toHaveTextContent('听书', { exact: true });
      await press('content-listen');
      expect(speak).not.toHaveBeenCalled();
      expect(screen.getByText('此设备没有中文语音，无法听书')).toBeTruthy();
    },
  );
});

describe('the reader as a book', () => {
  // Book 3 in two volumes: the chapters are named volume first, as an import names them.
  const names = [
    '第一卷 风起 第1章 夜行',
    '第一卷 风起 第2章 渡口',
    '第二卷 云涌 第3章 雪原',
    '第二卷 云涌 第4章 归来',
  ];
  // Ids start at 11, so names[id - 11] is the name of chapter id, both here and in the helper
  // below.
  const list = () => ({ code: 1, data: names.map((Name, i) => ({ Id: 11 + i, Name })) });
  // Replaces the name alone; the text and the links to the neighbouring chapters stay those of
  // article.
  const named = (id: number) => () => ({ ...article(id), data: { ...article(id).data, Name: names[id - 11] } });

  it('says where the reader is, and names the chapter before its volume', async () => {
    serve({ 'api/book/chapter?bookid=3': list, 'api/book/article?bookid=3&articleid=13': named(13) });
    await openReader(13);
    // The 4 comes from the chapter list, a separate request, so this waits until that has arrived
    // as well.
    await waitFor(() => expect(screen.getByTestId('reader-progress').props.accessibilityLabel).toContain('第 3/4 章'));
    // The server sends 第二卷 云涌 第3章 雪原; the screen puts the chapter part first and the volume after
    // the dot.
    expect(screen.getByTestId('content-title').props.children).toBe('第3章 雪原 · 第二卷 云涌');
    // At the top of chapter 3 of 4: half the book read.
    expect(screen.getByTestId('reader-progress').props.accessibilityLabel).toBe(
      '阅读进度：第3章 雪原 · 第二卷 云涌，第 3/4 章，0.0%，全书 50.0%',
    );
  });

  it('the 目录 opens at the chapter read, marked; a row opens its chapter', async () => {
    serve({ 'api/book/chapter?bookid=3': list, 'api/book/article?bookid=3&articleid=13': named(13) });
    const { stack } = await openReader(13);
    await waitFor(() => expect(screen.getByTestId('reader-progress').props.accessibilityLabel).toContain('3/4'));
    await act(async () => {
      // A tap in the middle of the page opens the menu that holds the 目录 button.
      fireEvent(screen.getByTestId('content-surface'), 'responderGrant', { nativeEvent: { pageX: 375, pageY: 600 } });
      fireEvent(screen.getByTestId('content-surface'), 'responderRelease', { nativeEvent: { pageX: 375, pageY: 600 } });
    });
    await press('menu-toc');
    const row = screen.getByTestId('toc-13');
    expect(row.props.accessibilityState).toMatchObject({ selected: true });
    // Read, so kept on the device; chapter 1 never was.
    expect(row.props.accessibilityLabel).toBe('第3章 雪原 · 第二卷 云涌，当前章节，已缓存');
    // Neither the current mark nor 已缓存 follows the name here, because the reader was opened at
    // chapter 13.
    expect(screen.getByTestId('toc-11').props.accessibilityLabel).toBe('第1章 夜行 · 第一卷 风起');
    await press('toc-14');
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([13, 14]);
  });

  it('沉浸阅读 hides the bars and the floating button; the paged modes have no floating button either', async () => {
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ immersive: true }));
    serve();
    await openReader(12);
    expect(screen.queryByTestId('content-back')).toBeNull();
    expect(screen.queryByTestId('scroll-top')).toBeNull();
    restart();
    // Written after the restart, when the settings are no longer in memory. It replaces the whole
    // stored value, so immersive is gone and the back button returns.
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ pageMode: 'none' }));
    serve();
    await openReader(12);
    expect(screen.getByTestId('content-back')).toBeTruthy();
    expect(screen.getByTestId('content-pages')).toBeTruthy();
    expect(screen.queryByTestId('content-scroll')).toBeNull();
    expect(screen.queryByTestId('scroll-top')).toBeNull();
  });
});

it('every new control of the reader has a Chinese label', async () => {
  serve();
  await openReader(12);
  await press('content-settings');
  // Counting host nodes alone keeps one control from appearing once for each component around it.
  // The sheet and the font size display are left out because they are not controls.
  let ours = screen.root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      /^settings-(?!sheet|font-size)|^content-(settings|listen)$/.test(String(node.props.testID)),
  );
  // Without a lower bound, a pattern that matched nothing would let the loop below pass without
  // checking a label.
  expect(ours.length).toBeGreaterThan(20);
  for (const control of ours) expect(control.props.accessibilityLabel).toMatch(/[\u4e00-\u9fff]/);
  // The sheet is closed first, so that the tap reaches the page and opens the menu.
  await press('settings-close');
  await act(async () => {
    fireEvent(screen.getByTestId('content-surface'), 'responderGrant', { nativeEvent: { pageX: 375, pageY: 600 } });
    fireEvent(screen.getByTestId('content-surface'), 'responderRelease', { nativeEvent: { pageX: 375, pageY: 600 } });
  });
  // The same check for the menu, leaving out its title and progress entries.
  ours = screen.root.findAll(
    (node) => typeof node.type === 'string' && /^menu-(?!title|progress)/.test(String(node.props.testID)),
  );
  expect(ours.length).toBeGreaterThanOrEqual(7);
  for (const control of ours) expect(control.props.accessibilityLabel).toMatch(/[\u4e00-\u9fff]/);
});
