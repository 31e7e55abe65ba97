/*
 * Drives the signed-in member page while the server's list changes between loads, and reads the
 * drawn rows back through their test ids. A test fills the shared entries, calls serve and then
 * open; assigning entries again and pulling brings the new list into the same page. Storage is
 * cleared before each test, so seen chapters and a chosen order exist only where the test itself
 * puts them or an earlier opening in it left them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { mockServer, renderRoute } from '../../testing/renderRoute';

// The member page's bookshelf as a serialised novel's reader follows it: what is unread, what
// gained chapters since the shelf was last opened, its order, and an empty shelf.

function entry(id: number, fields: Record<string, unknown> = {}) {
  // Unread and UnreadId are left out by default, as in the reply of an older server; tests that
  // need counts pass them in fields.
  return {
    Id: id,
    BookId: 100 + id,
    Name: '书' + id,
    Author: '某人',
    Image: '',
    ArticleId: 1000 + id,
    EndArticleName: '读到的章',
    EndcaseId: 2000 + id,
    Endcase: '最新章',
    ...fields,
  };
}

/**
 * The handler reads this at each request, so a new assignment is enough to change the next load.
 */
let entries: unknown[] = [];
function serve() {
  return mockServer({ 'api/book/bookmark?*': () => ({ code: 1, msg: '', data: entries }) });
}

/**
 * The pattern is anchored and takes digits only, so "bookshelf-2" gives 2 while
 * "bookshelf-unread-2" is passed over. The ids come in the order drawn, which the sorting tests
 * rely on.
 */
const ids = () =>
  screen.queryAllByTestId(/^bookshelf-\d+$/).map((e) => Number(String(e.props.testID).replace('bookshelf-', '')));
/**
 * Undefined when the element is not drawn, so an expected undefined means there is no badge.
 */
const textOf = (testID: string) => screen.queryByTestId(testID)?.props.children as string | undefined;

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('token', 'tok');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function open() {
  const utils = renderRoute('/member');
  // The toolbar is drawn only over a shelf with entries. An empty shelf gets here through the
  // catch, after the first search has run out its timeout.
  await screen.findByTestId('bookshelf-toolbar').catch(() => screen.findByTestId('bookshelf-empty'));
  await act(async () => {});
  return utils;
}

async function pullToRefresh() {
  // The handler is called directly in place of a pull gesture. The page clears refreshing only
  // once the reload has settled, which the wait below uses.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
}

