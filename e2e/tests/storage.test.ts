// What 缓存 says it kept is what the browser's storage holds: with the origin's quota lowered,
// after the site's data is cleared, and after a chapter is corrected on the server. Real server
// and database, real web build, Chromium's own storage quota.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { ArticleRecord as Article, ChapterRecord as Chapter } from '@shuhai/protocol';
import { repoRoot, stackForFile, visible, type Page } from '../harness/stack';

const dir = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-storage-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const database = path.join(dir, 'shuhai.db');
const stack = await stackForFile({ env: { DATABASE_URL: database } });

/** Demo books with at least `min` chapters. */
async function booksWithChapters(min: number, count: number): Promise<{ id: number; chapters: Chapter[] }[]> {
  const found = [];
  for (let id = 2; id <= 120 && found.length < count; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    if (chapters && chapters.length >= min && chapters.length <= 3000) found.push({ id, chapters });
  }
  assert.equal(found.length, count, `${count} demo books of ${min} chapters or more`);
  return found;
}

/** The chapter ids of the book held in the page's IndexedDB, read from the store itself. */
function keptIds(page: Page, bookId: number): Promise<number[]> {
  return page.evaluate(
    (prefix) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('shuhai-offline');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () =>
            resolve(
              (keys.result as string[])
                .filter((k) => k.startsWith(prefix))
                .map((k) => Number(k.slice(prefix.length)))
                .sort((a, b) => a - b),
            );
          keys.onerror = () => reject(new Error(String(keys.error)));
        };
      }),
    `chapter:${bookId}:`,
  );
}

/** Taps 缓存 and waits for the download to end; answers the count its label reports kept. */
async function download(page: Page): Promise<number> {
  await visible(page, 'book-download').click();
  const label = await page.waitForFunction(
    () => {
      const el = [...document.querySelectorAll<HTMLElement>('[data-testid="book-download"]')].find(
        (e) => e.offsetParent !== null,
      );
      const text = el?.innerText.trim() ?? '';
      return /^(已缓存 \d+章|继续缓存 \d+\/\d+)$/.test(text) ? text : false;
    },
    undefined,
    { timeout: 60_000 },
  );
  const text = (await label.jsonValue()) as string;
  return Number(/(\d+)/.exec(text)![1]);
}

async function openBook(page: Page, id: number) {
  await page.goto(`${stack.baseUrl}/book/${id}`);
  await visible(page, 'book-info').waitFor();
  await visible(page, 'book-download').waitFor();
}

const isArticle = (bookId: number) => (r: string) => r.startsWith(`GET /api/book/article?bookid=${bookId}&`);

test('with the quota lowered, 缓存 reports what the device kept; offline reading matches; after clearing, it fetches again', async () => {
  const books = await booksWithChapters(30, 6);
  const page = await stack.newPage();
  await openBook(page, books[0].id);
  // What the page holds already (the service worker's copy of the app), and room for some chapters on top.
  const cdp = await page.context().newCDPSession(page);
  const origin = stack.baseUrl;
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.round(usage) + 150_000 });

  const reported: number[] = [];
  let sawFull = false;
  for (const book of books) {
    await openBook(page, book.id);
    const full = page.getByText(/^空间不足，已缓存 \d+ 章$/).filter({ visible: true });
    const kept = await download(page);
    reported.push(kept);
    // Said at the end of the download, and true then: the store holds that many of its chapters.
    assert.equal((await keptIds(page, book.id)).length, kept, `book ${book.id}`);
    if (kept < Math.min(50, book.chapters.length)) {
      await full.waitFor({ timeout: 5_000 });
      sawFull = true;
    }
  }
  assert.ok(sawFull, `the quota was reached: ${reported.join(', ')}`);
  await stack.screenshot(page, 'storage-full');

  // Offline, the last book: what the store holds opens, what it does not says so.
  const last = books[books.length - 1];
  const held = await keptIds(page, last.id);
  const notHeld = last.chapters.find((c) => !held.includes(c.Id))!;
  await page.context().setOffline(true);
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  try {
    await openBook(page, last.id);
    if (held.length > 0) {
      const first = held[0];
      await page.goto(`${stack.baseUrl}/book/${last.id}/chapter/${first}`);
      await visible(page, 'content-body').waitFor();
    }
    // from the book page's list (a typed address while offline is not told apart here:
    // the emulated offline state does not reach a document loaded under it)
    await openBook(page, last.id);
    await page.context().setOffline(false);
    await page.context().setOffline(true);
    await visible(page, `chapter-${notHeld.Id}`).click();
    await page.getByText('该章节未缓存，请联网后重试').filter({ visible: true }).waitFor();
  } finally {
    await page.unroute('**/api/**');
    await page.context().setOffline(false);
  }

  // The browser clears the site's data while the app stays open: 缓存 asks the server again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await openBook(page, books[0].id);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
  const all = books[0].chapters.length;
  const before = stack.requests().filter(isArticle(books[0].id)).length;
  assert.equal(await download(page), all);
  assert.equal(stack.requests().filter(isArticle(books[0].id)).length - before, all);
  assert.equal((await keptIds(page, books[0].id)).length, all);
  await cdp.detach();
});

function novel(second: string): string {
  const lines = ['《勘误之书》', '作者：校对员', ''];
  for (let c = 1; c <= 3; c++) {
    lines.push(`第${c}章 第${c}页`, c === 2 ? `\u3000\u3000${second}` : `\u3000\u3000第${c}章的正文。`, '');
  }
  return lines.join('\n');
}

function importNovel(text: string, ...args: string[]): number {
  const file = path.join(dir, '勘误之书.txt');
  writeFileSync(file, text);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'import', 'cli.ts'), file, ...args],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: database }, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
  return Number(/book id (\d+)/.exec(run.stdout)?.[1]);
}

test('a chapter corrected on the server (a re-import with --replace) shows corrected after the next chapter list', async () => {
  const bookId = importNovel(novel('船长写下了错别字。'));
  const [, second] = await stack.api<Chapter[]>(`api/book/chapter?bookid=${bookId}`);
  const page = await stack.newPage();
  await openBook(page, bookId);
  await visible(page, `chapter-${second.Id}`).click();
  await page.getByText('船长写下了错别字。').filter({ visible: true }).waitFor();

  importNovel(novel('船长写下了改正的字。'), '--replace');
  const fixed = await stack.api<Article>(`api/book/article?bookid=${bookId}&articleid=${second.Id}`);
  assert.match(fixed.Body, /改正/);
  // A reload, as the next start of the app: the book page's chapter list, then the chapter.
  await openBook(page, bookId);
  const [, now] = await stack.api<Chapter[]>(`api/book/chapter?bookid=${bookId}`);
  await visible(page, `chapter-${now.Id}`).click();
  await page.getByText('船长写下了改正的字。').filter({ visible: true }).waitFor();
  assert.deepEqual(stack.pageErrors(), []);
});
