import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atRest, coversLoaded, stackForFile, visible, visibleIds, waitForApi, type Page } from '../harness/stack';

// Searching: the search screen from the top bar, its history chips and dialogs, the results.

const stack = await stackForFile();

/** RFC 3986 query-value encoding, as the app sends the keyword. */
function encode(word: string): string {
  return encodeURIComponent(word).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

async function serverSearch(word: string): Promise<number[]> {
  const books = await stack.api<{ BookId: number }[]>(`api/book/search?keyword=${encode(word)}`);
  return books.map((b) => b.BookId);
}

function chips(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="history-chip-"]:visible').allTextContents();
}

async function openSearch(page: Page): Promise<void> {
  const hot = waitForApi(page, '/api/book/hot_click?num=10');
  await visible(page, 'search-entry').click();
  await visible(page, 'search-page').waitFor();
  await hot;
  await visible(page, 'search-page')
    .locator('[data-testid^="hot-"]:not([data-testid^="hot-badge"]):visible')
    .first()
    .waitFor();
}

async function search(page: Page, word: string): Promise<void> {
  const input = visible(page, 'search-input');
  await input.fill(word);
  const reply = waitForApi(page, `/api/book/search?keyword=${encode(word)}`);
  await visible(page, 'search-submit').click();
  await visible(page, 'list-page').waitFor();
  await reply;
}

async function resultIds(page: Page): Promise<number[]> {
  return (await visibleIds(page, 'result-')).map(Number);
}

test('search from the top bar, open a result, then manage the history', async () => {
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await openSearch(page);

  // The field has the focus, nothing is stored yet, and the popular books are ranked.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'search-input');
  assert.deepEqual(await chips(page), []);
  const hotRows = visible(page, 'search-page').locator('[data-testid^="hot-"]:not([data-testid^="hot-badge"]):visible');
  assert.equal(await hotRows.count(), 10);
  assert.equal(await hotRows.first().evaluate((row) => row.textContent?.startsWith('1')), true);

  // A two-character word that the catalogue holds lists its books; a tap opens one.
  const expected = await serverSearch('星辰');
  assert.ok(expected.length > 0, 'the demo catalogue has books with 星辰');
  await search(page, '星辰');
  await visible(page, `result-${expected[0]}`).waitFor();
  assert.deepEqual(await resultIds(page), expected);
  const titles = await visible(page, 'list-page').locator('[data-testid^="result-"] >> nth=0').textContent();
  assert.match(titles ?? '', /星辰/);
  await coversLoaded(page, 'list-page');
  await stack.screenshot(page, 'search-results');

  await visible(page, `result-${expected[0]}`).click();
  await visible(page, 'book-page').waitFor();
  await visible(page, 'book-back').click();
  await visible(page, 'list-page').waitFor();
  await visible(page, 'list-back').click();
  await visible(page, 'search-page').waitFor();
  // The search shows in the history at once.
  assert.deepEqual(await chips(page), ['星辰']);

  // A second word, by the keyboard's search key; a reopened search screen shows both, oldest first.
  await visible(page, 'search-input').fill('剑');
  const sword = waitForApi(page, `/api/book/search?keyword=${encode('剑')}`);
  await visible(page, 'search-input').press('Enter');
  await visible(page, 'list-page').waitFor();
  await sword;
  await visible(page, 'list-back').click();
  await visible(page, 'search-page').waitFor();
  assert.deepEqual(await chips(page), ['星辰', '剑']);
  await visible(page, 'search-back').click();
  await visible(page, 'page-home').waitFor();
  await openSearch(page);
  assert.deepEqual(await chips(page), ['星辰', '剑']);
  await stack.screenshot(page, 'search-page');

  // A long press asks before deleting one word: "取消" first, a tap outside keeps it open.
  await visible(page, 'history-chip-0').click({ delay: 900 });
  const dialog = visible(page, 'dialog');
  await dialog.waitFor();
  assert.match((await dialog.textContent()) ?? '', /提示信息!您确定要删除吗\?/);
  assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['取消', '确定']);
  await stack.screenshot(page, 'search-delete-dialog');
  await page.mouse.click(10, 10);
  // a dismissal would fade the dialog out: it stays still, and whole
  await atRest(dialog);
  assert.equal(await dialog.count(), 1, 'a tap outside leaves the delete dialog open');
  await visible(page, 'dialog-ok').click();
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="history-chip-"]').length === 1);
  assert.deepEqual(await chips(page), ['剑']);

  // Clear-all: "确定" first, a tap outside closes it and keeps the history; "确定" clears.
  await visible(page, 'history-clear').click();
  await dialog.waitFor();
  assert.match((await dialog.textContent()) ?? '', /提示信息!您确定要删除所有信息吗\?/);
  assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['确定', '取消']);
  await page.mouse.click(10, 10);
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(await chips(page), ['剑']);
  await visible(page, 'history-clear').click();
  await visible(page, 'dialog-ok').click();
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="history-chip-"]').length === 0);

  // The history stays empty on the next opening.
  await visible(page, 'search-back').click();
  await openSearch(page);
  assert.deepEqual(await chips(page), []);

  assert.deepEqual(stack.pageErrors(), []);
});

test('a word with "&" and "#" reaches the server whole', async () => {
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await openSearch(page);

  const word = '剑&魔 #1+';
  await search(page, word);
  const sent = `/api/book/search?keyword=${encode(word)}`;
  assert.equal(sent, '/api/book/search?keyword=%E5%89%91%26%E9%AD%94%20%231%2B');
  assert.ok(stack.requests().includes(`GET ${sent}`), 'the page asked for the whole word as one value');

  // The server found nothing for it, and the screen says so.
  assert.deepEqual(await serverSearch(word), []);
  await visible(page, 'list-empty').waitFor();
  assert.equal(await visible(page, 'list-empty').textContent(), '没有找到相关书籍');
  await stack.screenshot(page, 'search-nothing-found');

  assert.deepEqual(stack.pageErrors(), []);
});