describe('the bookshelf', () => {
  it('counts what is unread; a book that gained chapters since the last opening shows 更新, which opens the first new one', async () => {
    entries = [
      entry(1, { Unread: 0, UnreadId: 0 }),
      entry(2, { Unread: 3, UnreadId: 3001 }),
      entry(3, { Unread: null, UnreadId: null }),
    ];
    serve();
    const { stack } = await open();
    expect([textOf('bookshelf-unread-1'), textOf('bookshelf-unread-2'), textOf('bookshelf-unread-3')]).toEqual([
      '已读完',
      '3章未读',
      undefined,
    ]);
    // The first opening has nothing to compare with.
    expect(screen.queryAllByTestId(/^bookshelf-updated-/)).toEqual([]);

    // Chapters come to books 1 and 2 while the page is open; a pull shows them.
    entries = [
      entry(1, { Unread: 2, UnreadId: 3100, EndcaseId: 2101 }),
      entry(2, { Unread: 5, UnreadId: 3001, EndcaseId: 2102 }),
      entry(3, { Unread: null, UnreadId: null, EndcaseId: 2103 }),
    ];
    // Books 1 and 2 go from latest chapters 2001 and 2002 to 2101 and 2102 and get the badge. Book
    // 3 moves to 2103 but has no unread count, so it gets none.
    await pullToRefresh();
    expect(textOf('bookshelf-unread-1')).toBe('2章未读');
    expect(textOf('bookshelf-unread-2')).toBe('5章未读');
    expect(screen.queryAllByTestId(/^bookshelf-updated-/).map((b) => b.props.testID)).toEqual([
      'bookshelf-updated-1',
      'bookshelf-updated-2',
    ]);
    // The badge opens UnreadId 3100, not the latest chapter 2101 or the last read one, 1001.
    await act(async () => fireEvent.press(screen.getByTestId('bookshelf-updated-1')));
    expect(stack().at(-1)).toEqual({ name: '/content', arguments: { articleId: 3100, bookId: 101 } });
  });

  it('keeps the badge for the next opening only while the book is new to the reader', async () => {
    // Maps a BookId to the EndcaseId last shown, both as texts. Book 101 now ends at 2999 and
    // counts as updated; book 102 still ends at 2002.
    await AsyncStorage.setItem('shelfSeen', JSON.stringify({ '101': '2001', '102': '2002' }));
    entries = [entry(1, { Unread: 1, UnreadId: 5, EndcaseId: 2999 }), entry(2, { Unread: 0, UnreadId: 0 })];
    serve();
    await open();
    expect(screen.queryAllByTestId(/^bookshelf-updated-/).map((b) => b.props.testID)).toEqual(['bookshelf-updated-1']);
    // The opening itself records 2999 as seen. The write is asynchronous, hence the wait.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('shelfSeen')) ?? '{}')).toEqual({ '101': '2999', '102': '2002' }),
    );
  });

  it('orders by 最近阅读, 最近更新 or 书名, and remembers the choice', async () => {
    entries = [
      entry(1, { Name: '乙', Updatatime: '2026-12-01 10:00' }),
      entry(2, { Name: '甲', Updatatime: '2026-12-30 08:00' }),
      entry(3, { Name: '丙', Updatatime: '2026-11-01 00:00' }),
    ];
    serve();
    const first = await open();
    expect(ids()).toEqual([1, 2, 3]);
    fireEvent.press(screen.getByTestId('bookshelf-sort-updated'));
    // Newest first: 30 December, 1 December, 1 November.
    expect(ids()).toEqual([2, 1, 3]);
    // Titles in the dictionary's order, by pinyin: 丙 bing, 甲 jia, 乙 yi.
    fireEvent.press(screen.getByTestId('bookshelf-sort-name'));
    expect(ids()).toEqual([3, 2, 1]);
    // The choice must be in storage before the page is closed, or the next opening could read the
    // old one.
    await waitFor(async () => expect(await AsyncStorage.getItem('shelfSort')).toBe('name'));
    first.unmount();

    await open();
    // The stored order is read asynchronously, so the list may first appear in the server's order.
    await waitFor(() => expect(ids()).toEqual([3, 2, 1]));
    expect(screen.getByTestId('bookshelf-sort-name').props.accessibilityState).toEqual({ selected: true });
  });

  it('takes a reply of an older server: no counts, no badges, the entries as before', async () => {
    entries = [entry(1), entry(2)];
    serve();
    await open();
    // The latest chapter changes from 2001 to 9999, yet without an unread count there is no badge.
    entries = [entry(1, { EndcaseId: 9999 }), entry(2)];
    await pullToRefresh();
    expect(ids()).toEqual([1, 2]);
    expect(screen.queryAllByTestId(/^bookshelf-(unread|updated)-/)).toEqual([]);
    fireEvent.press(screen.getByTestId('bookshelf-sort-updated'));
    // With no Updatatime to compare, the server's order stays.
    expect(ids()).toEqual([1, 2]);
  });

  it('says an empty shelf is empty, with a way to the catalogue', async () => {
    entries = [];
    serve();
    const { stack } = await open();
    expect(screen.getByText('书架还是空的')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('bookshelf-browse')));
    // Opened as "/member", the page pushes a new shell on the category tab; inside the shell it
    // would only switch the tab.
    expect(stack().at(-1)).toEqual({ name: '/index', arguments: { tab: 'category' } });
  });
});
