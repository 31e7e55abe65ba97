/*
 * Takes the book page's download button through start, cancel and resume against a mock server
 * that records the paths asked for. The network is then removed, and the same page has to open
 * from what was stored. The stages build on one another, so the last one reads what the first ones
 * saved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import { resetOfflineMemory } from '../../services/Offline';
import { keys, offlineStore } from '../../services/OfflineStore';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

// A book of 60 chapters, ids 101–160.
const book = { BookId: 3, Name: '星河旧梦', Author: '林间', Status: 2, Endcase: '第60章', EndcaseId: 160 };
const chapterList = Array.from({ length: 60 }, (_, i) => ({ Id: 101 + i, Name: `第${i + 1}章` }));
/**
 * PreId and NextId are 0 at the two ends of the book and the neighbouring ids elsewhere.
 */
const article = (id: number) => ({
  code: 1,
  data: {
    Name: `第${id - 100}章`,
    Body: `<p>正文${id}</p>`,
    PreId: id === 101 ? 0 : id - 1,
    NextId: id === 160 ? 0 : id + 1,
  },
});

/**
 * Each listed chapter's reply waits for `onArticle`, so a test can hold one back for as long as it
 * needs.
 */
function serve(onArticle?: (id: number) => Promise<void> | void) {
  return mockServer({
    'api/book/show?bookid=3': () => ({ code: 1, data: book }),
    'api/book/chapter?bookid=3': () => ({ code: 1, data: chapterList }),
    'api/book/article?*': (init) => {
      // Fails as `fetch` does when the network is down, for an article that has no route of its
      // own below.
      void init;
      throw new TypeError('no route');
    },
    ...Object.fromEntries(
      chapterList.map((c) => [
        `api/book/article?bookid=3&articleid=${c.Id}`,
        async () => {
          await onArticle?.(c.Id);
          return article(c.Id);
        },
      ]),
    ),
  });
}

/**
 * The accessibility label holds the state and counts followed by a hint, which is why some checks
 * match only its beginning.
 */
const label = () => String(screen.getByTestId('book-download').props.accessibilityLabel);

beforeEach(async () => {
  await AsyncStorage.clear();
});

it('"缓存" keeps the 50 chapters from the reader\'s place on; cancelled, it goes on where it stopped; then the book reads offline', async () => {
  // The reader left the book at chapter 11: chapters 11 to 60 are the next 50.
  await AsyncStorage.setItem('readingProgress', JSON.stringify({ 3: { articleId: 111, fraction: 0.5, at: 1 } }));
  // The first chapter's reply waits until the test lets it go.
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before the server can be asked
  // for anything.
  const held = new Promise<void>((resolve) => (release = resolve));
  const server = serve((id) => (id === 111 ? held : undefined));
  renderRoute('/book', { bookId: 3 });
  await waitFor(() => expect(screen.getByTestId('book-download')).toBeTruthy());
  expect(label()).toContain('缓存');

  await press('book-download');
  await waitFor(() => expect(label()).toBe('缓存中 0/50，点击取消'));
  await press('book-download');
  await act(async () => release());
  // The chapters in flight are kept; no more are asked for.
  await waitFor(() => expect(label()).toMatch(/^继续缓存 5\/50/));
  // The cancel came with five requests made, and those same five are the ones counted as kept.
  expect(server.paths().filter((p) => p.includes('articleid='))).toHaveLength(5);

  await press('book-download');
  await waitFor(() => expect(label()).toMatch(/^已缓存 50章/));
  expect(screen.getByText('缓存完成')).toBeTruthy();
  const asked = server.paths().filter((p) => p.includes('articleid='));
  // Chapters 11 to 60, each asked for once over both runs.
  expect(new Set(asked).size).toBe(asked.length);
  // Sorted because the order of the requests is not what is tested; the slice gives ids 111 to
  // 160.
  expect(asked.map((p) => Number(p.split('articleid=')[1])).sort((a, b) => a - b)).toEqual(
    chapterList.slice(10, 60).map((c) => c.Id),
  );
  // 110 lies just before the reader's place and was not fetched; 160 is the last of the 50.
  expect(await offlineStore().has(keys.chapter(3, 110))).toBe(false);
  expect(await offlineStore().has(keys.chapter(3, 160))).toBe(true);

  // No network now: the book page and its kept chapters open as usual.
  screen.unmount();
  // With memory dropped and a server without routes, storage is the only source left.
  resetOfflineMemory();
  mockServer({});
  const { stack } = renderRoute('/book', { bookId: 3 });
  await waitFor(() => expect(screen.getByTestId('book-title').props.children).toBe('《星河旧梦》'));
  await waitFor(() => expect(screen.getByTestId('chapter-101')).toBeTruthy());
  await press('newest-160');
  expect(stack().at(-1)).toEqual({ name: '/content', arguments: { articleId: 160, bookId: 3 } });
  await waitFor(() => expect(screen.getByText('正文160')).toBeTruthy());
  await press('content-back');
  // This chapter lies before the reader's place: the stored list still names it, but its text was
  // never kept.
  await press('chapter-101');
  await waitFor(() => expect(screen.getByText('该章节未缓存，请联网后重试')).toBeTruthy());
});
