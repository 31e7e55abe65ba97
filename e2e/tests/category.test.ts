import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ClassRecord, Reply } from '@shuhai/protocol';
import { atRest, coversLoaded, stackForFile, visible, visibleIds, waitForApi, type Page } from '../harness/stack';

// The category tab: classes on the left, the selected class's books paged on the right.

const tint = 'rgba(240, 246, 246, 0.9)';
const endText = '--------我是有底线的--------';

const stack = await stackForFile();

type BookPage = Required<Reply<'list'>>;

/** The book ids shown in the right column, in order (duplicates kept). */
async function shownBooks(page: Page): Promise<number[]> {
  return (await visibleIds(page, 'category-book-')).map(Number);
}

/** Waits until the list has drawn `count` rows (it renders its cells in batches). */
async function rowsDrawn(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="category-book-"]').length >= n, count, {
    timeout: 10_000,
  });
}

/** Scrolls the book list to its very end, as a finger flick would. */
async function scrollToEnd(page: Page): Promise<void> {
  await visible(page, 'category-books').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
}

/** The list pages of a class the pages asked for, in order. */
function listRequests(typeId: number): string[] {
  const pattern = new RegExp(`^GET (/api/book/list\\?typeid=${typeId}&page=\\d+)$`);
  return stack.requests().flatMap((r) => pattern.exec(r)?.[1] ?? []);
}

