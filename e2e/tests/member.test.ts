// The account journey on the real server and web build: register, log in, keep a book on the
// bookshelf with a bookmark, open and delete the entry, and log out again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stackForFile, visible, visibleIds, waitForApi, type Page } from '../harness/stack';

const stack = await stackForFile();

const suffix = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
const username = 'reader_' + suffix;
const email = `${username}@example.com`;
const password = 'pass-' + suffix;

async function toast(page: Page, message: string): Promise<void> {
  await visible(page, 'toast').filter({ hasText: message }).waitFor({ timeout: 10_000 });
}

function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      all[key] = localStorage.getItem(key)!;
    }
    return all;
  });
}

/** The testID suffixes of the visible bookshelf entries. */
function shelfIds(page: Page): Promise<string[]> {
  return visibleIds(page, 'bookshelf-read-');
}

/** A picture of the screen once its images have loaded and no toast covers it. */
async function picture(page: Page, name: string): Promise<void> {
  // Only the pictures in view: covered screens and off-screen slides may never load theirs.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => {
      const box = img.getBoundingClientRect();
      const inView = box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      return !inView || img.complete;
    }),
  );
  await visible(page, 'toast').waitFor({ state: 'detached', timeout: 5_000 });
  await stack.screenshot(page, name);
}

async function openDrawer(page: Page): Promise<void> {
  await visible(page, 'drawer-button').click();
  await visible(page, 'drawer-name').waitFor();
}

