// 划线 and 写想法 in the reader: a text selection in a chapter made a highlight at the server's
// character offsets, drawn again after a reload, and listed with a note in the 目录's 笔记 tab.
// Real server, real web build, phone size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ArticleRecord as Article, ChapterRecord as Chapter } from '@shuhai/protocol';
import { bodyText } from '../../server/src/book-search';
import { selectInParagraph as select } from '../harness/selection';
import { stackForFile, visible, type Page } from '../harness/stack';

const stack = await stackForFile();

async function bookWith(min: number): Promise<{ id: number; chapters: Chapter[] }> {
  for (let id = 1; id <= 60; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    if (chapters && chapters.length >= min) return { id, chapters };
  }
  throw new Error(`no demo book of ${min} chapters`);
}

/** The items kept on the device, as the app stored them. */
async function kept(
  page: Page,
): Promise<{ item: { Id: string; Kind: string; Start: number; End: number; Note: string } }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('readingItems') ?? '[]'));
}

test('a selection becomes a highlight at the server’s offsets, stays drawn after a reload; a note shows in 笔记', async () => {
  const book = await bookWith(2);
  const chapter = book.chapters[0];
  const article = await stack.api<Article>(`api/book/article?bookid=${book.id}&articleid=${chapter.Id}`);
  const text = Array.from(bodyText(article.Body));

  const page = await stack.newPage();
  await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${chapter.Id}`);
  await visible(page, 'content-body').waitFor();

  // 划线 in green on part of the second paragraph.
  const chosen = await select(page, 1, 3, 11);
  await visible(page, 'selection-menu').waitFor();
  await stack.screenshot(page, 'notes-1-selection-menu');
  await visible(page, 'highlight-green').click();
  await visible(page, 'selection-menu').waitFor({ state: 'detached' });
  const [first] = await kept(page);
  assert.equal(first.item.Kind, 'highlight');
  assert.equal(text.slice(first.item.Start, first.item.End).join(''), chosen, 'the server’s text at the offsets');
  const mark = page.locator('[data-testid^="mark-"]:visible');
  assert.equal((await mark.allInnerTexts()).join(''), chosen);

  // Kept on the device: drawn again after a reload.
  await page.reload();
  await visible(page, 'content-body').waitFor();
  await mark.first().waitFor();
  assert.equal((await mark.allInnerTexts()).join(''), chosen);
  await stack.screenshot(page, 'notes-2-highlighted-day');

  // 写想法 on a passage of the first paragraph.
  const noted = await select(page, 0, 2, 8);
  await visible(page, 'selection-note').click();
  await visible(page, 'note-input').fill('这里写得好');
  await visible(page, 'note-save').click();
  await visible(page, 'note-sheet').waitFor({ state: 'detached' });
  const note = (await kept(page)).find((e) => e.item.Kind === 'note')!.item;
  assert.equal(text.slice(note.Start, note.End).join(''), noted);

  // The 笔记 tab of the 目录: both, in book order, the note under its passage.
  await page.touchscreen.tap(187, 400);
  await visible(page, 'menu-toc').click();
  await visible(page, 'toc-tab-notes').click();
  const list = visible(page, 'notes-list');
  await list.waitFor();
  const shown = await list.innerText();
  assert.ok(shown.includes('共2条'), shown);
  assert.ok(shown.indexOf(noted) < shown.indexOf(chosen), `book order: ${shown}`);
  assert.ok(shown.includes('想法：这里写得好'), shown);
  // The drawer fades in: the picture waits until it is drawn fully.
  await page.waitForFunction(() => {
    let el: Element | null = document.querySelector('[data-testid="notes-list"]');
    for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
    return true;
  });
  await stack.screenshot(page, 'notes-3-notes-tab');

  // At night the highlight is drawn in the night colours.
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('readerSettings') ?? '{}');
    localStorage.setItem('readerSettings', JSON.stringify({ ...s, theme: 'night' }));
  });
  await page.reload();
  await mark.first().waitFor();
  await stack.screenshot(page, 'notes-4-highlighted-night');

  // Cut into pages, the page shown draws it too.
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('readerSettings') ?? '{}');
    localStorage.setItem('readerSettings', JSON.stringify({ ...s, pageMode: 'slide' }));
  });
  await page.reload();
  const paged = page.locator('[data-testid="paged-current"] [data-testid="mark-' + first.item.Id + '"]');
  await paged.first().waitFor();
  assert.equal((await paged.allInnerTexts()).join(''), chosen);
  assert.deepEqual(stack.pageErrors(), []);
});

test('with a mouse, dragging across a line selects it and opens the menu instead of turning the chapter', async () => {
  const book = await bookWith(3);
  const second = book.chapters[1];
  const browser = (await stack.newPage()).context().browser()!;
  for (const pageMode of ['scroll', 'slide']) {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(stack.baseUrl + '/');
    await page.evaluate((m) => localStorage.setItem('readerSettings', JSON.stringify({ pageMode: m })), pageMode);
    await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${second.Id}`);
    const line = page.locator('[data-block="0"]:visible').first();
    await line.waitFor();
    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 240, box.y + 14, { steps: 8 });
    await page.mouse.up();
    await page.locator('[data-testid="selection-menu"]').waitFor();
    assert.ok((await page.evaluate(() => document.getSelection()?.toString() ?? '')).length > 3, pageMode);
    assert.ok(page.url().endsWith(`/chapter/${second.Id}`), `${pageMode}: still on the chapter, ${page.url()}`);
    await context.close();
  }
});
