// The web app as an installed app: after 缓存 it opens with the server down and the browser
// offline, on the book's own address; and a build deployed while it is open waits for the
// reader's tap, or for the next start. Real server and database, real web build (a copy of it,
// which the deploy journey changes).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { ArticleRecord as Article, ChapterRecord as Chapter } from '@shuhai/protocol';
import { proxyForFile } from '../harness/proxy';
import { repoRoot, stackForFile, visible, webRoot, type Page } from '../harness/stack';

const site = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-web-'));
cpSync(webRoot(), site, { recursive: true });
after(() => rmSync(site, { recursive: true, force: true }));
const stack = await stackForFile({ env: { WEB_ROOT: site } });
const proxy = await proxyForFile(stack.baseUrl);

/** Opens the app at `address` and waits until the service worker controls the page. */
async function openControlled(page: Page, address: string) {
  await page.goto(proxy.url + address);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
}

/** The text of the visible element with `testID`, once it holds `words`. */
function shows(page: Page, testID: string, words: string) {
  return page.waitForFunction(
    ([id, w]) =>
      [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].some(
        (el) => el.offsetParent !== null && el.innerText.replace(/\s+/g, ' ').includes(w),
      ),
    [testID, words] as const,
  );
}

const firstWords = (body: string) =>
  body
    .replace(/<[^>]*>/g, ' ')
    .replace(/[ \t\n\r\f]+/g, ' ')
    .trim()
    .slice(0, 8);

test('after 缓存, the book opens on its address with the server down and the browser offline', async () => {
  let id = 1;
  let chapters: Chapter[] = [];
  for (; id < 40; id++) {
    chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id);
    if (chapters.length >= 3 && chapters.length <= 50) break;
  }
  const book = await stack.api<{ Name: string }>('api/book/show?bookid=' + id);
  const [first, second] = await Promise.all(
    chapters.slice(0, 2).map((c) => stack.api<Article>(`api/book/article?bookid=${id}&articleid=${c.Id}`)),
  );
  const page = await stack.newPage();
  await openControlled(page, `/book/${id}`);
  await visible(page, 'book-download').click();
  await shows(page, 'book-download', `已缓存 ${chapters.length}章`);

  proxy.mode = 'down';
  await page.context().setOffline(true);
  try {
    await page.reload();
    await shows(page, 'book-info', book.Name);
    await visible(page, `chapter-${chapters[0].Id}`).click();
    await shows(page, 'content-body', firstWords(first.Body));
    await visible(page, 'nav-next-0').click();
    await shows(page, 'content-title', second.Name);
    // Another address, typed in: the app's page still opens.
    await page.goto(`${proxy.url}/book/${id}/chapter/${chapters[1].Id}`);
    await shows(page, 'content-body', firstWords(second.Body));
    await stack.screenshot(page, 'offline-chapter');
  } finally {
    await page.context().setOffline(false);
    proxy.mode = 'up';
  }
  assert.deepEqual(stack.pageErrors(), []);
});

test('a book never kept, the server down, failing or cutting replies, or the browser offline: each says so, and the retry loads it', async () => {
  const page = await stack.newPage();
  await openControlled(page, '/');
  const cases: { mode: 'down' | 'fail' | 'cut'; offline?: true; says: string }[] = [
    { mode: 'down', says: '服务器暂时无法访问' },
    { mode: 'fail', says: '服务器暂时无法访问' },
    { mode: 'cut', says: '服务器暂时无法访问' },
    { mode: 'down', offline: true, says: '网络未连接' },
  ];
  for (const [i, { mode, offline, says }] of cases.entries()) {
    const id = 30 + i;
    proxy.faulty = /^\/api\//;
    proxy.mode = mode;
    if (offline) await page.context().setOffline(true);
    await page.goto(`${proxy.url}/book/${id}`);
    const failed = visible(page, 'book-info-failed');
    await failed.filter({ hasText: says }).waitFor();
    assert.match(await failed.innerText(), /加载失败，点击重试/, `${mode}`);
    if (offline) await page.context().setOffline(false);
    proxy.mode = 'up';
    await failed.click();
    await visible(page, 'book-info').waitFor();
  }
  proxy.faulty = /^/;
});

/**
 * Deploys a new build into the served folder, as `npm run build:web` would: a main bundle
 * under a new hashed name that marks itself, the page naming it, and a new service worker.
 */
async function deploy(marker: string): Promise<string> {
  const dir = path.join(site, '_expo', 'static', 'js', 'web');
  const main = readdirSync(dir).find((f) => /^main-[0-9a-f]{32}\.js$/.test(f) && !f.includes('.js.'));
  assert.ok(main, 'a main bundle');
  const code = `${readFileSync(path.join(dir, main), 'utf8')}\n;globalThis.shuhaiBuild = ${JSON.stringify(marker)};\n`;
  const name = `main-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(path.join(dir, name), code);
  const index = path.join(site, 'index.html');
  const html = readFileSync(index, 'utf8').replace(/main-[0-9a-f]{32}\.js/g, name);
  for (const file of ['index.html', 'sw.js']) {
    rmSync(path.join(site, `${file}.gz`), { force: true });
    rmSync(path.join(site, `${file}.br`), { force: true });
  }
  writeFileSync(index, html);
  const { writeServiceWorker } = (await import(path.join(repoRoot, 'app', 'scripts', 'service-worker.mjs'))) as {
    writeServiceWorker: (dir: string) => Promise<unknown>;
  };
  assert.ok(await writeServiceWorker(site), 'workbox-build wrote sw.js');
  return name;
}

const running = (page: Page) => page.evaluate(() => (globalThis as { shuhaiBuild?: string }).shuhaiBuild ?? 'first');

test('a build deployed while the app is open waits: the next start takes it, or a tap on 新版本已就绪', async () => {
  const page = await stack.newPage();
  const context = page.context();
  await openControlled(page, '/');
  await visible(page, 'tab-member').waitFor();

  await deploy('second');
  // The reader comes back to the app: it looks for a new build.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await visible(page, 'update-ready').waitFor({ timeout: 30_000 });
  assert.equal(await running(page), 'first', 'nothing changed under the reader');
  await stack.screenshot(page, 'update-ready');

  // Left alone, the new build starts the next time the app does.
  await page.close();
  const next = await context.newPage();
  await next.goto(proxy.url + '/');
  await visible(next, 'tab-member').waitFor();
  assert.equal(await running(next), 'second');
  assert.equal(await visible(next, 'update-ready').count(), 0);

  await deploy('third');
  await next.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await visible(next, 'update-ready').click({ timeout: 30_000 });
  await next.waitForFunction(() => (globalThis as { shuhaiBuild?: string }).shuhaiBuild === 'third');
  await visible(next, 'tab-member').waitFor();
  assert.deepEqual(stack.pageErrors(), []);
});
