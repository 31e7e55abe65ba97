/*
 * Checks that a reading place is kept as a character offset in the chapter's text and turned back
 * into a scroll position or a page whenever that text is laid out anew. The test renderer measures
 * nothing, so the tests play the layout engine: after openReader, layOut sends the paragraphs
 * their boxes and a size event follows for the scroll view or the paged column. The expected
 * positions are worked out from those same boxes. The later tests add an account whose server
 * holds a place from another device and compare it with the one in AsyncStorage, which has to be
 * written before the reader opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { saveSession } from '../../services/Account';
import { forgetChapterLists } from '../../services/ChapterList';
import { resetOfflineMemory } from '../../services/Offline';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { resetReadingSyncForTest } from '../../services/ReadingSync';
import { resetSessionForTest, signedOutNow } from '../../services/Session';
import { forgetSynced } from '../../services/Shelf';
import type { ReadingPlace } from '../../services/Storage';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

// Chapter 11 of book 3: three paragraphs of 100 characters. In the chapter's text they are
// 0-100, 101-201 and 202-302 (a newline between paragraphs).
const para = (c: string) => `<p>${c.repeat(100)}</p>`;
/**
 * The names follow the same formula as in article(), so the chapter list and the chapter agree: id
 * 13 is 第3章, the name the place offer is expected to show further down.
 */
const chapters = [11, 12, 13, 14].map((id) => ({ Id: id, Name: `第${id - 10}章` }));
function article(id: number) {
  return {
    code: 1,
    msg: '',
    data: { Name: `第${id - 10}章`, Body: para('甲') + para('乙') + para('丙'), PreId: 0, NextId: 0 },
  };
}
const ok = (data: unknown) => ({ code: 1, msg: '', data });

/**
 * `extra` is spread last, so a test's handler replaces a default one that has the same key.
 */
function serve(extra: Parameters<typeof mockServer>[0] = {}) {
  return mockServer({
    ...Object.fromEntries(
      [11, 12, 13, 14].map((id) => [`api/book/article?bookid=3&articleid=${id}`, () => article(id)]),
    ),
    'api/book/chapter?bookid=3': () => ok(chapters),
    ...extra,
  });
}

/** The body's paragraphs (every drawn copy of them). */
const paragraphs = () =>
  screen.root.findAll(
    (n) =>
      typeof n.type === 'string' &&
      typeof n.props.onLayout === 'function' &&
      StyleSheet.flatten(n.props.style)?.fontSize !== undefined &&
      StyleSheet.flatten(n.props.style)?.marginVertical !== undefined,
  );
/**
 * Read from the drawn style, so it follows the font size in force. A value taken before a font
 * change is of no use after it.
 */
const lineHeight = () => StyleSheet.flatten(paragraphs()[0].props.style).lineHeight as number;

/** Lays the paragraphs out `perLine` characters a line, 12 apart; answers their tops and heights. */
function layOut(perLine: number): { top: number; height: number }[] {
  const l = lineHeight();
  // A last line that isn't full still takes a whole line: 10 a line gives 10 lines, 5 gives 20,
  // and 8 gives 12.5, so 13.
  const height = Math.ceil(100 / perLine) * l;
  const boxes = [0, 1, 2].map((i) => ({ top: i * (height + 12), height }));
  act(() => {
    for (const node of paragraphs()) {
      // Several copies of a paragraph may be drawn, so a node's place in the list says nothing
      // about which paragraph it is. The repeated character does, and all copies of one paragraph
      // get the same box.
      const i = ['甲', '乙', '丙'].findIndex((c) => JSON.stringify(node.props.children).includes(c));
      fireEvent(node, 'layout', {
        nativeEvent: { layout: { x: 0, y: boxes[i].top, width: 300, height: boxes[i].height } },
      });
    }
  });
  return boxes;
}

/**
 * Undefined when nothing has been stored for book 3. The number 3 used as a key by the tests comes
 * back from JSON as the string '3'.
 */
async function stored(): Promise<ReadingPlace | undefined> {
  return (JSON.parse((await AsyncStorage.getItem('readingProgress')) ?? '{}') as Record<string, ReadingPlace>)['3'];
}

async function openReader(articleId = 11) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  // The empty act lets the promises started by the mount settle, and the state updates they cause
  // land, before the test looks at the screen.
  await act(async () => {});
  return utils;
}

// Modules outlive a single test, so what the services remember has to go along with the storage.
// Otherwise a place or a login from one test could answer in the next.
beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  resetReadingSyncForTest();
  resetSessionForTest();
  signedOutNow();
  await AsyncStorage.clear();
});

