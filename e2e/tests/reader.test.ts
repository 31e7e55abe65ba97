// The reader people stay in: text settings and night mode that survive a reload, and a book
// downloaded with 缓存 read with the API failing. Real server and database, real web build.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ArticleRecord as Article, ChapterRecord as Chapter } from '@shuhai/protocol';
import { Converter } from 'opencc-js/cn2t';
import { stackForFile, swipe, visible, type Page } from '../harness/stack';

/**
 * One server and one catalogue serve all the tests here; reading places, settings and kept
 * chapters live in the browser, on the page a test opens for itself.
 */
const stack = await stackForFile();

/** A book of the demo catalogue with with at least `min` chapters. */
async function bookWithChapters(min: number): Promise<{ id: number; name: string; chapters: Chapter[] }> {
  for (let id = 1; id <= 60; id++) {
    // An id with no book may make the call reject; the catch turns that into undefined, so the
    // search moves on to the next id instead of ending the test.
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    // The upper bound passes over books with a very long chapter list. The first id that fits is
    // returned, so the same catalogue gives the same book for the same `min`.
    if (!chapters || chapters.length < min || chapters.length > 6000) continue;
    const book = await stack.api<{ Name: string }>('api/book/show?bookid=' + id);
    return { id, name: book.Name, chapters };
  }
  throw new Error(`no demo book of ${min} or more chapters`);
}

/**
 * Needs a page that shows the search entry, such as home. The name is typed but the result is
 * picked by id, because a search can return several books.
 */
async function openBook(page: Page, name: string, id: number) {
  await visible(page, 'search-entry').click();
  await visible(page, 'search-input').fill(name);
  await visible(page, 'search-submit').click();
  await visible(page, `result-${id}`).click();
  await visible(page, 'book-info').waitFor();
}

/** The computed font size and colour of the reader's first paragraph, and the page's background. */
function readerLook(page: Page) {
  return visible(page, 'content-page').evaluate((root) => {
    const body = root.querySelector('[data-testid="content-body"]');
    // Prefers the first element carrying a dir attribute and falls back to the body's first child.
    // With neither, the style fields stay undefined and the caller's comparison fails with a
    // readable difference.
    const paragraph = body?.querySelector('[dir]') ?? body?.firstElementChild;
    const style = paragraph ? getComputedStyle(paragraph) : undefined;
    return { fontSize: style?.fontSize, color: style?.color, background: getComputedStyle(root).backgroundColor };
  });
}

/** The reader's scroll view: moves it by `by` (if given), answers its scrollTop and scrollHeight. */
function readerScroll(page: Page, by = 0) {
  // `by` is a distance, not a position: 0 reads without moving, a negative value goes up. The
  // figures returned are those after the move.
  return visible(page, 'content-scroll').evaluate((el, dy) => {
    if (dy !== 0) {
      el.scrollTop += dy;
      // Sent by hand so that the app's scroll listeners have run before the measurement comes
      // back.
      el.dispatchEvent(new Event('scroll'));
    }
    return { top: el.scrollTop, height: el.scrollHeight };
  }, by);
}

/**
 * Tags become spaces, so words of neighbouring paragraphs do not run together, then whitespace is
 * collapsed and the ends trimmed: '<p>ab</p><p>cd</p>' gives 'ab cd'. At most 12 characters
 * remain.
 */
const firstWords = (body: string) =>
  body
    .replace(/<[^>]*>/g, ' ')
    .replace(/[ \t\n\r\f]+/g, ' ')
    .trim()
    .slice(0, 12);

