/*
 * Tests the search within a book, from the reader's menu down to the text functions. With a server
 * that answers, it covers paging, marking, refusals and retries. With a server that lacks the
 * endpoint, the search has to fall back on the chapters in offline storage and report hits of the
 * same shape. The text functions are then checked directly, because offsets found locally must
 * mean the same as the server's. Storage and remembered state are cleared before each test, as
 * what one search learns about the server would carry over into the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { bodyText } from '@shuhai/protocol/reading';
import { findInText, forgetSearchSupport, searchBook } from '../../services/BookSearch';
import { forgetChapterLists } from '../../services/ChapterList';
import { keys, offlineStore } from '../../services/OfflineStore';
import { forgetSynced } from '../../services/Shelf';
import { resetReaderSettingsForTest } from '../../services/ReaderSettings';
import { resetScriptForTest } from '../../services/Script';
import { mockServer, press, renderRoute } from '../../testing/renderRoute';

// Book 3 of chapters 11–14; chapter 13 holds 剑 in its second paragraph.
const bodies: Record<number, string> = {
  11: '<p>\u3000\u3000开篇。</p>',
  12: '<p>\u3000\u3000他拔出长剑。</p>',
  13: '<p>\u3000\u3000第一段。</p><p>\u3000\u3000第二段里有一把剑，剑光如水。</p>',
  14: '<p>\u3000\u3000终章。</p>',
};
const article = (id: number) => ({
  code: 1,
  msg: '',
  data: { Name: `第${id - 10}章`, Body: bodies[id], PreId: id === 11 ? 0 : id - 1, NextId: id === 14 ? 0 : id + 1 },
});
const list = () => ({ code: 1, data: [11, 12, 13, 14].map((Id) => ({ Id, Name: `第${Id - 10}章` })) });
/**
 * Offset counts into the chapter's plain text, indents and paragraph breaks included. In chapter
 * 13 the first paragraph takes 0 to 5, the line break 6 and the indent 7 and 8, which puts the
 * first 剑 at 16.
 */
const hit = (ArticleId: number, Offset: number, Excerpt: string, Count = 1) => ({
  ArticleId,
  Name: `第${ArticleId - 10}章`,
  Offset,
  Count,
  Excerpt,
});
/**
 * Next is the `after` of the following request, and 0 means there are no more pages.
 */
const found =
  (Hits: unknown[], Next = 0) =>
  () => ({ code: 1, msg: '', data: { Hits, Next } });
/**
 * An HTML 404, as from a server that does not know the route, unlike a refusal, which comes as
 * JSON with code 0.
 */
const notFound = () => new Response('Not Found', { status: 404, headers: { 'content-type': 'text/html' } });

/**
 * The test's own handlers are spread last, so they replace a default route of the same path.
 */
function serve(handlers: Parameters<typeof mockServer>[0] = {}) {
  return mockServer({
    ...Object.fromEntries(
      [11, 12, 13, 14].map((id) => [`api/book/article?bookid=3&articleid=${id}`, () => article(id)]),
    ),
    'api/book/chapter?bookid=3': list,
    ...handlers,
  });
}

async function openSearch(articleId = 11) {
  const utils = renderRoute('/content', { bookId: 3, articleId });
  // Lets pending promises settle, so that the chapter is drawn before the menu is opened.
  await act(async () => {});
  await openMenuAndSearch();
  return utils;
}

async function openMenuAndSearch() {
  // A tap in the middle of the page shows the menu.
  const pages = screen.queryByTestId('content-pages');
  const surface = pages ?? screen.getByTestId('content-surface');
  const middle = { nativeEvent: { pageX: 375, pageY: 600 } };
  // The test renderer lays nothing out, so the paged view is given its size by hand. At 750 by
  // 1200 the tap at 375, 600 falls exactly in the middle.
  if (pages) {
    await act(async () => {
      fireEvent(pages, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 1200 } } });
    });
  }
  // A grant and a release at the same point, with no move between them, make a tap.
  await act(async () => {
    fireEvent(surface, 'responderGrant', middle);
    fireEvent(surface, 'responderRelease', middle);
  });
  await press('menu-search');
}

async function search(keyword: string) {
  fireEvent.changeText(screen.getByTestId('book-search-field'), keyword);
  await press('book-search-go');
}

/** A hit's excerpt as drawn, its marked parts and all. */
function excerptOf(id: number): string {
  // The marked keyword is a nested element that splits the excerpt, so arrays and elements are
  // walked down to their strings. Anything else, such as null or a number, counts as empty.
  const flat = (node: unknown): string =>
    typeof node === 'string'
      ? node
      : Array.isArray(node)
        ? node.map(flat).join('')
        : node !== null && typeof node === 'object' && 'props' in node
          ? flat((node as { props: { children?: unknown } }).props.children)
          : '';
  return flat(screen.getByTestId('book-search-excerpt-' + id).props.children);
}

