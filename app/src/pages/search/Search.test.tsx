/*
 * Renders the search route against a mocked server and checks what the screen shows, requests,
 * stores and opens. A test first sets up the server, then calls open, which seeds the stored
 * history and renders; the order matters because the screen reads both as it mounts. Results are
 * read from three places: stack() for navigation, server.paths() for requests and the 'searchList'
 * key of AsyncStorage for the history. Storage is cleared before each test, so no history leaks
 * from one into the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mockServer, renderRoute } from '../../testing/renderRoute';
import { AccessibilityInfo, Platform } from 'react-native';
import { colors, contrastColors } from '../../theme/colors';

type Reply = Record<string, unknown> | unknown[];

/**
 * Ids count from 500 and names from 1: hot(10) runs from book 500, '热门书1', to book 509, '热门书10'.
 * Book 503 is therefore the fourth.
 */
const hot = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    BookId: 500 + i,
    Name: '热门书' + (i + 1),
    Author: '某人',
    Info: '',
    Image: '',
  }));

/**
 * The popular reply comes from a function, so a test can hold it back with a promise or change it
 * between two requests. There is no handler for suggestions; a test that needs them brings its own
 * server.
 */
function serve(popular: () => Reply | Promise<Reply> = () => ({ code: 1, msg: '', data: hot(3) })) {
  return mockServer({
    'api/book/hot_click?num=10': popular,
    'api/book/search?*': () => ({ code: 1, msg: '', data: [] }),
  });
}

/**
 * Without an argument the key stays absent, which is not the same as a stored empty list. The
 * history is written before the render because the screen reads it on mounting.
 */
async function open(history?: string) {
  if (history !== undefined) await AsyncStorage.setItem('searchList', history);
  const utils = renderRoute('/search');
  await screen.findByText('搜索历史');
  // An empty act lets promises that are already under way, such as the history read, finish and
  // redraw before the test looks.
  await act(async () => {});
  return utils;
}

/**
 * Looks at the raw fetch calls, so a suggestion request counts even where serve has no handler for
 * it.
 */
const fetchedSuggest = () =>
  (global.fetch as jest.Mock).mock.calls.some(([url]) => String(url).includes('api/book/suggest'));

const chips = () =>
  screen
    .queryAllByTestId(/^history-chip-/, { includeHiddenElements: true })
    .map((chip) => within(chip).queryByText(/.*/, { includeHiddenElements: true })?.props.children as string);

/**
 * Labels in the order they are drawn, because the two dialogs differ in which button comes first.
 */
const dialogButtons = () =>
  within(screen.getByTestId('dialog'))
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string);

