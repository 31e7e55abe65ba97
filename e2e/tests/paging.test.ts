// The reader as a book: screen-sized pages turned by taps, swipes and keys across chapters, the
// menu over the page and the 目录 at the chapter read. Real
// server, real web build, phone size with touch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { stackForFile, swipe, visible, type Page } from '../harness/stack';

const stack = await stackForFile();

/**
 * Tries ids 1 to 60 in order and returns the first book whose chapter count lies from min to max,
 * both included. A failed request counts as no book and the search moves on; only running out of
 * ids throws.
 */
async function bookWith(min: number, max: number): Promise<{ id: number; chapters: Chapter[] }> {
  for (let id = 1; id <= 60; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    if (chapters && chapters.length >= min && chapters.length <= max) return { id, chapters };
  }
  throw new Error(`no demo book of ${min} to ${max} chapters`);
}

/** The visible reader's title and page, as the progress line says them ("3/7 页"). */
async function where(page: Page): Promise<{ title: string; page: number; of: number }> {
  const line = await visible(page, 'reader-progress').innerText();
  const m = /(\d+)\/(\d+) 页/.exec(line);
  // Several reader screens can be in the page at once, so the title is taken from the first one
  // whose content-page has a width. With none laid out the title is an empty string.
  const title = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="content-title"]')].find(
        (el) => el.closest('[data-testid="content-page"]')?.getBoundingClientRect().width,
      )?.textContent ?? '',
  );
  // "3/7 页" gives page 3 of 7. A line without page numbers gives -1 for both, which is why callers
  // test for page > 0.
  return { title, page: Number(m?.[1] ?? -1), of: Number(m?.[2] ?? -1) };
}

/** A line of the page shown that its bottom edge cuts through, or null (no line split across pages). */
function cutLine(page: Page): Promise<string | null> {
  // A line counts as cut when it starts above the clip's bottom edge and ends below it, by more
  // than half a pixel each way. With the edge at 600, a line from 590 to 610 is cut and one ending
  // at 600.4 is not. A missing page returns a string, not null, so the callers' null check fails
  // instead of passing on nothing.
  return page.evaluate(`(() => {
    const clip = document.querySelector('[data-testid="paged-current"]')?.firstElementChild;
    if (!clip) return 'no page';
    const edge = clip.getBoundingClientRect().bottom;
    const range = document.createRange();
    const walker = document.createTreeWalker(clip, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) if (r.top < edge - 0.5 && r.bottom > edge + 0.5) return n.nodeValue.slice(0, 20) + ' @' + r.top;
    }
    return null;
  })()`);
}

/**
 * Polls about every 50 ms until the check passes and returns the very state that passed, so
 * callers can go on from it. An error from where() counts as not there yet, since the reader may
 * be between screens; after ten seconds the last state seen goes into the error.
 */
async function until(page: Page, check: (w: Awaited<ReturnType<typeof where>>) => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  let last = await where(page).catch(() => undefined);
  while (!(last && check(last))) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await where(page).catch(() => undefined);
  }
  return last;
}

/**
 * localStorage belongs to an origin, so a page of the app must be open before it can be written.
 * The stored object is replaced whole, and the caller has to navigate afterwards for the reader to
 * start with it.
 */
async function withSettings(page: Page, settings: object) {
  await page.goto(stack.baseUrl + '/');
  await page.evaluate((s) => localStorage.setItem('readerSettings', JSON.stringify(s)), settings);
}

const tapRight = (page: Page) => page.touchscreen.tap(340, 400);
const tapLeft = (page: Page) => page.touchscreen.tap(30, 400);