test('a larger font and the night theme are kept after a reload', async () => {
  const book = await bookWithChapters(3);
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await openBook(page, book.name, book.id);
  await visible(page, `chapter-${book.chapters[0].Id}`).click();
  await visible(page, 'content-body').waitFor();
  assert.deepEqual(await readerLook(page), {
    fontSize: '16px',
    color: 'rgba(0, 0, 0, 0.87)',
    background: 'rgb(220, 236, 210)',
  });

  // Halfway down a long chapter, the larger size keeps the same part at the top.
  await page.waitForFunction(() => {
    const el = [...document.querySelectorAll<HTMLElement>('[data-testid="content-scroll"]')].find(
      (e) => e.offsetParent,
    );
    return el !== undefined && el.scrollHeight > 3 * el.clientHeight;
  });
  const start = await readerScroll(page);
  // Turns the wanted position into a distance: with a height of 6000 and a top of 100 it moves by
  // 2900 and lands at 3000. `before` therefore describes the page at the halfway point.
  const before = await readerScroll(page, Math.round(start.height / 2) - start.top);
  await visible(page, 'content-settings').click();
  await visible(page, 'settings-font-larger').click();
  await visible(page, 'settings-font-larger').click();
  await visible(page, 'settings-theme-night').click();
  await stack.screenshot(page, 'reader-settings-night');
  await visible(page, 'settings-close').click();
  // The sheet has to be gone before the page is measured and photographed, or it could still cover
  // the text.
  await visible(page, 'settings-sheet').waitFor({ state: 'hidden' });
  const night = { fontSize: '20px', color: 'rgb(180, 180, 180)', background: 'rgb(28, 28, 30)' };
  assert.deepEqual(await readerLook(page), night);
  const after = await readerScroll(page);
  assert.ok(after.height > before.height * 1.1, `the text grew: ${before.height} → ${after.height}`);
  // The larger font makes the text taller, so the pixel position must change while the share
  // stays: 3000 of 6000 and 3750 of 7500 are both 0.5. The two may differ by less than 2% of the
  // height.
  assert.ok(
    Math.abs(after.top / after.height - before.top / before.height) < 0.02,
    `place kept: ${JSON.stringify({ before, after })}`,
  );
  // Moves up by exactly the current offset, which puts the chapter's start at the top for the
  // picture.
  await readerScroll(page, -after.top);
  await stack.screenshot(page, 'reader-night');

  // The chapter has an address of its own: the reload opens it again.
  await page.reload();
  await visible(page, 'content-body').waitFor();
  // The body element can be present before its paragraphs. Reading the look too early would
  // measure the fallback child, or nothing.
  await page.waitForFunction(() => document.querySelector('[data-testid="content-body"] [dir]') !== null);
  assert.deepEqual(await readerLook(page), night);
  assert.deepEqual(stack.pageErrors(), []);
});

/** The text, font and page of the reader's first paragraph. */
function firstParagraph(page: Page) {
  // Picks the paragraph the same way as readerLook. The font is the computed font-family list,
  // which names the fonts requested and does not tell which one drew the letters.
  return visible(page, 'content-body').evaluate((body) => {
    const paragraph = body.querySelector('[dir]') ?? body.firstElementChild;
    return { text: paragraph?.textContent ?? '', font: paragraph ? getComputedStyle(paragraph).fontFamily : '' };
  });
}

test('繁體 turns the chapter and its title by phrase, fetching the tables only then; 宋体 draws it in a serif; a book is found by its traditional name', async () => {
  // The expected text is worked out in the test by the same library, by phrase and with Taiwan
  // forms, so no converted sample has to be stored for each book.
  const toTraditional = Converter({ from: 'cn', to: 'tw' });
  const book = await bookWithChapters(3);
  const first = book.chapters[0];
  const article = await stack.api<Article>(`api/book/article?bookid=${book.id}&articleid=${first.Id}`);
  const page = await stack.newPage();
  const tables: string[] = [];
  // Registered before the first navigation so that a table fetched during start-up would be
  // recorded too.
  page.on('request', (request) => {
    if (/\/to(Traditional|Simplified)-/.test(request.url())) tables.push(new URL(request.url()).pathname);
  });
  await page.goto(stack.baseUrl + '/');
  await openBook(page, book.name, book.id);
  await visible(page, `chapter-${first.Id}`).click();
  await visible(page, 'content-body').waitFor();
  // Taken before the script is switched: this text, converted here, is what the page must show
  // afterwards and again after the reload.
  const simplified = await firstParagraph(page);
  assert.ok(simplified.text.length > 0);
  // Opening a book and a chapter in 简体 fetches no table (the search word had only simplified to send).
  assert.ok(!tables.some((t) => t.includes('toTraditional')), tables.join());

  await visible(page, 'content-settings').click();
  await visible(page, 'settings-script-traditional').click();
  // Polled because the switch has to fetch its table before the text can change. The whole
  // paragraph must match, not just a few converted characters.
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="content-body"] [dir]')?.textContent === expected,
    toTraditional(simplified.text),
  );
  // The body and the header are both converted, yet the table may be requested once only.
  assert.equal(tables.filter((t) => t.includes('toTraditional')).length, 1);
  await visible(page, 'settings-face-serif').click();
  await stack.screenshot(page, 'reader-settings-traditional-serif');
  await visible(page, 'settings-close').click();
  await visible(page, 'settings-sheet').waitFor({ state: 'hidden' });
  // The marks 《》 are added outside the conversion, so only the name itself goes through the
  // converter.
  assert.equal(await visible(page, 'content-header').textContent(), '《' + toTraditional(article.Name) + '》');
  const serif = await firstParagraph(page);
  assert.match(serif.font, /Noto Serif CJK SC/);
  await stack.screenshot(page, 'reader-traditional-serif');

  // After a reload the chapter opens in 繁體 and 宋体 again.
  await page.reload();
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="content-body"] [dir]')?.textContent === expected,
    toTraditional(simplified.text),
  );
  assert.match((await firstParagraph(page)).font, /Noto Serif CJK SC/);

  // The book's name typed in traditional finds it: the word goes to the server in simplified.
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'search-entry').click();
  // openBook is not used here because it would type the stored name; this types the converted one
  // and still expects the result with the same id.
  await visible(page, 'search-input').fill(toTraditional(book.name));
  await visible(page, 'search-submit').click();
  await visible(page, `result-${book.id}`).waitFor();
  assert.deepEqual(stack.pageErrors(), []);
});

