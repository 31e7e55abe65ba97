// Reading a book end to end: home → book detail → chapters forwards and back → table of
// contents → bookshelf while logged out. Real server and database, real web build, phone size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  ArticleRecord as Article,
  BookRecord as Book,
  ChapterRecord as Chapter,
  MessageOnly,
} from '@shuhai/protocol';
import { atRest, stackForFile, visible, type Page } from '../harness/stack';

const stack = await stackForFile();

/**
 * The scroll view inside the visible screen with this testID: moves it by `by` (if given) and
 * answers its scrollTop (-1 when there is none).
 */
function scrollView(page: Page, screenID: string, by = 0): Promise<number> {
  return visible(page, screenID).evaluate((root, dy) => {
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]) {
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) {
        if (dy !== 0) {
          el.scrollTop += dy;
          el.dispatchEvent(new Event('scroll'));
        }
        return el.scrollTop;
      }
    }
    return -1;
  }, by);
}

/** The first paragraph of a chapter body as the reader shows it. */
function firstParagraph(body: string): string {
  const match = /<p>([\s\S]*?)<\/p>/.exec(body);
  return (match ? match[1] : body)
    .replace(/<[^>]*>/g, '')
    .replace(/[ \t\n\r\f]+/g, ' ')
    .slice(0, 20);
}

test('home → book → first chapter → next ×3 → back ×3 → table of contents → bookshelf while logged out', async () => {
  // A popular book on the home page with enough chapters to move forward three times.
  const hot = await stack.api<Book[]>('api/book/hot_click?num=15');
  let chosen: { book: Book; chapters: Chapter[] } | undefined;
  for (const candidate of hot) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + candidate.BookId);
    if (chapters.length >= 6 && chapters.length <= 200) {
      chosen = { book: await stack.api<Book>('api/book/show?bookid=' + candidate.BookId), chapters };
      break;
    }
  }
  assert.ok(chosen, 'a home-page book with 6 to 200 chapters');
  const { book, chapters } = chosen;
  const articles = await Promise.all(
    chapters.slice(0, 4).map((c) => stack.api<Article>(`api/book/article?bookid=${book.BookId}&articleid=${c.Id}`)),
  );

  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, `hot-click-${book.BookId}`).click();

  // The detail screen with the seeded facts and the chapter list.
  await visible(page, 'book-info').waitFor();
  await assertText(visible(page, 'book-title'), `《${book.Name}》`);
  const info = await visible(page, 'book-info').innerText();
  for (const fact of [book.Name, '作者：' + book.Author, book.Typename, '更新：' + book.Updatatime, book.Endcase]) {
    assert.ok(info.includes(fact), `info shows ${fact}: ${info}`);
  }
  const status = book.Status === 1 ? '完结' : book.Status === 2 ? '连载中' : '未知';
  await assertText(visible(page, 'book-status'), '状态：' + status);
  const newest = chapters.slice(-5);
  for (const c of newest) await assertText(visible(page, `newest-${c.Id}`), c.Name);
  await assertText(visible(page, `chapter-${chapters[0].Id}`), chapters[0].Name);
  await visible(page, 'book-start').waitFor();
  await stack.screenshot(page, 'reading-1-book');

  // The round button takes the whole page, rows included, back to its top.
  await visible(page, 'scroll-top').click();
  // The scroll is animated: wait for its end, in the scroll view scrollView() finds.
  await page.waitForFunction(
    () => {
      const root = [...document.querySelectorAll<HTMLElement>('[data-testid="book-page"]')].find(
        (el) => el.offsetParent,
      );
      const scroller =
        root &&
        [root, ...root.querySelectorAll<HTMLElement>('*')].find((el) => {
          const overflow = getComputedStyle(el).overflowY;
          return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight;
        });
      return scroller?.scrollTop === 0;
    },
    null,
    { timeout: 5_000 },
  );
  assert.equal(await scrollView(page, 'book-page'), 0);

  // "开始阅读" opens the first chapter.
  await visible(page, 'book-start').click();
  await assertText(visible(page, 'content-title'), chapters[0].Name);
  await assertText(visible(page, 'content-header'), `《${chapters[0].Name}》`);
  const body = await visible(page, 'content-body').innerText();
  assert.ok(
    body.includes(firstParagraph(articles[0].Body)),
    `the body starts as the article does: ${body.slice(0, 80)}`,
  );
  assert.equal(await visible(page, 'nav-next-0').count(), 1);
  assert.equal(await visible(page, 'nav-next-1').count(), 1);
  await stack.screenshot(page, 'reading-2-chapter-top');

  // Forward three times from the lower bar, each reader left somewhere down its page.
  const leftAt: number[] = [];
  for (let i = 1; i <= 3; i++) {
    await visible(page, 'nav-next-1').scrollIntoViewIfNeeded();
    if (i === 1) await stack.screenshot(page, 'reading-3-chapter-bottom');
    leftAt.push(await scrollView(page, 'content-page'));
    await visible(page, 'nav-next-1').click();
    await assertText(visible(page, 'content-title'), chapters[i].Name);
    await visible(page, 'content-body').waitFor();
  }
  // The reader covered by three is put away: only its place is kept, its screen is not drawn.
  assert.equal(await page.locator('[data-testid="content-page"]').count(), 3);
  assert.ok(
    leftAt.every((y) => y > 0),
    `each reader was left scrolled: ${leftAt.join(', ')}`,
  );

  // Back three times: each reader as it was left, scroll position included.
  for (let i = 2; i >= 0; i--) {
    await visible(page, 'content-back').click();
    await assertText(visible(page, 'content-title'), chapters[i].Name);
    const y = await scrollView(page, 'content-page');
    assert.ok(Math.abs(y - leftAt[i]) <= 2, `reader ${i + 1} back at ${leftAt[i]}, found ${y}`);
  }
  assert.equal(await page.locator('[data-testid="content-page"]').count(), 1);

  // The first chapter has no previous one.
  await visible(page, 'nav-prev-0').click();
  await assertText(visible(page, 'toast'), '没有数据啦');
  assert.equal(await page.locator('[data-testid="content-page"]').count(), 1);

  // "回目录" pushes a new book screen on top of the reader.
  await visible(page, 'nav-toc-0').click();
  await visible(page, 'book-info').waitFor();
  await assertText(visible(page, 'book-title'), `《${book.Name}》`);
  assert.equal(await page.locator('[data-testid="book-page"]').count(), 2);

  // Logged out, the server refuses the bookshelf entry and the page says so.
  await page.locator('[data-testid="toast"]').waitFor({ state: 'detached' }); // the earlier toast fades first
  const added = page.waitForResponse((r) => r.url().includes('/api/book/bookmark_add?token=null'));
  await visible(page, 'book-add').click();
  const reply = (await (await added).json()) as MessageOnly;
  assert.equal(reply.code, 0);
  assert.equal(reply.msg, '请先登录');
  // The server's msg, with the way to log in.
  await visible(page, 'toast').filter({ hasText: reply.msg }).waitFor();
  await assertText(visible(page, 'toast-action'), '去登录');
  await stack.screenshot(page, 'reading-4-bookshelf-refused');

  assert.deepEqual(stack.pageErrors(), []);
});