test('平移: taps and swipes turn page by page across three chapters and back; a reload opens the same page', async () => {
  const book = await bookWith(4, 200);
  const [first, second, third] = book.chapters;
  const page = await stack.newPage();
  await withSettings(page, { pageMode: 'slide' });
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${first.Id}`);
  let at = await until(page, (w) => w.page === 1 && w.title === first.Name, 'the first page');
  assert.ok(at.of > 1, `a chapter of several pages: ${JSON.stringify(at)}`);
  await stack.screenshot(page, 'paging-slide');

  // Forward: taps on the right third, a swipe now and then, into the third chapter.
  let turns = 0;
  // Stopping at page 2, not page 1, leaves one page to turn back inside the third chapter before
  // the swipe that crosses into the second.
  while (!(at.title === third.Name && at.page === 2)) {
    const before = at;
    // turns is still the count before this turn, so the third, sixth and ninth turns are swipes.
    if (turns % 3 === 2) await swipe(page, { x: 320, y: 400 }, { x: 60, y: 410 });
    else await tapRight(page);
    turns++;
    // Either change counts: going from a one-page chapter to another leaves the page at 1 and
    // alters only the title.
    at = await until(
      page,
      (w) => (w.title !== before.title || w.page !== before.page) && w.page > 0,
      `turn ${turns} from ${JSON.stringify(before)}`,
    );
    assert.equal(await cutLine(page), null, `no line cut on ${JSON.stringify(at)}`);
    if (at.title !== before.title) assert.equal(at.page, 1, 'the next chapter opens at its first page');
    else assert.equal(at.page, before.page + 1, 'one page at a time');
    // Bounds the loop, which would otherwise run on if the third chapter never came.
    assert.ok(turns < 200, 'reached the third chapter');
  }
  assert.ok(turns > 3, 'more than one page per chapter');

  // Back: the previous chapter opens at its last page.
  await tapLeft(page);
  at = await until(page, (w) => w.page === 1, 'back to the first page of the third chapter');
  await swipe(page, { x: 60, y: 400 }, { x: 320, y: 400 });
  at = await until(page, (w) => w.title === second.Name, 'back into the second chapter');
  assert.equal(at.page, at.of, 'turned back into, a chapter opens at its last page');
  await stack.screenshot(page, 'paging-last-page');
  const last = await where(page);
  await tapLeft(page);
  // Needs a second chapter of at least two pages, as its last page minus one must exist.
  at = await until(page, (w) => w.page === last.page - 1, 'one page back');

  // The place is the page read: a reload opens it again.
  await new Promise((r) => setTimeout(r, 1200));
  await page.reload();
  // The title can match before the page count is there, so the wait asks for both before the page
  // is compared.
  const again = await until(page, (w) => w.title === second.Name && w.page > 0, 'the reloaded chapter');
  assert.equal(again.page, at.page);

  assert.deepEqual(stack.pageErrors(), []);
});

test('覆盖 and 无动画 turn by keys as well; a tap in the middle shows the menu over the page; its night toggle', async () => {
  const book = await bookWith(4, 200);
  const page = await stack.newPage();
  await withSettings(page, { pageMode: 'cover', immersive: true });
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${book.chapters[1].Id}`);
  await until(page, (w) => w.page === 1, 'the first page');
  await page.keyboard.press('ArrowRight');
  await until(page, (w) => w.page === 2, 'a key turns the page');
  await page.keyboard.press('PageUp');
  await until(page, (w) => w.page === 1, 'page up turns back');
  // Immersive: no bars until the middle is tapped.
  assert.equal(await visible(page, 'content-back').count(), 0);
  await stack.screenshot(page, 'paging-cover-immersive');
  await page.touchscreen.tap(187, 380);
  await visible(page, 'reader-menu').waitFor();
  await stack.screenshot(page, 'paging-menu');
  await visible(page, 'menu-night').tap();
  // The colour is polled because the toggle need not show at once; offsetParent leaves out screens
  // that are not displayed.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="content-page"]')].some(
      (el) => el.offsetParent !== null && getComputedStyle(el).backgroundColor === 'rgb(28, 28, 30)',
    ),
  );
  await stack.screenshot(page, 'paging-night');

  // This drops the immersive setting too, as the new object holds only pageMode.
  await withSettings(page, { pageMode: 'none' });
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${book.chapters[1].Id}`);
  await until(page, (w) => w.page === 1, 'the first page');
  await page.keyboard.press('Space');
  await until(page, (w) => w.page === 2, 'space turns the page');
  await stack.screenshot(page, 'paging-none');
  assert.deepEqual(stack.pageErrors(), []);
});

test('目录 opened at chapter 3,000 of the 5,000-chapter book shows that chapter', async () => {
  const book = await bookWith(5000, 5000);
  // Index 2999 is the 3,000th chapter, counting from zero.
  const chapter = book.chapters[2999];
  const page = await stack.newPage();
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${chapter.Id}`);
  await visible(page, 'content-body').waitFor();
  await stack.screenshot(page, 'paging-scroll');
  await page.touchscreen.tap(187, 380);
  await visible(page, 'menu-toc').tap();
  const row = visible(page, `toc-${chapter.Id}`);
  await row.waitFor();
  const box = await row.boundingBox();
  // A row scrolled out of sight still counts as visible to waitFor, so its top edge is checked
  // against the screen height as well.
  assert.ok(box && box.y > 0 && box.y < 667, `in sight: ${JSON.stringify(box)}`);
  await stack.screenshot(page, 'paging-toc');
  await visible(page, `toc-${book.chapters[3001].Id}`).tap();
  await page.waitForURL((url) => url.pathname.endsWith(`/chapter/${book.chapters[3001].Id}`));
});