it('keeps the character at the top through a font change and a change of mode, and back', async () => {
  serve();
  await openReader();
  // Spying on a method that is already spied on hands back the same mock, so mockClear drops the
  // calls earlier tests left in it.
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
  const before = layOut(10);
  act(() => fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 1200));
  // Halfway down the second paragraph: character 101 + 50.
  const y = before[1].top + before[1].height / 2;
  // At 10 characters a line the second paragraph has 10 lines. Half of it is 5 lines, 50
  // characters, which makes the place 101 + 50 = 151, the offset expected in storage at the end.
  act(() =>
    fireEvent.scroll(screen.getByTestId('content-scroll'), {
      nativeEvent: { contentOffset: { y }, contentSize: { height: 1200 }, layoutMeasurement: { height: 600 } },
    }),
  );

  await press('content-settings');
  await press('settings-font-larger');
  await press('settings-font-larger');
  // Has to come after the font presses, as layOut takes the new line height from the drawn style.
  const after = layOut(8);
  act(() => fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 1800));
  // The line that holds character 151 in the larger text: half of the second paragraph, to its line.
  const l = lineHeight();
  // 13 lines of 8 characters: half is 6.5 lines, rounded down to 6. Counting characters gives the
  // same line, since 50 / 8 also rounds down to 6.
  const line = after[1].top + Math.floor(after[1].height / 2 / l) * l;
  expect(scrollTo).toHaveBeenLastCalledWith({ y: line, animated: false });

  // To pages of 300: the page that holds that line.
  await press('settings-page-slide');
  // The mode is changed while the settings are open. The pages then need a frame, here 300 high,
  // as well as paragraph boxes and a column height before a page can be chosen.
  await press('settings-close');
  act(() =>
    fireEvent(screen.getByTestId('content-pages'), 'layout', { nativeEvent: { layout: { width: 375, height: 300 } } }),
  );
  layOut(8);
  act(() =>
    fireEvent(screen.getByTestId('paged-column'), 'layout', { nativeEvent: { layout: { width: 375, height: 1800 } } }),
  );
  // The page shown starts at or above that line and shows it whole.
  await waitFor(() => expect(screen.getByTestId('reader-progress').props.accessibilityLabel).toMatch(/[2-9]\/\d+ 页/));
  // Paging moves one tall column upwards, so the negated translateY is the column position at the
  // top of the page shown, comparable with `line`.
  const top = -StyleSheet.flatten(screen.getByTestId('paged-column').props.style).transform[0].translateY;
  expect(top).toBeLessThanOrEqual(line);
  expect(line + l).toBeLessThanOrEqual(top + 300);

  // And back to scrolling: the same line again.
  scrollTo.mockClear();
  await press('content-settings');
  await press('settings-page-scroll');
  await press('settings-close');
  layOut(8);
  act(() => fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 1800));
  // The mock was cleared after the paged part, so this can be met by nothing but a scroll made
  // since the return to scrolling.
  expect(scrollTo).toHaveBeenLastCalledWith({ y: line, animated: false });

  // Closed, the place is the character, whatever the size and mode it was read in.
  await act(async () => screen.unmount());
  // The line on screen begins at 101 + 6 × 8 = 149. A stored 151 therefore shows that the first
  // place was carried along and not worked out again from the scroll position, which would drift a
  // little with each change of size.
  await waitFor(async () => expect(await stored()).toMatchObject({ articleId: 11, offset: 151 }));
});

it('opens at the stored character: its paragraph, then its line, whatever size the place was read in', async () => {
  // The two values disagree on purpose: 0.9 of 302 characters is about 271, well below character
  // 230. Landing on the line of 230 proves that the offset wins over the fraction.
  await AsyncStorage.setItem(
    'readingProgress',
    JSON.stringify({ 3: { articleId: 11, fraction: 0.9, offset: 230, at: 1 } }),
  );
  serve();
  await openReader();
  const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
  const boxes = layOut(5);
  act(() => fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 3000));
  // Character 230 is 28 into the third paragraph: its 6th line of 5 characters.
  await waitFor(() => expect(scrollTo).toHaveBeenCalled());
  // 230 - 202 = 28 and 28 / 5 rounds down to 5, so five lines stand above it. Comparing the whole
  // list of calls also demands that there was a single scroll.
  expect(scrollTo.mock.calls).toEqual([[{ y: boxes[2].top + 5 * lineHeight(), animated: false }]]);
});

