// An operator runs the server from the browser: made admin on the command line, logs in at
// /admin, imports a GB18030 novel with the upload's progress shown, fixes its title, gives it a
// carousel slide and hides another book; the readers' app follows. Then a reader is disabled and
// the reader's app is logged out.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { BookRecord, CarouselRecord } from '@shuhai/protocol';
import { encodeGbk } from '../../server/src/import/gbk';
import { slidePng } from '../../server/src/pictures';
import { logInInApp, registerInApp, repoRoot, stackForFile, visible, type Page } from '../harness/stack';

/**
 * The database lives in a temporary folder of its own, so accounts and books made here reach no
 * other database; the folder is removed once the tests end.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-console-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const database = path.join(dir, 'shuhai.db');
/**
 * The harness and npmAdmin are given the same DATABASE_URL, so a right granted on the command line
 * counts for the server the browser talks to.
 */
const stack = await stackForFile({ env: { DATABASE_URL: database } });

const DESK = { width: 1280, height: 860 };
const TITLE = '灯塔守夜人';
const FIXED = '灯塔守夜人（修订版）';

/** About 3 MB of GBK in 300 chapters. */
function novel(): Buffer {
  const lines = [`《${TITLE}》`, '作者：林望舒', ''];
  const words = '灯塔守夜海雾潮声星光航船礁石缆绳旧钟';
  for (let c = 1; c <= 300; c++) {
    lines.push(`第${c}章 第${c}夜`);
    for (let p = 0; p < 12; p++) {
      let text = '\u3000\u3000';
      // The text is computed, not random, so each run uploads the same bytes. There are 18
      // characters to pick from: for c = 1 and p = 0, i = 0, 1, 2, 3 give indexes 13, 14, 17 and
      // 22 % 18 = 4, that is 石缆钟海.
      for (let i = 0; i < 200; i++) text += words[(c * 13 + p * 7 + i * i) % words.length];
      lines.push(text + '。');
    }
  }
  return encodeGbk(lines.join('\r\n'));
}

/**
 * Runs the admin command line and blocks until it exits, so its effect is in the database when the
 * next line runs. DATABASE_URL comes after the spread of process.env and therefore wins over an
 * inherited one; the script path is relative and needs cwd to be the repository root.
 */
function npmAdmin(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin', 'cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  });
}

/**
 * The HTTP status is not looked at: callers compare the code and msg of the JSON reply, which is
 * how a refused login can be checked too. pathName carries no leading slash.
 */
