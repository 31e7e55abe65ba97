/*
 * Tests marking text in the reader, from the finger on the page to the stored item and back to the
 * drawn mark. A mock server supplies three short chapters, whose known text makes the expected
 * offsets countable. Touches and layout events are sent by hand, since the test renderer lays
 * nothing out, and stored items are read back directly to compare them with what the screen shows.
 * The last test stores items itself and checks their list, deletion and export.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';
import { forgetChapterLists } from '../../services/ChapterList';
import { updateReaderSettings } from '../../services/ReaderSettings';
import { bookItems, putItem, reloadItemsForTest } from '../../services/ReadingItems';
import { forgetSynced } from '../../services/Shelf';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';
import { highlightColor } from '../../theme/highlights';

// Book 3 of chapters 11–13; a chapter's text is two ideographic spaces, "第N章的开头。", a newline, two more and "第二段的话。".
const article = (id: number) => ({
  code: 1,
  msg: '',
  data: {
    Name: `第${id - 10}章`,
    Body: `<p>\u3000\u3000第${id - 10}章的开头。</p>\n<p>\u3000\u3000第二段的<b>话</b>。</p>`,
    PreId: id === 11 ? 0 : id - 1,
    NextId: id === 13 ? 0 : id + 1,
  },
});

function serve() {
  // The book's name from the show path becomes the top heading of the exported Markdown, and the
  // chapter names become its section headings.
  return mockServer({
    ...Object.fromEntries([11, 12, 13].map((id) => [`api/book/article?bookid=3&articleid=${id}`, () => article(id)])),
    'api/book/chapter?bookid=3': () => ({ code: 1, data: [11, 12, 13].map((Id) => ({ Id, Name: `第${Id - 10}章` })) }),
    'api/book/show?bookid=3': () => ({ code: 1, data: { Id: 3, Name: '仙路' } }),
  });
}

async function openReader(articleId: number) {
  renderRoute('/content', { bookId: 3, articleId });
  await act(async () => {});
  await screen.findByTestId('content-body');
}

type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Joins the strings of nested nodes, because the bold 话 splits the second paragraph into several
 * pieces.
 */
const textOf = (n: Node | string): string => (typeof n === 'string' ? n : n.children.map(textOf).join(''));

const layout = (y: number, height: number) => ({ nativeEvent: { layout: { x: 0, y, width: 355, height } } });

/** Lays the two paragraphs out (26 high, from y 0 and 40) and holds a finger on the second. */
async function holdSecondParagraph() {
  // find throws unless exactly one node matches, so the pattern must fit a single paragraph that
  // listens for its layout.
  const paragraph = (words: RegExp) =>
    screen.UNSAFE_root.find(
      (n) => (n.type as unknown) === 'Text' && n.props.onLayout !== undefined && words.test(textOf(n)),
    );
  const [first, second] = [paragraph(/开头/), paragraph(/第二段/)];
  act(() => {
    // These boxes tell the reader where the paragraphs lie: the second covers y 40 to 66, so a
    // finger at y 50 is on it.
    first.props.onLayout(layout(0, 26));
    second.props.onLayout(layout(40, 26));
  });
  const surface = screen.getByTestId('content-surface');
  // The touch zone finds itself on screen at the window's top.
  let view = surface;
  // The surface itself may not carry measureInWindow, so this climbs to the nearest ancestor that
  // does. Answering 0, 0 makes page coordinates equal to positions inside the surface.
  while (!view.instance?.measureInWindow && view.parent) view = view.parent;
  (view.instance as { measureInWindow: jest.Mock }).measureInWindow.mockImplementation(
    (done: (x: number, y: number) => void) => done(0, 0),
  );
  fireEvent(surface, 'responderGrant', { nativeEvent: { pageX: 100, pageY: 50 } });
  // The release must wait for the menu: sent earlier, it would end the touch before it counted as
  // a long press.
  await screen.findByTestId('selection-menu', {}, { timeout: 2000 });
  fireEvent(surface, 'responderRelease', { nativeEvent: { pageX: 100, pageY: 50 } });
}

const notes = async () => (await bookItems(3)).filter((i) => i.Kind !== 'bookmark');

beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  // Storage is emptied before the items are reloaded, so that nothing from the previous test is
  // read back.
  await AsyncStorage.clear();
  reloadItemsForTest();
});

