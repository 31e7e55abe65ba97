/*
 * Renders the hooks that show a chapter and a chapter list, and checks which text comes out in
 * each script and when the conversion tables are loaded. The mocked table modules count their own
 * loading, and the traditional one also records its calls, so a test can tell a new conversion
 * from a kept one. The counts last for the whole run, so the test that expects zero has to come
 * first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { resetReaderSettingsForTest, updateReaderSettings } from './ReaderSettings';
import { resetScriptForTest } from './Script';
import { simplifiedKeyword } from './SearchWord';
import { convertHtml, forgetShownChaptersForTest, useShownArticle, useShownChapters } from './ShownChapter';
import type { Article } from './records';

// Which table modules were required, and how often the traditional one converted.
const mockRequired = { traditional: 0, simplified: 0 };
// The factory runs at the module's first require or import, and its result is cached: the counter
// tells whether the tables were loaded, not how often they were used.
jest.mock('./toTraditional', () => {
  mockRequired.traditional++;
  const actual = jest.requireActual('./toTraditional');
  return { toTraditional: jest.fn(actual.toTraditional) };
});
jest.mock('./toSimplified', () => {
  mockRequired.simplified++;
  return jest.requireActual('./toSimplified');
});

/**
 * Each pair holds a character with more than one counterpart: 发 is 髮 in 头发 but 發 elsewhere, and 后
 * stays 后 in 皇后 but becomes 後 in 后来.
 */
const phrases = [
  ['头发', '頭髮'],
  ['皇后', '皇后'],
  ['干净', '乾淨'],
  ['面条', '麵條'],
] as const;

/**
 * 头发 and 面条 stand both in the text and inside the img tag, so a conversion that touched attributes
 * would show.
 */
const chapter: Article = {
  Name: '第一章 头发',
  Body: '<p>她洗了头发，皇后说干净了。</p><img src="/pictures/头发.png" alt="面条"><p>一碗面条</p>',
  PreId: 0,
  NextId: 0,
  Version: 3,
};

function Reader({ article }: { article: Article }) {
  const shown = useShownArticle(3, 11, article);
  const list = useShownChapters([{ Id: 11, Name: '面条', Version: undefined }]);
  return (
    <>
      <Text testID="name">{shown.Name}</Text>
      <Text testID="body">{shown.Body}</Text>
      <Text testID="toc">{list?.[0].Name}</Text>
    </>
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetReaderSettingsForTest();
  resetScriptForTest();
  forgetShownChaptersForTest();
});

describe('简体 / 繁體', () => {
  it('while 简体 the chapter is shown as stored and no table is fetched', async () => {
    render(<Reader article={chapter} />);
    // Lets effects and pending promises run, so a fetch they started would be counted below.
    await act(async () => {});
    expect(screen.getByTestId('body').props.children).toBe(chapter.Body);
    expect(screen.getByTestId('toc').props.children).toBe('面条');
    expect(mockRequired).toEqual({ traditional: 0, simplified: 0 });
    // A word without ideographs goes as typed, fetching nothing either.
    await expect(simplifiedKeyword('Harry 2')).resolves.toBe('Harry 2');
    expect(mockRequired.simplified).toBe(0);
  });

  it('繁體 converts the chapter by phrase, once per chapter and version, and keeps tags as they are', async () => {
    // This already runs the factory; the import in loadTraditional gets the same module, so the
    // count stays 1.
    const { toTraditional } = jest.requireMock<{ toTraditional: jest.Mock }>('./toTraditional');
    await AsyncStorage.setItem('readerSettings', JSON.stringify({ script: 'traditional' }));
    const { rerender } = render(<Reader article={chapter} />);
    await waitFor(() => expect(screen.getByTestId('name').props.children).toBe('第一章 頭髮'));
    expect(screen.getByTestId('body').props.children).toBe(
      '<p>她洗了頭髮，皇后說乾淨了。</p><img src="/pictures/头发.png" alt="面条"><p>一碗麵條</p>',
    );
    expect(screen.getByTestId('toc').props.children).toBe('麵條');
    expect(mockRequired.traditional).toBe(1);

    // Drawn again from a new copy of the same chapter (a reload), it is not converted again…
    const body = () => toTraditional.mock.calls.filter(([text]) => String(text).includes('皇后')).length;
    // Only the Body holds 皇后, so converted names are not counted.
    expect(body()).toBe(1);
    rerender(<Reader article={{ ...chapter }} />);
    expect(body()).toBe(1);
    // …but a new version of it is.
    rerender(<Reader article={{ ...chapter, Body: '<p>皇后的头发</p>', Version: 4 }} />);
    // No waiting here: the tables are loaded, so the new text is converted during the render.
    expect(screen.getByTestId('body').props.children).toBe('<p>皇后的頭髮</p>');

    // Back to 简体 at once, without fetching anything more.
    await act(() => updateReaderSettings({ script: 'simplified' }));
    expect(screen.getByTestId('name').props.children).toBe('第一章 头发');
    expect(mockRequired.traditional).toBe(1);
  });

  it.each(phrases)('%s and %s convert into each other, not character by character', async (simplified, traditional) => {
    // The actual modules bypass the counting factories, which leaves mockRequired.simplified at 0
    // for the last test.
    const { toTraditional } = jest.requireActual<typeof import('./toTraditional')>('./toTraditional');
    const { toSimplified } = jest.requireActual<typeof import('./toSimplified')>('./toSimplified');
    expect(toTraditional(simplified)).toBe(traditional);
    expect(toSimplified(traditional)).toBe(simplified);
    expect(convertHtml(`<p class="发">${simplified}</p>`, toTraditional)).toBe(`<p class="发">${traditional}</p>`);
  });

  it('the conversion keeps every character in its place, so offsets hold in either script', () => {
    const { toTraditional } = jest.requireActual<typeof import('./toTraditional')>('./toTraditional');
    const text = '后来他理发时发现头发干了，一干二净，只有面条和皇后的着装没变。𠀋';
    // Counted in code points: 𠀋 is one code point but two UTF-16 units.
    expect([...toTraditional(text)]).toHaveLength([...text].length);
  });

  it('a search word typed in traditional is sent in simplified; one already simplified stays as it is', async () => {
    await expect(simplifiedKeyword('頭髮與麵條')).resolves.toBe('头发与面条');
    await expect(simplifiedKeyword('皇后 干净')).resolves.toBe('皇后 干净');
    expect(mockRequired.simplified).toBe(1);
  });
});
