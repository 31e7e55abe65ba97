/*
 * Drives the reader screen against a mocked server and checks how a book's bookmarks are added,
 * shown, listed, opened and deleted. Tests mount `/content` through openReader, bring up the menu
 * with openMenu where they need it, and read the stored items back, so the screen and the store
 * are checked against each other. Stored items, shelf memory and chapter lists live outside the
 * rendered tree, so they are reset before a test renders. The last cases call the time formatter
 * alone, with no screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { forgetChapterLists } from '../../services/ChapterList';
import { bookItems, putItem, reloadItemsForTest } from '../../services/ReadingItems';
import { forgetSynced } from '../../services/Shelf';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';
import { bookmarkTime } from '../../widget/BookmarkList';

// Book 3 of chapters 11–14.
const article = (id: number) => ({
  code: 1,
  msg: '',
  data: {
    Name: `第${id - 10}章`,
    Body: `<p>\u3000\u3000第${id - 10}章的开头。</p><p>\u3000\u3000后文。</p>`,
    PreId: id === 11 ? 0 : id - 1,
    NextId: id === 14 ? 0 : id + 1,
  },
});

/**
 * Handlers passed in are spread last, so a test replaces one chapter's reply by giving the same
 * path and keeps the other replies.
 */
function serve(handlers: Parameters<typeof mockServer>[0] = {}) {
  return mockServer({
    ...Object.fromEntries(
      [11, 12, 13, 14].map((id) => [`api/book/article?bookid=3&articleid=${id}`, () => article(id)]),
    ),
    'api/book/chapter?bookid=3': () => ({
      code: 1,
      data: [11, 12, 13, 14].map((Id) => ({ Id, Name: `第${Id - 10}章` })),
    }),
    ...handlers,
  });
}

/**
 * The empty async act lets the mocked replies and the state updates they cause settle, so a caller
 * finds the chapter drawn.
 */
async function openReader(articleId: number) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  await act(async () => {});
  return utils;
}

/**
 * Grant and release at one point make a tap, not a swipe. It toggles the menu, so a test has to
 * know whether the menu is already up before calling this.
 */
async function openMenu() {
  const middle = { nativeEvent: { pageX: 375, pageY: 600 } };
  await act(async () => {
    fireEvent(screen.getByTestId('content-surface'), 'responderGrant', middle);
    fireEvent(screen.getByTestId('content-surface'), 'responderRelease', middle);
  });
}

/**
 * Highlights and bookmarks of a book come back from the store together, hence the filter on Kind.
 */
const bookmarks = async () => (await bookItems(3)).filter((i) => i.Kind === 'bookmark');

// Storage is emptied before the items are reloaded; the other way round, the reload could pick up
// what the previous test stored.
beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  await AsyncStorage.clear();
  reloadItemsForTest();
});