async function post(pathName: string, body: unknown) {
  const res = await fetch(`${stack.baseUrl}/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string };
}

/**
 * The match is on part of the text, and a toast still showing from an earlier action with the same
 * words satisfies it at once.
 */
async function toastSays(page: Page, text: string) {
  await page.locator('[data-testid="toast"]', { hasText: text }).waitFor();
}

async function consolePage(): Promise<Page> {
  const page = await stack.newPage();
  await page.setViewportSize(DESK);
  return page;
}

// The next test logs in as the keeper account registered and made admin here, so this one has to
// run first.
test('an admin made on the command line runs the catalogue from /admin, and the app follows', async () => {
  assert.equal(
    (await post('api/book/register', { username: 'keeper', password: 'keeper-pass-1', email: 'k@example.com' })).code,
    1,
  );
  const grant = npmAdmin('grant', 'keeper');
  assert.equal(grant.status, 0, grant.stderr);
  assert.match(npmAdmin('list').stdout, /^keeper$/m);

  const admin = await consolePage();
  await admin.goto(`${stack.baseUrl}/admin`);
  await visible(admin, 'login-username').fill('keeper');
  await visible(admin, 'login-password').fill('keeper-pass-1');
  await stack.screenshot(admin, 'console-login');
  await visible(admin, 'login-submit').click();
  await admin.locator('[data-testid^="book-row-"]').first().waitFor();
  await stack.screenshot(admin, 'console-books');

  // Import, with the upload slowed so that its progress is seen part way.
  await visible(admin, 'nav-import').click();
  // Throttling goes through a DevTools protocol session, which Playwright offers for Chromium
  // only. Throughput is in bytes per second and -1 means no limit; at 1 MiB per second the novel
  // takes over a second to send.
  const cdp = await admin.context().newCDPSession(admin);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1024 * 1024,
  });
  await admin.locator('[data-testid="import-file"]').setInputFiles({
    name: `${TITLE}.txt`,
    mimeType: 'text/plain',
    buffer: novel(),
  });
  const progress = visible(admin, 'import-progress');
  // Only a value strictly between the ends counts: 37% passes, 0% and 100% do not, and a missing
  // element just means another look. A bar that jumped straight to the end would time out here.
  await admin.waitForFunction(() => {
    const m = /上传中 (\d+)%/.exec(document.querySelector('[data-testid="import-progress"]')?.textContent ?? '');
    return m !== null && Number(m[1]) > 0 && Number(m[1]) < 100;
  });
  await stack.screenshot(admin, 'console-import-progress');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  const preview = visible(admin, 'import-preview');
  await preview.waitFor({ timeout: 30_000 });
  assert.match(await progress.innerText(), /100%/);
  const shown = await preview.innerText();
  for (const part of [TITLE, '林望舒', 'GB18030', '300', '第1章 第1夜', '第300章 第300夜', '新书'])
    assert.ok(shown.includes(part), `${part} in ${shown}`);
  await stack.screenshot(admin, 'console-import-preview');
  await visible(admin, 'import-write').click();
  await visible(admin, 'book-name').waitFor({ timeout: 30_000 });
  // The id is known only from the address the console moves to after writing, for example
  // #/books/42 gives 42. Waiting for the book-name field first makes sure that move has happened.
  const bookId = Number(/#\/books\/(\d+)/.exec(admin.url())![1]);

  // Fix its title.
  await visible(admin, 'book-name').fill(FIXED);
  await visible(admin, 'book-save').click();
  await toastSays(admin, '已保存');
  // Read back through the readers' API, so the new title is proved on the server and not just in
  // the form.
  assert.equal((await stack.api<BookRecord>(`api/book/show?bookid=${bookId}`)).Name, FIXED);
  await stack.screenshot(admin, 'console-book');

  // A slide for it, with a picture of its own.
  await visible(admin, 'nav-home').click();
  const form = visible(admin, 'slide-new');
  await form.waitFor();
  const picture = slidePng(9);
  await form
    .locator('[data-testid="slide-file"]')
    .setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: picture });
  await toastSays(admin, '已上传');
  await form.locator('[data-testid="slide-target"]').fill(String(bookId));
  await form.locator('[data-testid="slide-save"]').click();
  await toastSays(admin, '已添加轮播');
  // The form's own controls also have test ids starting with slide-, so the draggable attribute
  // and the title in brackets narrow this to the new slide's row.
  const added = admin.locator('[data-testid^="slide-"][draggable]', { hasText: `《${FIXED}》` });
  await added.waitFor();
  // The app shows the first five slides that are on: moved to the front.
  const slideIds = () =>
    admin.locator('[data-testid="slides"] > li').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));
  const addedId = await added.getAttribute('data-id');
  // The order is read from the page again before each click, and one click moves the row up one
  // place: a slide in third place takes two rounds.
  while ((await slideIds())[0] !== addedId) {
    await added.getByRole('button', { name: '上移' }).click();
    await toastSays(admin, '顺序已保存');
  }
  await admin.evaluate(() => window.scrollTo(0, 0));
  await stack.screenshot(admin, 'console-home');
  // The last move's save may still be on its way.
  let slides: CarouselRecord[] = [];
  // Asks every 100 ms for up to 10 seconds and stops once the slide is first. If it never is, the
  // last reply stays in slides and the assertion below prints it.
  for (const until = Date.now() + 10_000; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    slides = await stack.api<CarouselRecord[]>('api/book/swiper?num=5');
    if (slides[0].Field === bookId) break;
  }
  assert.equal(slides[0].Field, bookId, JSON.stringify(slides));
  assert.match(slides[0].Image, /^uploads\/\d+$/);
  // The assertion above proved that the slide is first, so this index serves both the app's slide
  // test id and the entry in slides.
  const ours = 0;

  // Hide the book at the top of the app's 热门小说.
  const [top] = await stack.api<BookRecord[]>('api/book/hot_click?num=15');
  await admin.goto(`${stack.baseUrl}/admin#/books/${top.BookId}`);
  await visible(admin, 'book-hide').click();
  await toastSays(admin, '已隐藏');
  await visible(admin, 'book-hide').getByText('恢复显示').waitFor();

  // The reader's app: the new slide shows its picture, the hidden book is not listed.
  const reader = await stack.newPage();
  await reader.goto(`${stack.baseUrl}/`);
  // The hot list is fetched again after the hiding, and its first book must be drawn before the
  // count below. count() does not wait, so on a list not yet drawn it would give 0 whether or not
  // the book was hidden.
  await visible(
    reader,
    'hot-click-' + String((await stack.api<BookRecord[]>('api/book/hot_click?num=15'))[0].BookId),
  ).waitFor();
  assert.equal(await reader.locator(`[data-testid="hot-click-${top.BookId}"]`).count(), 0);
  const slide = reader.locator(`[data-testid="slide-${ours}"] img`);
  await slide.waitFor({ state: 'attached' });
  assert.match((await slide.getAttribute('src')) ?? '', new RegExp(`/${slides[ours].Image}$`));
  await stack.screenshot(reader, 'console-app-home');

  // The other console pages, looked at.
  for (const [route, ready] of [
    [`books/${bookId}/chapters`, `chapter-list`],
    ['classes', 'classes'],
    ['health', 'health-chart'],
    ['audit', 'audit'],
  ]) {
    await admin.goto(`${stack.baseUrl}/admin#/${route}`);
    await visible(admin, ready).waitFor();
    // The class of page names the picture: books/42/chapters becomes console-books-chapters,
    // classes becomes console-classes.
    await stack.screenshot(admin, `console-${route.split('/')[0]}${route.includes('chapters') ? '-chapters' : ''}`);
  }
  // The loop ends on the audit route, so that page is still open here; keep it last. The first
  // action expected, 授予管理权限, comes from the command line's grant, the others from the console.
  const audit = await visible(admin, 'audit').innerText();
  for (const action of ['授予管理权限', '登录', '导入', '编辑书籍', '添加轮播', '隐藏书籍'])
    assert.ok(audit.includes(action), action);
  assert.deepEqual(stack.pageErrors(), []);
});

