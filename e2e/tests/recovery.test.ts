// A screen whose load failed comes back by itself once the server answers again, and an action
// whose request cannot reach the server says so. Real server and database, real web build,
// behind a proxy that can drop every API connection, as a server that is down.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { proxyForFile } from '../harness/proxy';
import { stackForFile, visible } from '../harness/stack';

const stack = await stackForFile();
const proxy = await proxyForFile(stack.baseUrl);
// Only the API goes down: the app's own files still load.
proxy.faulty = /^\/api\//;

test('the book page, opened with the server down, fills once it is back, without a tap', async () => {
  const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=1');
  const page = await stack.newPage();
  proxy.mode = 'down';
  try {
    await page.goto(proxy.url + '/book/1');
    // One failure view for the page, not one per section.
    await visible(page, 'book-info-failed').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('text=加载失败，点击重试').filter({ visible: true }).count(), 1);
    await stack.screenshot(page, 'recovery-down');
    const asked = proxy.requests.filter((r) => r.startsWith('GET /api/book/show')).length;

    proxy.mode = 'up';
    await visible(page, 'book-info').waitFor({ timeout: 20_000 });
    await visible(page, 'book-start').waitFor();
    await visible(page, `chapter-${chapters[0].Id}`).waitFor();
    assert.ok(proxy.requests.filter((r) => r.startsWith('GET /api/book/show')).length > asked);
    await stack.screenshot(page, 'recovery-back');
  } finally {
    proxy.mode = 'up';
  }
});

test('登录 with the server down says so (服务器暂时无法访问) and stays on the form', async () => {
  const page = await stack.newPage();
  await page.goto(proxy.url + '/login');
  await visible(page, 'login-username').fill('reader');
  await visible(page, 'login-password').fill('secret-pass');
  proxy.mode = 'down';
  try {
    await visible(page, 'login-submit').click();
    await visible(page, 'toast').filter({ hasText: '服务器暂时无法访问' }).waitFor({ timeout: 10_000 });
    await stack.screenshot(page, 'recovery-login-down');
    await visible(page, 'login-page').waitFor();
  } finally {
    proxy.mode = 'up';
  }
});