test('缓存 keeps 50 chapters; with the API failing they open, and one not kept says so', async () => {
  // With 52 chapters and 50 kept, the last one has index 51, so it is certain to lie outside the
  // kept range 0 to 49.
  const book = await bookWithChapters(52);
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await openBook(page, book.name, book.id);
  // The closing & ends the number: without it, book 1 would also match requests for book 12.
  const isArticle = (r: string) => r.includes('/api/book/article?bookid=' + book.id + '&');
  // The stack's request list may already hold article requests for this book, so the count is
  // taken as a difference around the download.
  const before = stack.requests().filter(isArticle).length;
  await visible(page, 'book-download').click();
  // The exact label marks the end of the download; a label showing progress does not match. Fifty
  // chapters may take long, hence the limit of 60 seconds.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="book-download"]')].some((el) => el.textContent === '已缓存 50章'),
    undefined,
    { timeout: 60_000 },
  );
  assert.equal(stack.requests().filter(isArticle).length - before, 50);

  // Without a network from here on (the browser says so, and every API request fails).
  await page.context().setOffline(true);
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // These calls come from the test, not from the page, so they still reach the server while the
  // page is offline. They supply the text and the name that the kept copies must show.
  const [first, second] = await Promise.all(
    book.chapters.slice(0, 2).map((c) => stack.api<Article>(`api/book/article?bookid=${book.id}&articleid=${c.Id}`)),
  );
  await visible(page, `chapter-${book.chapters[0].Id}`).click();
  // Whitespace in the rendered text is reduced to single spaces, and just the part before the
  // first space is looked for, so differences in spacing or paragraph breaks between the raw body
  // and the screen do not matter.
  await page.waitForFunction(
    (words) =>
      [...document.querySelectorAll('[data-testid="content-body"]')].some((el) =>
        (el as HTMLElement).innerText.replace(/\s+/g, ' ').includes(words),
      ),
    firstWords(first.Body).split(' ')[0],
  );
  await visible(page, 'nav-next-0').click();
  // Earlier screens can stay in the document while hidden; offsetParent is null for an element
  // that is not displayed, so a title left there cannot satisfy the wait.
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('[data-testid="content-title"]')].some(
        (el) => (el as HTMLElement).offsetParent && el.textContent === name,
      ),
    second.Name,
  );
  // A new book page, from the store.
  await visible(page, 'nav-toc-0').click();
  await visible(page, 'book-info').waitFor();
  // The newest chapter is past the 50 kept.
  await visible(page, `newest-${book.chapters[book.chapters.length - 1].Id}`).click();
  await page.getByText('该章节未缓存，请联网后重试').filter({ visible: true }).waitFor();
});