test('browsing the catalogue by class, page by page, kept across tab changes', async () => {
  const classes = await stack.getJson<ClassRecord[]>('api/book/class');
  assert.ok(classes.length >= 2, 'the demo catalogue has several classes');
  const [first, second] = classes;

  const page = await stack.newPage();
  // The rows are checked against what the server answered the page itself: fetching lists from
  // here would put extra list requests into the server's log.
  const firstReply = waitForApi(page, `/api/book/list?typeid=${first.Id}&page=1`);
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'tab-category').click();
  await visible(page, 'page-category-root').waitFor();

  // The first class is tinted and its first page is shown.
  const firstRow = visible(page, `class-${first.Id}`);
  await firstRow.waitFor();
  assert.equal(await firstRow.getAttribute('aria-selected'), 'true');
  assert.equal(await firstRow.evaluate((el) => getComputedStyle(el).backgroundColor), tint);
  assert.equal(
    await visible(page, `class-${second.Id}`).evaluate((el) => getComputedStyle(el).backgroundColor),
    'rgb(255, 255, 255)',
  );
  const column = await visible(page, 'page-category-root').locator(':scope > div').first().boundingBox();
  assert.ok(column && Math.abs(column.width - 375 / 4) < 1, `the class column is a quarter wide: ${column?.width}`);

  const page1 = (await (await firstReply).json()) as BookPage;
  await visible(page, `category-book-${page1.data[0].BookId}`).waitFor();
  await rowsDrawn(page, page1.data.length);
  assert.deepEqual(
    await shownBooks(page),
    page1.data.map((b) => b.BookId),
  );
  await coversLoaded(page, 'category-books');
  await stack.screenshot(page, 'category-first-class');

  // Scrolling to the end appends page 2 below page 1, requested once.
  const logBefore = listRequests(first.Id).length;
  const reply = waitForApi(page, `/api/book/list?typeid=${first.Id}&page=2`);
  await scrollToEnd(page);
  const page2 = (await (await reply).json()) as BookPage;
  assert.ok(page2.data.length > 0, 'the first class has a second page');
  await rowsDrawn(page, page1.data.length + page2.data.length);
  const afterTwo = await shownBooks(page);
  assert.deepEqual(
    afterTwo,
    [...page1.data, ...page2.data].map((b) => b.BookId),
  );
  assert.equal(new Set(afterTwo).size, afterTwo.length, 'no duplicate rows');
  await stack.networkQuiet();
  const pagesAsked = listRequests(first.Id).slice(logBefore);
  assert.deepEqual(
    pagesAsked.filter((url) => url.endsWith('&page=2')),
    [`/api/book/list?typeid=${first.Id}&page=2`],
    'page 2 was requested once',
  );

  // Leaving the tab and coming back keeps the class, the rows and the scroll position.
  const list = visible(page, 'category-books');
  await list.evaluate((el) => {
    el.scrollTop = 700;
  });
  await atRest(list);
  const scrollTop = await list.evaluate((el) => el.scrollTop);
  const requestsBefore = stack.requests().length;
  await visible(page, 'tab-home').click();
  await atRest(visible(page, 'page-home'));
  await visible(page, 'tab-category').click();
  await visible(page, 'category-books').waitFor();
  assert.equal(await visible(page, 'category-books').evaluate((el) => el.scrollTop), scrollTop);
  assert.deepEqual(await shownBooks(page), afterTwo);
  assert.equal(await visible(page, `class-${first.Id}`).getAttribute('aria-selected'), 'true');
  // The home tab's carousel may load a slide picture meanwhile; the catalogue must not be asked again.
  const apiAsked = stack
    .requests()
    .slice(requestsBefore)
    .filter((r) => r.startsWith('GET /api/'));
  assert.deepEqual(apiAsked, [], 'no request on coming back');

  // Another class starts over from its page 1, tinted instead of the first.
  // Hold the reply back until the emptied column has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const otherUrl = `**/api/book/list?typeid=${second.Id}&page=1`;
  await page.route(otherUrl, async (route) => {
    await held;
    await route.continue();
  });
  const otherReply = waitForApi(page, `/api/book/list?typeid=${second.Id}&page=1`);
  await visible(page, `class-${second.Id}`).click();
  await page.waitForFunction(() => !document.querySelector('[data-testid^="category-book-"]'));
  assert.equal(await visible(page, 'page-category-root').locator('[data-testid="loading"]:visible').count(), 1);
  release();
  const other = (await (await otherReply).json()) as BookPage;
  await page.unroute(otherUrl);
  await visible(page, `category-book-${other.data[0].BookId}`).waitFor();
  await rowsDrawn(page, other.data.length);
  assert.deepEqual(
    await shownBooks(page),
    other.data.map((b) => b.BookId),
  );
  assert.equal(await visible(page, `class-${second.Id}`).getAttribute('aria-selected'), 'true');
  assert.equal(await visible(page, `class-${first.Id}`).getAttribute('aria-selected'), 'false');
  assert.equal(
    await visible(page, `class-${first.Id}`).evaluate((el) => getComputedStyle(el).backgroundColor),
    'rgb(255, 255, 255)',
  );

  // Scrolling on reaches the end of the class: the end text, and no page asked twice.
  for (let i = 0; i < 30 && !(await visible(page, 'category-end').count()); i++) {
    const rows = (await shownBooks(page)).length;
    await scrollToEnd(page);
    // the next page drawn, or the end reached
    await page.waitForFunction(
      (n) =>
        document.querySelector('[data-testid="category-end"]') !== null ||
        document.querySelectorAll('[data-testid^="category-book-"]').length > n,
      rows,
    );
  }
  const end = visible(page, 'category-end');
  await end.waitFor();
  assert.equal(await end.textContent(), endText);
  await end.scrollIntoViewIfNeeded();
  await coversLoaded(page, 'category-books');
  await stack.screenshot(page, 'category-end');
  const shown = await shownBooks(page);
  assert.equal(new Set(shown).size, shown.length, 'no duplicate rows');

  const endedAt = listRequests(second.Id).length;
  await scrollToEnd(page);
  await atRest(visible(page, 'category-books'));
  await stack.networkQuiet();
  assert.equal(listRequests(second.Id).length, endedAt, 'nothing is asked after the end');
  const asked = listRequests(second.Id);
  assert.equal(new Set(asked).size, asked.length, `each page was requested once: ${asked.join(', ')}`);

  assert.deepEqual(stack.pageErrors(), []);
});