test('a reader disabled in the console is logged out of the app and cannot log in', async () => {
  const reader = await stack.newPage();
  await reader.goto(`${stack.baseUrl}/`);
  // Where the app's service worker runs, /admin is still the server's console, not the app's page.
  await reader.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
  // Opened in the reader's own browser context, because a service worker is shared by the pages of
  // one context and a separate context would not have it.
  const consoleTab = await reader.context().newPage();
  await consoleTab.goto(`${stack.baseUrl}/admin`);
  await consoleTab.locator('[data-testid="login-username"]').waitFor();
  await consoleTab.close();
  await registerInApp(reader, 'wanderer', 'wander-pass-1');
  await logInInApp(reader, 'wanderer', 'wander-pass-1');

  const admin = await consolePage();
  // The address is opened before logging in, so the wait for wanderer's row also shows that the
  // route and its search outlast the login form.
  await admin.goto(`${stack.baseUrl}/admin#/readers?q=wanderer`);
  await visible(admin, 'login-username').fill('keeper');
  await visible(admin, 'login-password').fill('keeper-pass-1');
  await visible(admin, 'login-submit').click();
  await visible(admin, 'reader-wanderer').waitFor();
  await visible(admin, 'reader-disable-wanderer').click();
  await visible(admin, 'confirm-yes').click();
  await toastSays(admin, '已停用');
  await visible(admin, 'reader-disable-wanderer').getByText('启用').waitFor();
  await stack.screenshot(admin, 'console-readers');

  // The app's next call with the ended session forgets it.
  await visible(reader, 'tab-member').click();
  await visible(reader, 'member-login').waitFor();
  await stack.screenshot(reader, 'console-app-logged-out');
  // The password is the one that worked earlier in this test, so the refusal comes from the
  // disabled account.
  assert.deepEqual(await post('api/book/login', { username: 'wanderer', password: 'wander-pass-1' }), {
    code: 0,
    msg: '该账号已被停用',
  });
  assert.deepEqual(stack.pageErrors(), []);
});