test('a finger swiping the page turns the chapter; a tap in the middle shows the menu, whose 设置 opens the settings', async () => {
  const book = await bookWithChapters(3);
  // Starts from the second chapter so that there is one to turn to in both directions.
  const [, second, third] = book.chapters;
  const page = await stack.newPage();
  // Waits for a displayed title with exactly this text; the check on offsetParent leaves out
  // chapters that are in the document but hidden.
  const title = (name: string) =>
    page.waitForFunction(
      (n) =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="content-title"]')].some(
          (el) => el.offsetParent && el.textContent === n,
        ),
      name,
    );
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${second.Id}`);
  await visible(page, 'content-body').waitFor();
  // Right to left across the text: the next chapter.
  await swipe(page, { x: 320, y: 420 }, { x: 60, y: 430 });
  await title(third.Name);
  await visible(page, 'content-body').waitFor();
  // Left to right: the previous one, pushed as the bars do.
  await swipe(page, { x: 60, y: 420 }, { x: 320, y: 420 });
  await title(second.Name);
  // The address has to follow the swipe as well, otherwise a reload would open a different chapter
  // from the one on screen.
  assert.ok(page.url().endsWith(`/chapter/${second.Id}`), page.url());
  await page.touchscreen.tap(187, 450);
  await visible(page, 'reader-menu').waitFor();
  await visible(page, 'menu-settings').tap();
  await visible(page, 'settings-sheet').waitFor();
});

/** A run of `length` letters from the middle of a late paragraph of the body, found by its text. */
function wordsOf(body: string, length: number): string {
  // Cut at paragraph ends and line breaks first, so a run cannot join text from two paragraphs.
  // Tags and entities are then removed, and paragraphs without 12 Chinese characters in a row are
  // dropped.
  const paragraphs = body
    .split(/<\/p>|<br\s*\/?>/i)
    .map((p) => p.replace(/<[^>]*>/g, '').replace(/&[a-z#0-9]+;/gi, ''))
    .filter((p) => /[\u4e00-\u9fff]{12}/.test(p));
  // With 20 suitable paragraphs this picks index 14, far enough down that the passage is unlikely
  // to be on the first screen. The body must have at least one such paragraph.
  const late = paragraphs[Math.floor(paragraphs.length * 0.7)];
  // Cannot be null for a paragraph that passed the filter, which asked for the same 12 characters
  // in a row.
  const run = late.match(/[\u4e00-\u9fff]{12,}/)![0];
  // Skips the first two characters of the run. As a run has at least 12, a length of up to 10 is
  // given in full: 6 takes positions 2 to 7.
  return run.slice(2, 2 + length);
}

test('搜索本书: a passage of a later chapter is found, and its hit opens that chapter with the words marked on screen', async () => {
  const book = await bookWithChapters(6);
  const target = book.chapters[4];
  const body = (await stack.api<Article>(`api/book/article?bookid=${book.id}&articleid=${target.Id}`)).Body;
  const keyword = wordsOf(body, 6);
  const page = await stack.newPage();
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${book.chapters[0].Id}`);
  await visible(page, 'content-body').waitFor();

  // Both layouts are tried on the same page, so each round has to leave the reader in the first
  // chapter, with no mark showing, for the next one.
  for (const mode of ['scroll', 'paged'] as const) {
    if (mode === 'paged') {
      await visible(page, 'content-settings').click();
      await visible(page, 'settings-page-none').click();
      await visible(page, 'settings-close').click();
      // The paged view has to be in place before the tap that opens the menu, or the tap could
      // land on the old layout.
      await visible(page, 'content-pages').waitFor();
    }
    await page.touchscreen.tap(187, 400);
    await visible(page, 'menu-search').click();
    await visible(page, 'book-search-field').fill(keyword);
    await visible(page, 'book-search-go').click();
    const hit = visible(page, `book-search-hit-${target.Id}`);
    await hit.waitFor();
    assert.ok((await hit.innerText()).includes(keyword), await hit.innerText());
    if (mode === 'scroll') await stack.screenshot(page, 'reader-book-search');
    await hit.click();
    await visible(page, 'book-search').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="content-title"]')].some(
          (el) => el.offsetParent && el.textContent === n,
        ),
      target.Name,
    );
    // Marked, and on the screen, not somewhere below it.
    const mark = page.locator('[data-testid="mark-search-hit"]').filter({ visible: true }).first();
    await mark.waitFor();
    assert.equal(await mark.innerText(), keyword);
    // Being in the document is not enough: in the paged layout a neighbouring page can hold text
    // beside the window. The box must lie within the width and keep 40 pixels from the top and 20
    // from the bottom.
    await page.waitForFunction(() => {
      const marks = [...document.querySelectorAll<HTMLElement>('[data-testid="mark-search-hit"]')];
      return marks.some((el) => {
        const r = el.getBoundingClientRect();
        // The page's own window, not a neighbour placed beside it.
        return r.width > 0 && r.left >= 0 && r.right <= innerWidth && r.top >= 40 && r.bottom <= innerHeight - 20;
      });
    });
    if (mode === 'paged') await stack.screenshot(page, 'reader-book-search-paged');
    // For a moment only.
    await page.waitForFunction(() => document.querySelector('[data-testid="mark-search-hit"]') === null);
    // The hit was opened from the first chapter, so going back returns there, where the second
    // round starts.
    await page.goBack();
    await visible(page, 'content-body').first().waitFor();
  }
  assert.deepEqual(stack.pageErrors(), []);
});