describe("another device's place", () => {
  // UpdatedAt is compared with the `at` of the place stored on the device, which is 1000 in these
  // tests. The percentage is shown without decimals, 62.4 as 62%.
  const theirs = { BookId: 3, ChapterId: 13, Offset: 250, Percent: 62.4, Device: 'Chrome · Windows', UpdatedAt: 5000 };
  // The reading endpoints come after `extra` and can't be replaced through it. A null place stands
  // for an account that has none for the book.
  function account(place: object | null, extra: Parameters<typeof mockServer>[0] = {}) {
    return serve({
      ...extra,
      'api/reading/places?*': () => ok({ Places: place === null ? [] : [place], Since: 1 }),
      'api/reading/items?*': () => ok({ Items: [], Since: 1 }),
      'api/reading/sync?*': () => ok({ Applied: 1, Time: 1 }),
    });
  }

  it('is offered when newer and elsewhere, the shelf left at it; 跳转 opens that chapter at that character', async () => {
    await AsyncStorage.setItem(
      'readingProgress',
      JSON.stringify({ 3: { articleId: 11, fraction: 0, offset: 0, at: 1000 } }),
    );
    saveSession({ token: 'tk', username: 'ann', email: undefined });
    // The shelf already stands at chapter 13, while the reader opens chapter 11. A bookmark_add at
    // this point would move the shelf back, which is what the test rules out.
    const shelf = [{ Id: 1, BookId: 3, ArticleId: 13, EndArticleName: '第3章', Name: '书', Author: '' }];
    const server = account(theirs, {
      'api/book/bookmark?*': () => ok(shelf),
      'api/book/bookmark_add?*': () => ok(null),
    });
    const { stack } = await openReader();
    expect(await screen.findByTestId('place-offer-text')).toHaveTextContent(
      '在「Chrome · Windows」上读到 第3章 62%，是否跳转？',
    );
    // The shelf's 已读到 stays at the newer place while it is offered.
    await waitFor(() => expect(server.paths()).toContain('api/book/bookmark?token=tk'));
    // Waiting for the shelf to be read, then for what follows from it, gives a wrong bookmark_add
    // the time to appear. Checked earlier, the empty list would prove nothing.
    await act(async () => {});
    expect(server.paths().filter((p) => p.startsWith('api/book/bookmark_add'))).toEqual([]);
    await press('place-offer-jump');
    // One entry in the stack: the jump takes the place of the reader at chapter 11 and doesn't
    // open a second one above it.
    await waitFor(() => expect(stack().map((r) => r.arguments?.articleId)).toEqual([13]));
    expect(screen.queryByTestId('place-offer')).toBeNull();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    const boxes = layOut(10);
    act(() => fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 1200));
    // Character 250 is 48 into the third paragraph: its 5th line of 10.
    await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ y: boxes[2].top + 4 * lineHeight(), animated: false }));
  });

  // Each row takes away one condition of the offer: 500 is older than 1000, chapter 11 at 0 is
  // newer but no other place, and null leaves nothing to offer.
  it.each<[string, object | null]>([
    ['older than this device’s', { ...theirs, UpdatedAt: 500 }],
    ['the same place', { ...theirs, ChapterId: 11, Offset: 0 }],
    ['none', null],
  ])('is not offered when the account has %s', async (_name, place) => {
    await AsyncStorage.setItem(
      'readingProgress',
      JSON.stringify({ 3: { articleId: 11, fraction: 0, offset: 0, at: 1000 } }),
    );
    saveSession({ token: 'tk', username: 'ann', email: undefined });
    const server = account(place);
    await openReader();
    await waitFor(() => expect(server.paths()).toContain('api/reading/places?token=tk&bookid=3'));
    await act(async () => {});
    expect(screen.queryByTestId('place-offer')).toBeNull();
  });

  it('is not asked for without a login, nor of a server without the endpoints, and nothing shows', async () => {
    // No session and no handlers for the reading endpoints: the reader must not even try them.
    const server = serve();
    await openReader();
    expect(server.paths().filter((p) => p.startsWith('api/reading'))).toEqual([]);
    await act(async () => screen.unmount());
    saveSession({ token: 'tk', username: 'ann', email: undefined });
    // A plain 404 that isn't JSON has to be taken as "no place" without a toast, so reading goes
    // on undisturbed with such a server.
    const legacy = serve({
      'api/reading/places?*': () =>
        new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain' } }),
      'api/reading/items?*': () =>
        new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain' } }),
    });
    await openReader();
    await waitFor(() => expect(legacy.paths()).toContain('api/reading/places?token=tk&bookid=3'));
    await act(async () => {});
    expect(screen.queryByTestId('place-offer')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