test('a chapter with an illustration, a line break and a link, read through search', async () => {
  // The seed illustrates the first chapter of its first books; find one through the API.
  let found: { book: Book; chapter: Chapter; article: Article } | undefined;
  for (let id = 1; id <= 10 && !found; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id);
    if (chapters.length === 0) continue;
    const article = await stack.api<Article>(`api/book/article?bookid=${id}&articleid=${chapters[0].Id}`);
    if (/<img /.test(article.Body) && /<a /.test(article.Body)) {
      found = { book: await stack.api<Book>('api/book/show?bookid=' + id), chapter: chapters[0], article };
    }
  }
  assert.ok(found, 'an illustrated first chapter');
  const { book, chapter, article } = found;
  const imageUrl = /<img [^>]*src="([^"]+)"/.exec(article.Body)![1];
  const linkText = /<a [^>]*>([^<]+)<\/a>/.exec(article.Body)![1];

  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'search-entry').click();
  await visible(page, 'search-input').fill(book.Name);
  await visible(page, 'search-submit').click();
  await visible(page, `result-${book.BookId}`).click();
  await visible(page, 'book-start').click();
  await assertText(visible(page, 'content-title'), chapter.Name);

  // The illustration is shown, loaded from its http address, no wider than the page.
  const body = visible(page, 'content-body');
  const image = body.locator('img');
  await image.first().waitFor({ state: 'attached' });
  assert.equal(await image.count(), 1);
  assert.equal(await image.getAttribute('src'), imageUrl);
  await page.waitForFunction((img) => (img as HTMLImageElement).naturalWidth > 0, await image.elementHandle(), {
    timeout: 5_000,
  });
  await atRest(image.locator('..')); // the box takes the picture's own proportions once its size is known
  const box = await image.evaluate((img) => {
    const shown = (img.parentElement as HTMLElement).getBoundingClientRect();
    const { naturalWidth, naturalHeight } = img as HTMLImageElement;
    return { width: shown.width, height: shown.height, ratio: naturalWidth / naturalHeight };
  });
  assert.ok(box.width > 100 && box.width <= 375, JSON.stringify(box));
  assert.ok(
    Math.abs(box.width / box.height - box.ratio) < 0.05,
    `drawn in its own proportions: ${JSON.stringify(box)}`,
  );

  // The line break starts a new line; the link is underlined blue and goes nowhere.
  const text = await body.innerText();
  assert.match(text, /远处传来隐约的歌声：\n“山高水长，后会有期。”/);
  const link = body.getByText(linkText, { exact: true });
  const style = await link.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, line: s.textDecorationLine, anchor: el.closest('a') !== null };
  });
  assert.deepEqual(style, { color: 'rgb(68, 138, 255)', line: 'underline', anchor: false });
  await link.scrollIntoViewIfNeeded();
  await stack.screenshot(page, 'reading-5-illustrated');
  const before = page.url();
  const popups: unknown[] = [];
  page.context().on('page', (p) => popups.push(p));
  await link.click();
  await stack.networkQuiet();
  assert.equal(page.url(), before);
  assert.deepEqual(popups, []);
  await assertText(visible(page, 'content-title'), chapter.Name);
  assert.deepEqual(stack.pageErrors(), []);
});

async function assertText(locator: ReturnType<typeof visible>, expected: string): Promise<void> {
  await locator.first().waitFor();
  const deadline = Date.now() + 10_000;
  let actual = '';
  while (Date.now() < deadline) {
    actual = (await locator.first().innerText()).trim();
    if (actual === expected) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(actual, expected);
}