describe('书签', () => {
  it("the menu's control adds a bookmark at the place, shows it there, and removes it", async () => {
    serve();
    await openReader(12);
    await openMenu();
    expect(screen.getByTestId('menu-bookmark').props.accessibilityLabel).toBe('在此处添加书签');
    await press('menu-bookmark');
    await waitFor(async () => expect(await bookmarks()).toHaveLength(1));
    // Start equals End because a bookmark marks a point, not a range; nothing was scrolled, so
    // both are 0. The excerpt drops the full-width indents and joins the two paragraphs with one
    // space.
    expect((await bookmarks())[0]).toMatchObject({
      Kind: 'bookmark',
      BookId: 3,
      ChapterId: 12,
      Start: 0,
      End: 0,
      Excerpt: '第2章的开头。 后文。',
    });
    await waitFor(() => expect(screen.getByTestId('menu-bookmark').props.accessibilityLabel).toBe('删除此处的书签'));
    expect(within(screen.getByTestId('menu-bookmark')).getByText('删书签')).toBeTruthy();
    await press('menu-bookmark');
    await waitFor(async () => expect(await bookmarks()).toHaveLength(0));
    await waitFor(() => expect(screen.getByTestId('menu-bookmark').props.accessibilityLabel).toBe('在此处添加书签'));
  });

  it('a bookmark is made at the first line on screen, and is "here" only near it', async () => {
    // Three paragraphs of 100 characters: 0-100, 101-201, 202-302 in the chapter's text.
    const body = ['甲', '乙', '丙'].map((c) => `<p>${c.repeat(100)}</p>`).join('');
    serve({
      'api/book/article?bookid=3&articleid=12': () => ({ ...article(12), data: { ...article(12).data, Body: body } }),
    });
    await openReader(12);
    // The test renderer lays nothing out, so the paragraphs are found here and given their layout
    // by hand. Host nodes that listen for layout and have a vertical margin are the paragraphs.
    const paragraphs = screen.root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        typeof n.props.onLayout === 'function' &&
        StyleSheet.flatten(n.props.style)?.marginVertical !== undefined,
    );
    // Ten lines for 100 characters gives ten characters a line, which lets a scroll offset be
    // turned into a character position below.
    const height = 10 * (StyleSheet.flatten(paragraphs[0].props.style).lineHeight as number);
    act(() => {
      paragraphs.forEach((node, i) =>
        fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: i * (height + 12), width: 300, height } } }),
      );
      fireEvent(screen.getByTestId('content-scroll'), 'contentSizeChange', 375, 1200);
    });
    // y is the absolute offset. The content height of 1200 agrees with the contentSizeChange fired
    // above.
    const scrollTo = (y: number) =>
      act(() =>
        fireEvent.scroll(screen.getByTestId('content-scroll'), {
          nativeEvent: { contentOffset: { y }, contentSize: { height: 1200 }, layoutMeasurement: { height: 600 } },
        }),
      );
    // Halfway down the second paragraph: its sixth line of ten, character 101 + 50.
    scrollTo(height + 12 + height / 2);
    await openMenu();
    await press('menu-bookmark');
    await waitFor(async () => expect(await bookmarks()).toHaveLength(1));
    const [made] = await bookmarks();
    expect(made.Start).toBe(151);
    // From 151 the second paragraph has 50 characters left; with the joining space and 9 of the
    // third that makes 60, where the excerpt is cut.
    expect(made.Excerpt).toBe('乙'.repeat(50) + ' ' + '丙'.repeat(9));
    await waitFor(() => expect(screen.getByTestId('menu-bookmark').props.accessibilityLabel).toBe('删除此处的书签'));
    // A tap in the middle hides the menu again.
    await openMenu();
    // The bookmark at 151 still exists, but the top of the chapter is too far from it, so the
    // control offers to add again.
    scrollTo(0);
    await openMenu();
    expect(screen.getByTestId('menu-bookmark').props.accessibilityLabel).toBe('在此处添加书签');
  });

  it('"存书签" keeps its request and toast and adds one bookmark there, not one a press', async () => {
    // The server refuses the request, yet the bookmark on the device is made all the same.
    const server = serve({ 'api/book/bookmark_add?*': () => ({ code: 0, msg: '请先登录' }) });
    await openReader(13);
    await press('nav-bookmark-0');
    await waitFor(() => expect(screen.getByText('请先登录')).toBeTruthy());
    await waitFor(async () => expect(await bookmarks()).toHaveLength(1));
    await press('nav-bookmark-1');
    await waitFor(() =>
      expect(server.paths().filter((p) => p.startsWith('api/book/bookmark_add'))).toEqual([
        'api/book/bookmark_add?token=null',
        'api/book/bookmark_add?token=null',
      ]),
    );
    // Checked after the second request has been seen, so a duplicate from the second press would
    // have had its chance to appear.
    expect((await bookmarks()).map((b) => b.ChapterId)).toEqual([13]);
  });

  it("the 书签 tab lists the book's bookmarks in book order; a tap opens one, a long press deletes it", async () => {
    serve();
    // Chapter 14 goes in before 11, along with a highlight and another book's bookmark, so that
    // sorting and filtering both show in the result.
    await putItem({ Kind: 'bookmark', BookId: 3, ChapterId: 14, Start: 0, End: 0, Excerpt: '终章一句' });
    await putItem({ Kind: 'bookmark', BookId: 3, ChapterId: 11, Start: 2, End: 2, Excerpt: '第1章的开头。' });
    await putItem({ Kind: 'highlight', BookId: 3, ChapterId: 12, Start: 2, End: 6, Excerpt: '划线', Color: 'yellow' });
    await putItem({ Kind: 'bookmark', BookId: 4, ChapterId: 40, Start: 0, End: 0, Excerpt: '别的书' });
    const [first, last] = await bookmarks();
    const { stack } = await openReader(12);
    await openMenu();
    await press('menu-toc');
    await press('toc-tab-bookmarks');
    expect(screen.getByTestId('toc-tab-bookmarks').props.accessibilityState).toMatchObject({ selected: true });
    // The lookahead leaves out ids that begin with `bookmark-list`, which are not rows.
    const rows = screen.getAllByTestId(/^bookmark-(?!list)/);
    expect(rows.map((r) => r.props.testID)).toEqual(['bookmark-' + first.Id, 'bookmark-' + last.Id]);
    expect(within(rows[0]).getByText('第1章')).toBeTruthy();
    expect(within(rows[0]).getByText('第1章的开头。')).toBeTruthy();
    expect(within(rows[1]).getByText('第4章')).toBeTruthy();
    expect(within(rows[1]).getByText('终章一句')).toBeTruthy();
    expect(within(rows[0]).getByText(bookmarkTime(first.UpdatedAt))).toBeTruthy();

    await act(async () => {
      fireEvent(screen.getByTestId('bookmark-' + last.Id), 'longPress');
    });
    await waitFor(() => expect(screen.queryByTestId('bookmark-' + last.Id)).toBeNull());
    expect(screen.getByText('已删除书签')).toBeTruthy();
    expect((await bookmarks()).map((b) => b.ChapterId)).toEqual([11]);

    await press('bookmark-' + first.Id);
    // The tapped bookmark's chapter is pushed over the open one, not put in its place, so going
    // back leads to chapter 12.
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([12, 11]);
    // The place is marked a moment where the bookmark's words begin.
    expect((await screen.findByTestId('mark-search-hit')).props.children).toBe('第1章的开头。');
  });

  it('an empty 书签 tab says how to add one', async () => {
    serve();
    await openReader(12);
    await openMenu();
    await press('menu-toc');
    await press('toc-tab-bookmarks');
    expect(screen.getByTestId('bookmarks-empty')).toBeTruthy();
    await press('toc-tab-toc');
    expect(screen.getByTestId('toc-12')).toBeTruthy();
  });

  // Date counts months from 0, so (2026, 2, 5) is 5 March. The year is left out when both times
  // fall in the same calendar year; the second case is seen one minute later but in the next year,
  // so its year is shown. Hours and minutes are padded to two digits.
  it.each([
    [new Date(2026, 2, 5, 9, 7).getTime(), new Date(2026, 11, 1).getTime(), '3月5日 09:07'],
    [new Date(2025, 11, 31, 23, 59).getTime(), new Date(2026, 0, 1).getTime(), '2025年12月31日 23:59'],
  ])('a bookmark made at %p reads, seen at %p, %s', (at, now, shown) => {
    expect(bookmarkTime(at, now)).toBe(shown);
  });
});