const searchPaths = (server: ReturnType<typeof mockServer>) =>
  server.paths().filter((p) => p.startsWith('api/book/search_in'));

beforeEach(async () => {
  forgetSynced();
  forgetChapterLists();
  forgetSearchSupport();
  resetReaderSettingsForTest();
  resetScriptForTest();
  await AsyncStorage.clear();
});

describe('搜索本书 on a server that has it', () => {
  it('lists hits in order with the keyword marked, pages on with Next even after a short page, and opens a hit there', async () => {
    const server = serve({
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=0': found(
        [hit(12, 6, '\u3000\u3000他拔出长剑。'), hit(13, 16, '…第二段里有一把剑，剑光如水。', 2)],
        40,
      ),
      // A reply that ran out of time: no hits, and still a next page.
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=40': found([], 90),
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=90': found([hit(14, 0, '剑终')]),
    });
    const { stack } = await openSearch();
    // The spaces must be trimmed before the request, since the routes above know only %E5%89%91,
    // which is 剑 alone.
    await search('  剑 ');
    // "以上" (or more) stands while Next is not 0; after the last page the status reads a plain 3
    // chapters.
    expect(screen.getByTestId('book-search-status').props.children).toBe('找到 2 章以上');
    expect(within(screen.getByTestId('book-search-hit-13')).getByText('第3章')).toBeTruthy();
    expect(excerptOf(13)).toBe('…第二段里有一把剑，剑光如水。');
    // Taken from the hit's Count. The three marks expected below are one in chapter 12's excerpt
    // and two in chapter 13's.
    expect(screen.getByText('2 处')).toBeTruthy();
    // Both hits of the excerpt are marked.
    expect(screen.getAllByText('剑')).toHaveLength(3);

    await press('book-search-more');
    // The page just loaded had no hits but a Next of 90, so the button has to stay: only a Next of
    // 0 ends the paging.
    expect(screen.getByTestId('book-search-more')).toBeTruthy();
    await press('book-search-more');
    expect(screen.queryByTestId('book-search-more')).toBeNull();
    expect(screen.getByTestId('book-search-hit-14')).toBeTruthy();
    expect(screen.getByTestId('book-search-status').props.children).toBe('找到 3 章');
    // Each `after` is the Next of the reply before it: 0, then 40, then 90.
    expect(searchPaths(server)).toEqual([
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=0',
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=40',
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=90',
    ]);

    // Cleared so that only scrolls from here on are counted.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
    await press('book-search-hit-13');
    // The hit's chapter is pushed on top of the one being read, so going back returns to chapter
    // 11.
    expect(stack().map((r) => r.arguments?.articleId)).toEqual([11, 13]);
    expect(screen.queryByTestId('book-search')).toBeNull();
    // The first 剑 of the second paragraph, marked, and gone to.
    const mark = await screen.findByTestId('mark-search-hit');
    expect(mark.props.children).toBe('剑');
    // No real layout happens in the test, so the mark's position is reported by hand before the
    // scroll is checked.
    await act(async () => {
      fireEvent(mark, 'layout', { nativeEvent: { layout: { x: 0, y: 300, width: 700, height: 52 } } });
    });
    expect(scrollTo).toHaveBeenCalled();
    const y = scrollTo.mock.calls[scrollTo.mock.calls.length - 1][0] as { y: number };
    expect(y.y).toBeGreaterThan(220);
    // Marked only for a moment.
    await waitFor(() => expect(screen.queryByTestId('mark-search-hit')).toBeNull(), { timeout: 10_000 });

    // Opened again in the hit's chapter, the search goes on where it was.
    await openMenuAndSearch();
    // The field keeps the text as it was typed, spaces included, though the search ran on the
    // trimmed word.
    expect(screen.getByTestId('book-search-field').props.value).toBe('  剑 ');
    expect(screen.getByTestId('book-search-status').props.children).toBe('找到 3 章');
    expect(screen.getByTestId('book-search-hit-14')).toBeTruthy();
  });

  it('says so when nothing is found, shows a refusal and a failure with a retry, and checks the keyword first', async () => {
    // Switched part way through the test, so that the same request first fails and then succeeds.
    let down = true;
    serve({
      'api/book/search_in?bookid=3&keyword=%E6%97%A0&after=0': found([]),
      'api/book/search_in?bookid=3&keyword=x&after=0': () => ({ code: 0, msg: '书籍不存在' }),
      'api/book/search_in?bookid=3&keyword=y&after=0': () => {
        if (down) return new Response('', { status: 500 });
        return found([hit(12, 0, 'y')])();
      },
    });
    await openSearch();
    // Nothing is left after trimming, so a prompt appears instead of a result.
    await search('   ');
    expect(screen.getByText('请输入搜索词')).toBeTruthy();
    await search('无');
    expect(screen.getByTestId('book-search-empty').props.children).toEqual(['本书中', '没有找到“', '无', '”']);
    // Typed in upper case but served under keyword=x: ASCII letters are lowered before the server
    // is asked.
    await search('X');
    expect(screen.getByTestId('book-search-failed-reason').props.children).toBe('书籍不存在');
    await search('y');
    expect(screen.getByTestId('book-search-failed-reason').props.children).toBe('服务器暂时无法访问');
    // A server error is not a missing endpoint: the retry asks the server again.
    down = false;
    await press('book-search-failed');
    expect(screen.getByTestId('book-search-hit-12')).toBeTruthy();
    expect(screen.getByTestId('book-search-status').props.children).toBe('找到 1 章');
  });

  it.each(['scroll', 'none'])(
    'a hit in the chapter on screen (%s) marks it there, without opening another',
    async (pageMode) => {
      // Stored before the reader is rendered, so that it opens in the mode under test.
      await AsyncStorage.setItem('readerSettings', JSON.stringify({ pageMode }));
      serve({ 'api/book/search_in?bookid=3&keyword=%E5%89%91&after=0': found([hit(13, 16, '剑')]) });
      const { stack } = await openSearch(13);
      await search('剑');
      await press('book-search-hit-13');
      // Chapter 13 is already open, so the hit must not push a second copy of it.
      expect(stack()).toHaveLength(1);
      // In the paged modes the three pages each draw the column.
      expect((await screen.findAllByTestId('mark-search-hit'))[0].props.children).toBe('剑');
    },
  );
});