test("书签: the menu adds a bookmark here, the 目录's 书签 tab lists it and opens it, its delete button removes it", async () => {
  const book = await bookWithChapters(3);
  const [first, second] = book.chapters;
  const page = await stack.newPage();
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${second.Id}`);
  await visible(page, 'content-body').waitFor();
  await page.touchscreen.tap(187, 400);
  const control = visible(page, 'menu-bookmark');
  assert.equal(await control.getAttribute('aria-label'), '在此处添加书签');
  await stack.screenshot(page, 'reader-menu');
  await control.click();
  // The control's label tells its state: it changes from adding to deleting once the bookmark
  // exists, so waiting for it also waits for the bookmark to be made.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="menu-bookmark"]')].some(
      (el) => el.getAttribute('aria-label') === '删除此处的书签',
    ),
  );
  // A click normally goes to the middle of an element; this one is placed near the top left corner
  // of the closing area, away from whatever may lie over its centre.
  await visible(page, 'menu-close').click({ position: { x: 10, y: 10 } });

  // From another chapter, the 书签 tab opens the place.
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${first.Id}`);
  await visible(page, 'content-body').waitFor();
  await page.touchscreen.tap(187, 400);
  await visible(page, 'menu-toc').click();
  await visible(page, 'toc-tab-bookmarks').click();
  // Rows are named by a changing id, so they are found by prefix. The delete buttons and the list
  // itself share that prefix and would be counted as rows without the exclusions.
  const row = page.locator(
    '[data-testid^="bookmark-"]:not([data-testid^="bookmark-delete"]):not([data-testid="bookmark-list"])',
  );
  await row.filter({ visible: true }).first().waitFor();
  assert.equal(await row.filter({ visible: true }).count(), 1);
  const shown = await row.first().innerText();
  // The bookmark was made in the second chapter while the first is open now, so the row has to
  // carry the name of its own chapter and not the current one.
  assert.ok(shown.startsWith(second.Name), shown);
  // Once the drawer has faded in.
  await page.waitForFunction(() => {
    const panel = [...document.querySelectorAll<HTMLElement>('[data-testid="toc-drawer"]')].find(
      (el) => el.offsetParent,
    );
    // An element reports its own opacity as 1 even while a parent is fading in, so each ancestor
    // is checked too. With no displayed drawer the loop does not run and the result is false,
    // which keeps the poll going.
    for (let el: HTMLElement | null = panel ?? null; el; el = el.parentElement)
      if (getComputedStyle(el).opacity !== '1') return false;
    return panel !== undefined;
  });
  await stack.screenshot(page, 'reader-bookmarks-tab');
  await row.first().click();
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="content-title"]')].some(
        (el) => el.offsetParent && el.textContent === n,
      ),
    second.Name,
  );

  // Opening the bookmark left the drawer, so the menu and the tab are opened again to reach the
  // delete button.
  await page.touchscreen.tap(187, 400);
  await visible(page, 'menu-toc').click();
  await visible(page, 'toc-tab-bookmarks').click();
  await page.locator('[data-testid^="bookmark-delete-"]').filter({ visible: true }).first().click();
  // The empty notice proves that the single bookmark is gone from the list, not just that its
  // button was pressed.
  await visible(page, 'bookmarks-empty').waitFor();
  assert.deepEqual(stack.pageErrors(), []);
});