test('register, log in, keep a bookmark on the shelf, open and delete it, log out', async () => {
  const page = await stack.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(msg.text()));
  try {
    await page.goto(stack.baseUrl + '/');

    // Logged out: the links, and nothing under the title once the refused bookshelf reply is in.
    await visible(page, 'tab-member').waitFor();
    const refused = waitForApi(page, /^\/api\/book\/bookmark\?/);
    await visible(page, 'tab-member').click();
    const refusedReply = await refused;
    assert.equal(new URL(refusedReply.url()).search, '?token=null');
    assert.equal((await refusedReply.json()).code, 0);
    await visible(page, 'member-login').waitFor();
    assert.equal(await visible(page, 'member-register').textContent(), '注册');
    await visible(page, 'member-page').getByText('我的书架-会员中心').waitFor();
    assert.deepEqual(await shelfIds(page), []);
    assert.equal(await page.locator('[data-testid="member-page"]:visible [data-testid="loading"]').count(), 0);
    await picture(page, 'member-logged-out');

    // Register, and land on a new login screen in the register screen's place.
    await visible(page, 'member-register').click();
    await visible(page, 'register-page').waitFor();
    await picture(page, 'member-register');
    await visible(page, 'register-username').fill(username);
    await visible(page, 'register-email').fill(email);
    await visible(page, 'register-password').fill(password);
    await visible(page, 'register-submit').click();
    await toast(page, '注册成功');
    await visible(page, 'login-page').waitFor();
    assert.equal(await page.locator('[data-testid="register-page"]').count(), 0, 'the register screen is replaced');

    // A second registration of the same name is refused with the server's message.
    await visible(page, 'login-to-register').click();
    await visible(page, 'register-username').fill(username);
    await visible(page, 'register-email').fill(email);
    await visible(page, 'register-password').fill(password);
    await visible(page, 'register-submit').click();
    await toast(page, '用户名已被注册');
    await visible(page, 'register-close').click();
    await visible(page, 'login-page').waitFor();
    await picture(page, 'member-login');

    // A wrong password is refused; the right one opens a new tab shell.
    await visible(page, 'login-username').fill(username);
    await visible(page, 'login-password').fill(password + 'x');
    await visible(page, 'login-submit').click();
    await toast(page, '用户名或密码错误');
    await visible(page, 'login-password').fill(password);
    await visible(page, 'login-submit').click();
    await toast(page, '登录成功');
    await visible(page, 'drawer-button').waitFor();

    const afterLogin = await stored(page);
    assert.ok(afterLogin.token && afterLogin.token !== username, 'the session token is stored, not the name');
    assert.deepEqual(JSON.parse(afterLogin.userInfo), { Username: username, Email: email });

    await openDrawer(page);
    assert.equal(await visible(page, 'drawer-name').textContent(), username);
    assert.equal(await visible(page, 'drawer-email').textContent(), email);

    // The drawer's "个人中心" pushes the member screen, with a bar of its own to go back.
    await visible(page, 'drawer-member').click();
    await visible(page, 'member-back').waitFor();
    assert.equal(await visible(page, 'member-name').textContent(), username);
    assert.equal(await visible(page, 'member-email').textContent(), email);
    await picture(page, 'member-pushed');
    await visible(page, 'member-back').click();
    await visible(page, 'drawer-name').waitFor();
    // The overlay's button lies under the drawer; a tap on the strip beside the drawer closes it.
    await page.mouse.click(355, 300);
    // A closed drawer stays in the page, slid out to the left.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="drawer"]')).every(
        (el) => el.getBoundingClientRect().right <= 1,
      ),
    );

    // Open a book and put it on the shelf.
    const firstBook = page.locator('[data-testid^="hot-click-"]:visible').first();
    await firstBook.waitFor();
    await firstBook.click();
    await visible(page, 'book-add').waitFor();
    const bookName = ((await visible(page, 'book-title').textContent()) ?? '').trim().replace(/^《|》$/g, '');
    await visible(page, 'book-add').click();
    await toast(page, '已加入书架');

    // Read the second chapter and bookmark it.
    await visible(page, 'book-start').click();
    await visible(page, 'content-header').waitFor();
    const firstHeader = (await visible(page, 'content-header').textContent()) ?? '';
    await visible(page, 'nav-next-0').click();
    const header = visible(page, 'content-header').filter({ hasNotText: firstHeader });
    await header.waitFor();
    const chapterName = ((await header.textContent()) ?? '').replace(/^《|》$/g, '');
    assert.ok(chapterName.length > 0);
    await visible(page, 'nav-bookmark-0').click();
    await toast(page, '书签已保存');

    // The member tab of a new tab shell lists the book, read up to that chapter.
    await visible(page, 'content-home').click();
    await visible(page, 'tab-member').click();
    await page.locator('[data-testid^="bookshelf-read-"]:visible').first().waitFor();
    const [entryId, ...others] = await shelfIds(page);
    assert.deepEqual(others, []);
    assert.equal(await visible(page, `bookshelf-title-${entryId}`).textContent(), bookName);
    assert.equal(await visible(page, `bookshelf-read-${entryId}`).textContent(), '已读到：' + chapterName);
    assert.match((await visible(page, `bookshelf-latest-${entryId}`).textContent()) ?? '', /^更新到：.+/);
    assert.equal(await visible(page, 'member-name').textContent(), username);
    await picture(page, 'member-logged-in');

    // The read-up-to line opens that chapter.
    await visible(page, `bookshelf-read-${entryId}`).click();
    await visible(page, 'content-header').filter({ hasText: chapterName }).waitFor();
    await visible(page, 'content-back').click();

    // "删除" shows the server's message, then the entry goes.
    await visible(page, `bookshelf-delete-${entryId}`).click();
    await toast(page, '删除成功');
    await visible(page, `bookshelf-${entryId}`).waitFor({ state: 'detached' });
    assert.deepEqual(await shelfIds(page), []);

    // A search word on the device, so the log-out has the history to clear as well.
    await page.evaluate(() => localStorage.setItem('searchList', JSON.stringify(['诡秘'])));
    assert.ok(Object.keys(await stored(page)).includes('searchList'));

    await openDrawer(page);
    await visible(page, 'drawer-logout').click();
    await visible(page, 'drawer-button').waitFor();
    // What the reader left in books stays on the device; the account and the history go.
    const keptOnLogout = ['readingProgress', 'readingItems', 'readingSyncQueue', 'readingSyncAbsent'];
    await page.waitForFunction((kept) => Object.keys(localStorage).every((key) => kept.includes(key)), keptOnLogout);
    const left = Object.keys(await stored(page));
    assert.ok(left.includes('readingProgress'), 'the place read stays');
    assert.deepEqual(
      left.filter((key) => !keptOnLogout.includes(key)),
      [],
    );
    await openDrawer(page);
    assert.equal(await visible(page, 'drawer-name').textContent(), 'Tarnwick');

    assert.deepEqual(stack.pageErrors(), []);
    const appLog = consoleLines.join('\n');
    assert.ok(!appLog.includes(password), 'the app logs no password');
    assert.ok(!appLog.includes(afterLogin.token), 'the app logs no token');
    const serverLog = stack.serverLog();
    assert.ok(!serverLog.includes(password), 'the server logs no password');
    assert.ok(!serverLog.includes(afterLogin.token), 'the server logs no token');
  } catch (error) {
    await stack.screenshot(page, 'member-failure').catch(() => {});
    throw error;
  }
});
