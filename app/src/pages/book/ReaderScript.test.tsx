/*
 * Checks that the choice of script and of typeface reaches the drawn text, is saved to
 * AsyncStorage and, for the script, is found again at the next start. One chapter is served, and
 * paragraph() reads back the first drawn paragraph's text and flattened style. A restart is played
 * by unmounting and dropping the in-memory state while the storage stays.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { forgetChapterLists } from '../../services/ChapterList';
import { resetOfflineMemory } from '../../services/Offline';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { resetScriptForTest } from '../../services/Script';
import { forgetSynced } from '../../services/Shelf';
import { forgetShownChaptersForTest } from '../../services/ShownChapter';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

/**
 * Queries skip elements hidden from screen readers unless told otherwise, and the chapter's header
 * and title are looked up with this.
 */
const hidden = { includeHiddenElements: true };

function serve() {
  // The sentence holds characters whose traditional form depends on the word: 头发 becomes 頭髮, 干净
  // becomes 乾淨, and the 后 of 皇后 stays as it is. Converting one character at a time could pick 發 or
  // 後. The book/show reply never settles, so nothing checked here can depend on it.
  return mockServer({
    'api/book/article?bookid=3&articleid=11': () => ({
      code: 1,
      msg: '',
      data: { Name: '第1章 面条', Body: '<p>她洗了头发，皇后说干净了。</p>', PreId: 0, NextId: 0 },
    }),
    'api/book/chapter?bookid=3': () => ({
      code: 1,
      msg: '',
      data: [{ Id: 11, Name: '第1章 面条' }],
    }),
    'api/book/show?bookid=3': () => new Promise<never>(() => {}),
  });
}

async function openReader() {
  renderRoute('/content', { bookId: 3, articleId: 11 });
  await act(async () => {});
}

/** The text and style of the body's first paragraph. */
function paragraph() {
  const body = screen.getByTestId('content-body');
  // A string type means a native element, which leaves out the components wrapped around it. The
  // first one with a font size is the first paragraph.
  const first = body.findAll(
    (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.fontSize !== undefined,
  )[0];
  // The children may be a single string or an array of pieces; flat() makes a list of either,
  // ready to join.
  return { text: [first.props.children].flat().join(''), style: StyleSheet.flatten(first.props.style) };
}

beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  resetOfflineMemory();
  resetReaderSettingsForTest();
  resetScriptForTest();
  forgetShownChaptersForTest();
  await AsyncStorage.clear();
});

describe('繁體 in the reader', () => {
  it('turns the chapter, its title and the 目录 to traditional by phrase, and the next start keeps it', async () => {
    serve();
    await openReader();
    expect(paragraph().text).toBe('她洗了头发，皇后说干净了。');
    await press('content-settings');
    expect(screen.getByTestId('settings-script-simplified').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await press('settings-script-traditional');
    await waitFor(() => expect(paragraph().text).toBe('她洗了頭髮，皇后說乾淨了。'));
    expect(screen.getByTestId('content-header', hidden).props.children).toBe('《第1章 麵條》');
    expect(screen.getByTestId('content-title', hidden).props.children).toContain('麵條');
    // The setting is saved asynchronously. The restart below must not begin before it is in
    // storage, or there would be nothing to find.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('readerSettings')) ?? '{}')).toMatchObject({
        script: 'traditional',
      }),
    );

    // Started again, the reader opens in 繁體 at once, the 目录 too.
    screen.unmount();
    // Storage isn't cleared here, so the settings the new reader starts with have to come from it.
    resetOfflineMemory();
    resetReaderSettingsForTest();
    await openReader();
    await waitFor(() => expect(paragraph().text).toBe('她洗了頭髮，皇后說乾淨了。'));
    await waitFor(() => expect(screen.getByTestId('reader-progress').props.accessibilityLabel).toContain('1/1'));
    await act(async () => {
      // A touch that goes down and comes up at the same point is a tap, which brings up the menu.
      fireEvent(screen.getByTestId('content-surface'), 'responderGrant', { nativeEvent: { pageX: 375, pageY: 600 } });
      fireEvent(screen.getByTestId('content-surface'), 'responderRelease', { nativeEvent: { pageX: 375, pageY: 600 } });
    });
    expect(screen.getByTestId('menu-title').props.children).toContain('麵條');
    await press('menu-toc');
    expect(screen.getByTestId('toc-11').props.accessibilityLabel).toMatch(/^第1章 麵條，当前章节/);
  });
});

describe('字体', () => {
  it('draws the body in the chosen face, each choice in its own face; 楷体 only where the phone has one', async () => {
    serve();
    await openReader();
    // No family is set by default, which leaves the platform's own typeface in use.
    expect(paragraph().style.fontFamily).toBeUndefined();
    await press('content-settings');
    // Songti SC is a font that comes with iOS, while Android knows the generic name serif.
    const serif = Platform.OS === 'ios' ? 'Songti SC' : 'serif';
    const label = screen.getByText('宋体');
    expect(StyleSheet.flatten(label.props.style).fontFamily).toBe(serif);
    await press('settings-face-serif');
    expect(paragraph().style.fontFamily).toBe(serif);
    expect(StyleSheet.flatten(screen.getByTestId('content-header', hidden).props.style).fontFamily).toBe(serif);
    if (Platform.OS === 'ios') {
      await press('settings-face-kai');
      expect(paragraph().style.fontFamily).toBe('Kaiti SC');
    } else {
      expect(screen.queryByTestId('settings-face-kai')).toBeNull();
    }
    // The iOS run went on to choose 楷体, so the last choice, and the one to be saved, differs
    // between the platforms.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('readerSettings')) ?? '{}')).toMatchObject({
        face: Platform.OS === 'ios' ? 'kai' : 'serif',
      }),
    );
  });
});
