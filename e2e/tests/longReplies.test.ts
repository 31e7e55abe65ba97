/*
 * Replaces the search reply in the browser with a huge made-up list, so the real server's search
 * is never asked, and checks how the search screen copes. Only the first row carries a real book
 * id, because that is the row the test taps and whose book page must load.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stackForFile, visible, type Page } from '../harness/stack';

// A server that sends far more than asked: 20,000 search results. The list draws the rows near
// the screen, and a tap on a row opens its book.

const stack = await stackForFile();

const RESULTS = 20_000;

async function answerSearchWith(page: Page, count: number, bookId: number): Promise<void> {
  // Row 0 takes the real id and the rest count up from 1,000,001, so row 5 is id 1,000,005 named
  // 书5.
  const data = Array.from({ length: count }, (_, i) => ({
    BookId: i === 0 ? bookId : 1_000_000 + i,
    Name: '书' + i,
    Author: '某',
    Info: '',
    Image: '',
  }));
  const body = JSON.stringify({ code: 1, msg: '', data });
  await page.route('**/api/book/search?**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
}

test('20,000 search results: a screenful is drawn and a tap on a result opens its book', async () => {
  const [first] = await stack.api<{ BookId: number }[]>('api/book/hot_click?num=1');
  const page = await stack.newPage();
  await answerSearchWith(page, RESULTS, first.BookId);
  await page.goto(stack.baseUrl + '/search/' + encodeURIComponent('书'));

  await visible(page, `result-${first.BookId}`).waitFor();
  // This counts rows in the DOM, on screen or not, so a list that drew everything would give
  // 20,000.
  const drawn = await page.locator('[data-testid^="result-"]').count();
  assert.ok(drawn > 0 && drawn < 200, `${drawn} result rows are in the page`);

  await visible(page, `result-${first.BookId}`).click();
  await visible(page, 'book-page').waitFor();
  await visible(page, 'book-info').waitFor();
  assert.deepEqual(stack.pageErrors(), []);
});