describe('划线 and 写想法', () => {
  it('a long press selects the paragraph; 划线 stores its offsets in the chapter text and draws it, through a font change', async () => {
    serve();
    await openReader(12);
    await holdSecondParagraph();
    // Holding was not a tap: no menu of the reader.
    expect(screen.queryByTestId('reader-menu')).toBeNull();
    await press('highlight-green');
    await waitFor(async () => expect(await notes()).toHaveLength(1));
    const [item] = await notes();
    // Start counts two spaces, the seven characters of 第2章的开头。, a newline and two more spaces: 2 +
    // 7 + 1 + 2 = 12. The six characters of the second paragraph give an End of 18, which is
    // exclusive.
    expect(item).toMatchObject({
      Kind: 'highlight',
      ChapterId: 12,
      Start: 12,
      End: 18,
      Excerpt: '第二段的话。',
      Color: 'green',
    });
    // One mark may be drawn as several text nodes with the same testID, so the pieces are joined
    // before comparing.
    const drawn = () => screen.getAllByTestId('mark-' + item.Id);
    await waitFor(() =>
      expect(
        drawn()
          .map((t) => t.props.children)
          .join(''),
      ).toBe('第二段的话。'),
    );
    expect(StyleSheet.flatten(drawn()[0].props.style).backgroundColor).toBe(highlightColor('green', false));
    expect(screen.queryByTestId('selection-menu')).toBeNull();

    // The offsets count characters, not positions on screen, so the mark must cover the same words
    // at another size.
    await act(() => updateReaderSettings({ font: 4 }));
    await waitFor(() =>
      expect(
        drawn()
          .map((t) => t.props.children)
          .join(''),
      ).toBe('第二段的话。'),
    );
  });

  it('删除 is offered on a highlight and deletes it; 写想法 keeps a note of at most the limit', async () => {
    serve();
    await openReader(12);
    await holdSecondParagraph();
    expect(screen.queryByTestId('selection-delete')).toBeNull();
    await press('selection-note');
    const input = screen.getByTestId('note-input');
    expect(input.props.maxLength).toBe(5000);
    // The outer spaces are dropped on saving, as the stored note below shows.
    fireEvent.changeText(input, '  好句子  ');
    await press('note-save');
    await waitFor(async () =>
      expect(await notes()).toMatchObject([{ Kind: 'note', Note: '好句子', Start: 12, End: 18 }]),
    );
    const [note] = await notes();
    await waitFor(() =>
      expect(StyleSheet.flatten(screen.getAllByTestId('mark-' + note.Id)[0].props.style)).toMatchObject({
        textDecorationLine: 'underline',
      }),
    );

    // Holding the same paragraph again now meets the stored note, which is what makes 删除 appear.
    await holdSecondParagraph();
    await press('selection-delete');
    await waitFor(async () => expect(await notes()).toEqual([]));
    expect(screen.queryByTestId('mark-' + note.Id)).toBeNull();
  });

  it('the 笔记 tab lists the book’s highlights and notes in book order, deletes one, and 导出 shares the Markdown', async () => {
    serve();
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // A non-empty Note makes the item a note, otherwise it is a highlight. Start + 2 fits the
    // two-character excerpts.
    const at = (ChapterId: number, Start: number, Excerpt: string, Note = '') =>
      putItem({
        Kind: Note ? 'note' : 'highlight',
        BookId: 3,
        ChapterId,
        Start,
        End: Start + 2,
        Excerpt,
        Note,
        Color: 'blue',
      });
    // Stored out of book order on purpose: the list must sort by chapter and then by Start, giving
    // 甲, 乙, 丙.
    await at(13, 2, '丙字');
    await at(11, 9, '乙字', '想一想');
    await at(11, 2, '甲字');
    // The bookmark must stay out of the list, the count of three and the export.
    await putItem({ Kind: 'bookmark', BookId: 3, ChapterId: 12, Start: 0, End: 0, Excerpt: '书签' });
    await openReader(12);
    await act(async () => {
      // Press and release at one point in the middle of the page make a tap, which opens the
      // reader's menu.
      const middle = { nativeEvent: { pageX: 375, pageY: 600 } };
      fireEvent(screen.getByTestId('content-surface'), 'responderGrant', middle);
      fireEvent(screen.getByTestId('content-surface'), 'responderRelease', middle);
    });
    await press('menu-toc');
    await press('toc-tab-notes');
    const list = await screen.findByTestId('notes-list');
    await waitFor(() =>
      expect(
        within(list)
          .getAllByText(/^.字$/)
          .map((t) => t.props.children),
      ).toEqual(['甲字', '乙字', '丙字']),
    );
    expect(within(list).getByText('想法：想一想')).toBeTruthy();
    expect(within(list).getByText('共3条')).toBeTruthy();

    await press('notes-export');
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Chapter 2 holds just the bookmark, so it gets no heading. The thought follows the quote it
    // belongs to.
    expect(share.mock.calls[0][0]).toEqual({
      message: '# 仙路\n\n## 第1章\n\n> 甲字\n\n> 乙字\n\n想一想\n\n## 第3章\n\n> 丙字\n',
    });

    // The first item in stored order is 甲字 although it was put last, so its row is the one that
    // must vanish.
    const [first] = await notes();
    await press('note-delete-' + first.Id);
    await waitFor(() => expect(within(list).getByText('共2条')).toBeTruthy());
    expect(within(list).queryByText('甲字')).toBeNull();
  });
});