it('a word typed in traditional is looked for in simplified; with 繁體 on the hits are shown in it, the word marked', async () => {
  await AsyncStorage.setItem('readerSettings', JSON.stringify({ script: 'traditional' }));
  // The wildcard accepts whatever keyword is sent, so the conversion is checked on the recorded
  // path instead.
  const server = serve({ 'api/book/search_in?*': found([hit(12, 5, '\u3000\u3000他拔出长剑。')]) });
  await openSearch();
  await search('長劍');
  // Recorded paths are relative; a dummy origin lets `URL` parse them and decode the keyword.
  expect(new URL('http://x/' + searchPaths(server)[0]).searchParams.get('keyword')).toBe('长剑');
  // The server's excerpt is in simplified characters and is converted only for display.
  expect(excerptOf(12)).toBe('\u3000\u3000他拔出長劍。');
  expect(screen.getByText('長劍')).toBeTruthy();
});

describe('搜索本书 on a server without it', () => {
  // Writes straight to the store, so these chapters count as kept without a download.
  async function keep(...ids: number[]) {
    for (const id of ids) await offlineStore().put(keys.chapter(3, id), article(id).data);
  }

  // Three replies that show the endpoint is absent. None carries the API's `code`, whereas the
  // code 0 and the status 500 tested above still count as answers from a server that has the
  // search.
  it.each([
    ['404', notFound],
    ['a web page', () => new Response('<html></html>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['JSON that is no envelope', () => ({ error: 'unknown' })],
  ])('(%s) searches the kept chapters, says so, and asks the server no more', async (_case, reply) => {
    const server = serve({ 'api/book/search_in?*': reply });
    await keep(13, 12);
    await openSearch(11);
    await search('剑');
    expect(screen.getByTestId('book-search-status').props.children).toBe('仅搜索了已缓存的章节，找到 2 章');
    expect(excerptOf(12)).toBe('\u3000\u3000他拔出长剑。');
    // The line break and the indent of the second paragraph shrink to one space, while the indent
    // at the very start stays.
    expect(excerptOf(13)).toBe('\u3000\u3000第一段。 第二段里有一把剑，剑光如水。');
    // 终章 occurs only in chapter 14, which was not stored, so the message has to say that just the
    // kept chapters were searched.
    await search('终章');
    expect(screen.getByTestId('book-search-empty').props.children).toEqual([
      '已缓存的章节中',
      '没有找到“',
      '终章',
      '”',
    ]);
    // Two searches but one request: after the first reply the missing endpoint is remembered.
    expect(searchPaths(server)).toHaveLength(1);
  });

  it('a server that stops answering the search on a later page: the kept chapters take the place of its hits', async () => {
    serve({
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=0': found([hit(14, 0, '剑终')], 20),
      'api/book/search_in?bookid=3&keyword=%E5%89%91&after=20': notFound,
    });
    await keep(12);
    await openSearch(11);
    await search('剑');
    expect(screen.getByTestId('book-search-hit-14')).toBeTruthy();
    await press('book-search-more');
    // Chapter 14 came from the server and is not kept. Hits of the two sources are not mixed, so
    // it has to go.
    expect(screen.queryByTestId('book-search-hit-14')).toBeNull();
    expect(screen.getByTestId('book-search-hit-12')).toBeTruthy();
    expect(screen.getByTestId('book-search-status').props.children).toBe('仅搜索了已缓存的章节，找到 1 章');
  });

  it('pages through the kept chapters in the book order, as the server would', async () => {
    mockServer({
      'api/book/search_in?*': notFound,
      'api/book/chapter?bookid=3': () => ({
        code: 1,
        data: Array.from({ length: 120 }, (_, i) => ({ Id: 100 + i, Name: `第${i + 1}章` })),
      }),
    });
    // "a&b" matches this body only if the entity is decoded and the case ignored.
    const body = (i: number) => ({ Name: `章${i}`, Body: `<p>A&amp;B 剑 ${i}</p>`, PreId: 0, NextId: 0 });
    // Stores the odd positions only, 60 of the 120 chapters, from last to first, so the order of
    // the hits must come from the chapter list and not from the order of storing.
    for (let i = 119; i >= 0; i -= 2) await offlineStore().put(keys.chapter(3, 100 + i), body(i));
    const first = await searchBook(3, 'a&b');
    expect(first).toMatchObject({ kind: 'ok', data: { keptOnly: true } });
    // Only narrows the type; the check above has already failed for any other kind.
    if (first.kind !== 'ok') return;
    expect(first.data.hits).toHaveLength(50);
    // The name is the chapter list's "第2章", not the "章1" stored with the body.
    expect(first.data.hits[0]).toEqual({ ArticleId: 101, Name: '第2章', Offset: 0, Count: 1, Excerpt: 'A&B 剑 1' });
    // The fiftieth kept chapter is at position 2 × 49 + 1 = 99, so its id is 199. Ten remain for
    // the second page.
    expect(first.data.hits[49].ArticleId).toBe(199);
    // Goes on with both `next` and `keptOnly`, so that the second page comes from the kept
    // chapters too.
    const second = await searchBook(3, 'a&b', { after: first.data.next, keptOnly: true });
    if (second.kind !== 'ok') throw new Error(second.kind);
    expect(second.data.hits.map((h) => h.ArticleId)).toEqual([201, 203, 205, 207, 209, 211, 213, 215, 217, 219]);
    expect(second.data.next).toBe(0);
  });
});

describe("the kept chapters' text and hits count as the server's", () => {
  // Paragraphs and breaks become single newlines, and empty ones at the ends vanish. Named,
  // hexadecimal and decimal entities are decoded, &nbsp; stays a no-break space, and an unknown
  // entity is left as written.
  it.each([
    ['<p>一</p>\n<p>二</p>', '一\n二'],
    ['<p>a<br>b<br/>c</p>', 'a\nb\nc'],
    ['<div>&lt;剑&gt; &amp;&#x4e00;&#20108;&nbsp;&bogus;</div>', '<剑> &一二\u00a0&bogus;'],
    ['\n<p></p><p>x</p>\n\n', 'x'],
  ])('%j reads %j', (html, text) => {
    expect(bodyText(html)).toBe(text);
  });

  it('counts the offset in code points, cuts the excerpt with "…", and finds ASCII in either case', () => {
    // 𠀀 takes two UTF-16 units, so the hit is at string index 60 but at code point 30. The excerpt
    // keeps 20 code points before the hit and 40 after it, with "…" at both cut ends.
    const text = '𠀀'.repeat(30) + 'Sword' + '尾'.repeat(50) + '\n' + 'sword';
    expect(findInText(text, 'sword')).toEqual({
      Offset: 30,
      Count: 2,
      Excerpt: '…' + '𠀀'.repeat(20) + 'Sword' + '尾'.repeat(40) + '…',
    });
    // The offset counts the raw text (a, newline, space, then b at 3), while the excerpt shows
    // newline and space as one space.
    expect(findInText('a\n b', 'b')).toEqual({ Offset: 3, Count: 1, Excerpt: 'a b' });
    expect(findInText('abc', 'x')).toBeNull();
  });
});
