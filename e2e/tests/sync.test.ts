// Two devices on one account: the place read to on one is offered on the other and opens at the
// same line; a highlight and a note made there show on the first; a bookmark made offline reaches
// the other device once the network is back. Two
// browser contexts (each its own storage), the real server, the real web build, phone size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BookRecord as Book, ChapterRecord as Chapter, UserRecord } from '@shuhai/protocol';
import type { ReadingItem, ReadingPlace } from '@shuhai/protocol/reading';
import { selectInParagraph as select } from '../harness/selection';
import { stackForFile, visible, type Page } from '../harness/stack';

const stack = await stackForFile();

/** A book of five chapters or more whose fifth chapter is several screens long. */
async function aBook(): Promise<{ book: Book; chapters: Chapter[] }> {
  for (const hot of await stack.api<Book[]>('api/book/hot_click?num=15')) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + hot.BookId);
    if (chapters.length >= 5 && chapters.length <= 200)
      return { book: await stack.api<Book>('api/book/show?bookid=' + hot.BookId), chapters };
  }
  throw new Error('no home-page book with 5 to 200 chapters');
}

async function post(p: string, body: object): Promise<{ code: number; msg: string; data?: UserRecord }> {
  const res = await fetch(stack.baseUrl + '/' + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data?: UserRecord };
}

/** One account, and a device logged in to it (a login of its own, in a context of its own). */
async function account() {
  const username = `sync_${Date.now().toString(36)}`;
  const password = 'long-enough-pass-sync';
  const registered = await post('api/book/register', { username, password, email: username + '@example.com' });
  assert.equal(registered.code, 1, registered.msg);
  return async function device(): Promise<{ page: Page; token: string }> {
    const login = await post('api/book/login', { username, password });
    assert.equal(login.code, 1, login.msg);
    const token = login.data!.Token!;
    const page = await stack.newPage();
    await page.goto(stack.baseUrl + '/');
    await page.evaluate(
      ([token, user]) => {
        localStorage.setItem('token', token);
        localStorage.setItem('userInfo', user);
      },
      [token, JSON.stringify({ Username: username })] as const,
    );
    return { page, token };
  };
}