let log: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('SearchPage', () => {
  it('opens with the field focused, the history header and the popular spinner until the reply', async () => {
    let answer!: (reply: Reply) => void;
    // The promise is made when the popular request arrives, so answer is unset until open has
    // rendered the screen.
    const server = serve(() => new Promise((resolve) => (answer = resolve)));
    await open();
    const input = screen.getByTestId('search-input');
    expect(input.props.autoFocus).toBe(true);
    expect(input.props.placeholder).toBeUndefined();
    expect(screen.getByTestId('history-clear')).toBeTruthy();
    expect(chips()).toEqual([]);
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The exact list also shows that an empty field asks for no suggestions.
    expect(server.paths()).toEqual(['api/book/hot_click?num=10']);

    await act(async () => answer({ code: 1, msg: '', data: hot(2) }));
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('热门书2')).toBeTruthy();
  });

  it('searches whatever the field holds, the empty word too, and stores it', async () => {
    serve();
    const { stack } = await open();
    await act(async () => fireEvent.press(screen.getByTestId('search-submit')));
    expect(stack().at(-1)).toEqual({ name: '/list', arguments: { keywords: '' } });
    // The empty word is stored as a real element, hence '[""]' and not '[]'. Polled, because the
    // screen opens the results without waiting for the write.
    await waitFor(async () => expect(await AsyncStorage.getItem('searchList')).toBe('[""]'));
  });

  it.each([
    ['"搜索"', () => fireEvent.press(screen.getByTestId('search-submit'))],
    ["the keyboard's search key", () => fireEvent(screen.getByTestId('search-input'), 'submitEditing')],
  ])('searches the typed word on %s, and shows it in the history at once', async (_how, submit) => {
    serve();
    // With 'a' already stored, the result shows that a new word goes to the end of the list.
    const { stack, navigation } = await open('["a"]');
    fireEvent.changeText(screen.getByTestId('search-input'), '星辰 剑');
    expect(screen.getByTestId('search-input').props.returnKeyType).toBe('search');
    await act(async () => submit());
    expect(stack().at(-1)).toEqual({ name: '/list', arguments: { keywords: '星辰 剑' } });
    await waitFor(async () => expect(await AsyncStorage.getItem('searchList')).toBe('["a","星辰 剑"]'));
    // Going back mounts nothing anew, so these chips come from the state the search itself changed
    // and not from a second read of storage.
    await act(async () => navigation.current?.goBack());
    expect(chips()).toEqual(['a', '星辰 剑']);
    // A word searched again keeps its one place.
    await act(async () => submit());
    expect(chips()).toEqual(['a', '星辰 剑']);
  });

  it('suggests titles and authors once the typing pauses, the match marked; a tap opens the book or searches the author', async () => {
    // MarkEnd is exclusive: 0 to 2 of '斗破苍穹' marks '斗破', and 2 to 4 of '天蚕土豆' marks '土豆'.
    const server = mockServer({
      'api/book/hot_click?num=10': () => ({ code: 1, msg: '', data: hot(1) }),
      'api/book/search?*': () => ({ code: 1, msg: '', data: [] }),
      'api/book/suggest?*': () => ({
        code: 1,
        msg: '',
        data: [
          { Type: 'book', Text: '斗破苍穹', BookId: 7, MarkStart: 0, MarkEnd: 2 },
          { Type: 'author', Text: '天蚕土豆', BookId: 0, MarkStart: 2, MarkEnd: 4 },
        ],
      }),
    });
    const { stack, navigation } = await open();
    // Both edits fall within one typing pause. The second restarts the wait, so 'd' alone is not
    // sent.
    fireEvent.changeText(screen.getByTestId('search-input'), 'd');
    fireEvent.changeText(screen.getByTestId('search-input'), 'dp');
    expect(await screen.findByTestId('suggestion-1')).toBeTruthy();
    // Asked once, for what stood when the typing paused.
    expect(server.paths().filter((p) => p.startsWith('api/book/suggest'))).toEqual(['api/book/suggest?keyword=dp']);
    expect(screen.getByTestId('suggestion-mark-0').props.children).toBe('斗破');
    expect(screen.getByTestId('suggestion-mark-0')).toHaveStyle({ color: colors.textRed });
    expect(screen.getByTestId('suggestion-mark-1').props.children).toBe('土豆');
    expect(screen.getByTestId('suggestion-1').props.accessibilityLabel).toBe('作者：天蚕土豆');

    await act(async () => fireEvent.press(screen.getByTestId('suggestion-0')));
    expect(stack().at(-1)).toEqual({ name: '/book', arguments: { bookId: 7 } });
    await act(async () => navigation.current?.goBack());
    // BookId 0 belongs to no book, and the type is 'author', so this row searches for its text
    // instead of opening a book.
    await act(async () => fireEvent.press(screen.getByTestId('suggestion-1')));
    expect(stack().at(-1)).toEqual({ name: '/list', arguments: { keywords: '天蚕土豆' } });
    await act(async () => navigation.current?.goBack());
    // The history gets the text of the tapped rows, not the typed 'dp'.
    expect(chips()).toEqual(['斗破苍穹', '天蚕土豆']);

    // Checked without waiting: emptying the field hides the suggestions at once, although the
    // debounced word still holds 'dp' for a moment.
    fireEvent.changeText(screen.getByTestId('search-input'), '');
    expect(screen.queryByTestId('suggestions')).toBeNull();
  });

  it('shows no suggestions from a server without them, and searches as before', async () => {
    serve();
    const { stack } = await open();
    fireEvent.changeText(screen.getByTestId('search-input'), '星辰');
    // Wait for the request first; before it goes out, the absence of suggestions would prove
    // nothing. The empty act after it lets the answer settle.
    await waitFor(() => expect(fetchedSuggest()).toBe(true));
    await act(async () => {});
    expect(screen.queryByTestId('suggestions')).toBeNull();
    await act(async () => fireEvent(screen.getByTestId('search-input'), 'submitEditing'));
    expect(stack().at(-1)).toEqual({ name: '/list', arguments: { keywords: '星辰' } });
  });

  it('shows the stored words as chips, an empty word as an empty chip, and searches a tapped one', async () => {
    serve();
    const { stack } = await open('["a","","星辰"]');
    expect(chips()).toEqual(['a', '', '星辰']);
    await act(async () => fireEvent.press(screen.getByTestId('history-chip-2')));
    expect(stack().at(-1)).toEqual({ name: '/list', arguments: { keywords: '星辰' } });
    // Searching from a chip leaves the stored list as it was, in content and in order.
    expect(await AsyncStorage.getItem('searchList')).toBe('["a","","星辰"]');
  });

  it('clear-all: "确定" before "取消", closes on a tap outside, clears on "确定"', async () => {
    serve();
    await open('["a","b"]');

    fireEvent.press(screen.getByTestId('history-clear'));
    expect(within(screen.getByTestId('dialog')).getByText('提示信息!')).toBeTruthy();
    expect(within(screen.getByTestId('dialog')).getByText('您确定要删除所有信息吗?')).toBeTruthy();
    expect(dialogButtons()).toEqual(['确定', '取消']);
    // This dialog passes an onDismiss, so the backdrop closes it. The chips checked after "取消"
    // show that neither way out removed a word.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByTestId('dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('history-clear'));
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(chips()).toEqual(['a', 'b']);

    fireEvent.press(screen.getByTestId('history-clear'));
    await act(async () => fireEvent.press(screen.getByTestId('dialog-ok')));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(chips()).toEqual([]);
    // Clearing removes the key itself; an emptied list would read '[]' here.
    expect(await AsyncStorage.getItem('searchList')).toBeNull();
  });

  it('delete: "取消" before "确定", stays open on a tap outside, removes the pressed word', async () => {
    serve();
    await open('["a","b","c"]');

    fireEvent(screen.getByTestId('history-chip-1'), 'longPress');
    expect(within(screen.getByTestId('dialog')).getByText('提示信息!')).toBeTruthy();
    expect(within(screen.getByTestId('dialog')).getByText('您确定要删除吗?')).toBeTruthy();
    expect(dialogButtons()).toEqual(['取消', '确定']);
    // The delete dialog gets no onDismiss, so a tap on the backdrop leaves it open and one of the
    // two buttons has to be used.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByTestId('dialog')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('dialog-ok')));
    // The chips follow from a fresh read of storage after the removal, so they may change a little
    // later than the tap.
    await waitFor(() => expect(chips()).toEqual(['a', 'c']));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(await AsyncStorage.getItem('searchList')).toBe('["a","c"]');
  });

  it('keeps the delete dialog open when the removal fails; "取消" still closes it', async () => {
    serve();
    await open('["a"]');
    // Something else left an unreadable value behind since the history was read.
    await AsyncStorage.setItem('searchList', 'oops');
    fireEvent(screen.getByTestId('history-chip-0'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('dialog-ok')));
    // A removal that throws returns before the reload and before the dialog closes, so both the
    // dialog and the chip 'a' remain.
    expect(screen.getByTestId('dialog')).toBeTruthy();
    expect(chips()).toEqual(['a']);
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // The system's setting for more contrast: iOS's darker system colours, Android's high-contrast text.
  const contrastSetting = Platform.OS === 'ios' ? 'isDarkerSystemColorsEnabled' : 'isHighTextContrastEnabled';

  it.each([
    ['the design', false, colors],
    ['more contrast asked for', true, contrastColors],
  ])('ranks ten popular books with coloured badges in %s and opens a tapped one', async (_look, more, palette) => {
    // The answer serves one query and must be in place before the screen mounts and asks for it.
    jest.mocked(AccessibilityInfo[contrastSetting]).mockResolvedValueOnce(more);
    serve(() => ({ code: 1, msg: '', data: hot(10) }));
    const { stack } = await open();
    await screen.findByText('热门书10');
    // Ranks 1 to 3 have a colour each and the other seven share one, which makes ten entries for
    // ten badges.
    const colours = [palette.highlight, palette.rankSecond, palette.rankThird, ...Array(7).fill(palette.rankOther)];
    // The contrast setting arrives through a promise, so the first badge is polled until its
    // palette is in place; the loop can then check without waiting.
    await waitFor(() => expect(screen.getByTestId('hot-badge-0')).toHaveStyle({ backgroundColor: colours[0] }));
    colours.forEach((colour, index) => {
      const badge = screen.getByTestId('hot-badge-' + index);
      expect(badge).toHaveStyle({ backgroundColor: colour });
      // The number on the badge keeps the plain palette's onColour in both looks; only the
      // background changes.
      expect(within(badge).getByText(String(index + 1))).toHaveStyle({ color: colors.onColour });
    });
    expect(screen.getByText('热门书1').props.numberOfLines).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('hot-503')));
    expect(stack().at(-1)).toEqual({ name: '/book', arguments: { bookId: 503 } });
  });

  it('keeps the popular spinner on an empty list', async () => {
    const server = serve(() => ({ code: 1, msg: '', data: [] }));
    await open();
    // The spinner is there before the reply too, so the test waits for the request and lets its
    // answer settle before it looks.
    await waitFor(() => expect(server.paths()).toEqual(['api/book/hot_click?num=10']));
    await act(async () => {});
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The digit in the pattern picks rows such as 'hot-500' and leaves out 'hot-badge-0' and
    // 'hot-title' style ids.
    expect(screen.queryAllByTestId(/^hot-\d/)).toEqual([]);
  });

  // The last column is the reason shown. A refusal with an empty msg has none, so it is undefined;
  // the text "1" is not accepted in place of the number 1.
  it.each<[string, () => Reply, string | undefined]>([
    ['code 0', () => ({ code: 0, msg: '', data: hot(3) }), undefined],
    ['code "1"', () => ({ code: '1', msg: '', data: hot(3) }), undefined],
    ['data that is not a list', () => ({ code: 1, msg: '', data: { BookId: 1 } }), '服务器暂时无法访问'],
    ['a failed request', () => new Response('boom', { status: 500 }) as unknown as Reply, '服务器暂时无法访问'],
  ])('says the popular list failed on %s; a tap loads it', async (_case, popular, reason) => {
    let failing = true;
    // The flag is read on each request, so the same handler fails the first load and answers the
    // retry.
    const server = serve(() => (failing ? popular() : { code: 1, msg: '', data: hot(3) }));
    await open();
    await waitFor(() => expect(server.paths()).toEqual(['api/book/hot_click?num=10']));
    await act(async () => {});
    expect(screen.queryByTestId('loading')).toBeNull();
    // With no reason on the screen the query gives null and the whole chain undefined, which is
    // what the first two rows expect.
    expect(screen.queryByTestId('search-hot-failed-reason')?.props.children).toBe(reason);
    failing = false;
    await act(async () => fireEvent.press(screen.getByTestId('search-hot-failed')));
    expect(screen.queryAllByTestId(/^hot-\d/).length).toBeGreaterThan(0);
  });
});