/** Polls the account until `ok` holds of its answer (the app sends in its own time). */
async function onAccount<T>(path: string, ok: (data: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const data = await stack.api<T>(path);
    if (ok(data)) return data;
    if (Date.now() > deadline) throw new Error('the account never had ' + what + ': ' + JSON.stringify(data));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The reader in sight: its scroll position and the chapter offset of the paragraph at the top. */
function readerTop(page: Page, scrollTo?: number): Promise<{ top: number; height: number; paragraph: number }> {
  return visible(page, 'content-page').evaluate((root, y) => {
    const el = [root, ...Array.from(root.querySelectorAll('*'))].find((e) => {
      const overflow = getComputedStyle(e).overflowY;
      return (overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight;
    }) as HTMLElement | undefined;
    if (el === undefined) return { top: -1, height: 0, paragraph: -1 };
    if (y !== null) {
      el.scrollTop = y;
      el.dispatchEvent(new Event('scroll'));
    }
    const edge = el.getBoundingClientRect().top;
    const first = Array.from(el.querySelectorAll<HTMLElement>('[data-offset]')).find(
      (p) => p.getBoundingClientRect().bottom > edge + 1,
    );
    return { top: el.scrollTop, height: el.scrollHeight, paragraph: Number(first?.dataset.offset ?? -1) };
  }, scrollTo ?? null);
}

async function chapterShown(page: Page, chapter: Chapter): Promise<void> {
  await visible(page, 'content-title').filter({ hasText: chapter.Name }).waitFor();
  await visible(page, 'content-body').waitFor();
}

test('two devices: read to 第5章 halfway on one, the other offers the place and opens at the same line; its highlight and note show on the first; a bookmark made offline reaches the other', async () => {
  const { book, chapters } = await aBook();
  const fifth = chapters[4];
  const device = await account();

  // A reads the fifth chapter to its middle, then leaves the reader (which sends at once).
  const a = await device();
  await a.page.goto(`${stack.baseUrl}/book/${book.BookId}/chapter/${fifth.Id}`);
  await chapterShown(a.page, fifth);
  const { height } = await readerTop(a.page);
  const there = await readerTop(a.page, Math.round(height / 2));
  assert.ok(there.top > 600, `the fifth chapter is long enough to scroll (${height})`);
  const local = await a.page.waitForFunction(
    ([bookId, chapterId]) => {
      const place = (
        JSON.parse(localStorage.getItem('readingProgress') ?? '{}') as Record<
          string,
          { articleId: number; offset?: number }
        >
      )[bookId];
      return place?.articleId === chapterId && (place.offset ?? 0) > 0 ? place.offset : false;
    },
    [String(book.BookId), fifth.Id] as const,
    { timeout: 10_000 },
  );
  const offset = (await local.jsonValue()) as number;
  assert.ok(offset >= there.paragraph, `the place (${offset}) is in or after the top paragraph (${there.paragraph})`);
  await visible(a.page, 'content-back').click();
  const [place] = (
    await onAccount<{ Places: ReadingPlace[] }>(
      `api/reading/places?token=${a.token}&bookid=${book.BookId}`,
      (d) => d.Places[0]?.ChapterId === fifth.Id && d.Places[0].Offset === offset,
      'the place of the fifth chapter',
    )
  ).Places;
  assert.ok(place.Percent > 0 && place.Percent < 100, String(place.Percent));

  // B opens the book from its page: the reader offers A's place, and 跳转 opens it at the same line.
  const b = await device();
  await b.page.goto(`${stack.baseUrl}/book/${book.BookId}`);
  await visible(b.page, 'book-start').filter({ hasText: '开始阅读' }).click();
  await chapterShown(b.page, chapters[0]);
  const offer = visible(b.page, 'place-offer-text');
  await offer.waitFor({ timeout: 10_000 });
  const text = await offer.innerText();
  assert.match(text, /^在「.+」上读到 第5章 \d+%，是否跳转？$/);
  await stack.screenshot(b.page, 'sync-place-offer');
  await visible(b.page, 'place-offer-jump').click();
  await chapterShown(b.page, fifth);
  await visible(b.page, 'place-offer').waitFor({ state: 'hidden', timeout: 5_000 });
  // The same viewport and text size: the same line is at the top (B goes to the line's own top).
  await b.page
    .waitForFunction(
      (a) => {
        const root = [...document.querySelectorAll<HTMLElement>('[data-testid="content-page"]')].find(
          (e) => e.offsetParent !== null,
        );
        const el = [...(root?.querySelectorAll<HTMLElement>('*') ?? [])].find(
          (e) => getComputedStyle(e).overflowY === 'auto' && e.scrollHeight > e.clientHeight,
        );
        if (el === undefined) return false;
        const edge = el.getBoundingClientRect().top;
        const first = [...el.querySelectorAll<HTMLElement>('[data-offset]')].find(
          (p) => p.getBoundingClientRect().bottom > edge + 1,
        );
        return Number(first?.dataset.offset) === a.paragraph && el.scrollTop <= a.top && a.top - el.scrollTop < 60;
      },
      there,
      { timeout: 10_000 },
    )
    .catch(async () =>
      assert.fail(`B is at ${JSON.stringify(await readerTop(b.page))}, A was at ${JSON.stringify(there)}`),
    );
  await stack.screenshot(b.page, 'sync-place-taken');

  // B highlights a passage and writes a note on another; A sees both once it opens the chapter.
  // On the paragraphs just below the top of B's screen, where the menu shows over them.
  const top = await visible(b.page, 'content-page').evaluate((root) => {
    const el = [...root.querySelectorAll<HTMLElement>('*')].find(
      (e) => getComputedStyle(e).overflowY === 'auto' && e.scrollHeight > e.clientHeight,
    )!;
    const edge = el.getBoundingClientRect().top;
    const first = [...el.querySelectorAll<HTMLElement>('[data-block]')].find(
      (p) => p.getBoundingClientRect().bottom > edge + 1,
    );
    return Number(first?.dataset.block);
  });
  const lit = await select(b.page, top + 1, 3, 11);
  await visible(b.page, 'highlight-green').click();
  await visible(b.page, 'selection-menu').waitFor({ state: 'detached' });
  const noted = await select(b.page, top + 2, 2, 8);
  await visible(b.page, 'selection-note').click();
  await visible(b.page, 'note-input').fill('另一台设备上的想法');
  await visible(b.page, 'note-save').click();
  await visible(b.page, 'note-sheet').waitFor({ state: 'detached' });
  await visible(b.page, 'content-back').click();
  await onAccount<{ Items: ReadingItem[] }>(
    `api/reading/items?token=${b.token}&bookid=${book.BookId}`,
    (d) => d.Items.some((i) => i.Kind === 'highlight') && d.Items.some((i) => i.Note === '另一台设备上的想法'),
    'the highlight and the note',
  );
  await a.page.goto(`${stack.baseUrl}/book/${book.BookId}/chapter/${fifth.Id}`);
  await chapterShown(a.page, fifth);
  const marks = a.page.locator('[data-testid^="mark-"]');
  await a.page
    .waitForFunction(
      ([lit, noted]) => {
        const shown = [...document.querySelectorAll<HTMLElement>('[data-testid^="mark-"]')]
          .map((m) => m.innerText)
          .join('|');
        return shown.includes(lit) && shown.includes(noted);
      },
      [lit, noted] as const,
      { timeout: 10_000 },
    )
    .catch(async () =>
      assert.fail(`A shows ${JSON.stringify(await marks.allInnerTexts())}, wanted ${lit} and ${noted}`),
    );
  await a.page.touchscreen.tap(187, 400);
  await visible(a.page, 'menu-toc').click();
  await visible(a.page, 'toc-tab-notes').click();
  await visible(a.page, 'notes-list').filter({ hasText: '想法：另一台设备上的想法' }).waitFor({ timeout: 10_000 });

  // A, offline, adds a bookmark in the second chapter; back online, it goes to the account.
  await a.page.goto(`${stack.baseUrl}/book/${book.BookId}/chapter/${chapters[1].Id}`);
  await chapterShown(a.page, chapters[1]);
  await a.page.context().setOffline(true);
  await a.page.touchscreen.tap(187, 400);
  await visible(a.page, 'menu-bookmark').click();
  await a.page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="menu-bookmark"]')].some(
      (el) => el.getAttribute('aria-label') === '删除此处的书签',
    ),
  );
  await a.page.waitForFunction(() =>
    (JSON.parse(localStorage.getItem('readingItems') ?? '[]') as { item: { Kind: string }; pending: boolean }[]).some(
      (e) => e.item.Kind === 'bookmark' && e.pending,
    ),
  );
  await a.page.context().setOffline(false);
  await onAccount<{ Items: ReadingItem[] }>(
    `api/reading/items?token=${a.token}&bookid=${book.BookId}`,
    (d) => d.Items.some((i) => i.Kind === 'bookmark' && i.ChapterId === chapters[1].Id && !i.Deleted),
    'the bookmark',
  );

  // B opens the book again: the bookmark is in its 书签 tab.
  await b.page.goto(`${stack.baseUrl}/book/${book.BookId}/chapter/${chapters[0].Id}`);
  await chapterShown(b.page, chapters[0]);
  await b.page.touchscreen.tap(187, 400);
  await visible(b.page, 'menu-toc').click();
  await visible(b.page, 'toc-tab-bookmarks').click();
  const row = b.page.locator(
    '[data-testid^="bookmark-"]:not([data-testid^="bookmark-delete"]):not([data-testid="bookmark-list"])',
  );
  await row.filter({ visible: true }).first().waitFor({ timeout: 10_000 });
  const shownRow = await row.filter({ visible: true }).first().innerText();
  assert.ok(shownRow.includes(chapters[1].Name), shownRow);
  assert.deepEqual(stack.pageErrors(), []);
});
