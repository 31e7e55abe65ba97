// The web app under the server's Content-Security-Policy: every screen, logged out and logged in,
// without one violation (the browser's securitypolicyviolation events, and console messages),
// and the log-out revoking the session on the server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SessionExpiredMsg, type BookRecord as Book, type Envelope } from '@shuhai/protocol';
import { logInInApp, registerInApp, stackForFile, visible, waitForApi, type Page } from '../harness/stack';

const stack = await stackForFile();

/**
 * The account name joins the clock in base 36 with up to four random characters, so a rerun
 * against a kept database does not meet a name already taken. The second test registers this
 * account and the last one logs in with it, so the last test depends on the second having run
 * first.
 */
const suffix = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
const username = 'csp_' + suffix;
const password = 'pass-' + suffix;

/** A page that records every policy violation, from its first script on, in `window.__violations`. */
async function watchedPage(): Promise<{ page: Page; consoleLines: string[] }> {
  const page = await stack.newPage();
  const consoleLines: string[] = [];
  // These lines pile up for the life of the page, across reloads, while the array set up below
  // belongs to one document.
  page.on('console', (msg) => consoleLines.push(msg.text()));
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before the first goto. It also means a reload or a full navigation starts again with an empty
  // list, and events not read by then are lost.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  return { page, consoleLines };
}

/**
 * Reading does not empty either source. A violation on the home screen is therefore reported again
 * under each later label until the document changes, and the first label that carries it names the
 * screen to look at.
 */
async function violations(page: Page, consoleLines: string[], screen: string): Promise<string[]> {
  const events = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  const logged = consoleLines.filter((line) => /Content Security Policy/i.test(line));
  return [...events, ...logged].map((v) => `${screen}: ${v}`);
}

test('pages and API replies carry the security headers', async () => {
  for (const p of ['/', '/api/book/hot_click']) {
    const res = await fetch(stack.baseUrl + p);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', p);
    assert.equal(res.headers.get('x-frame-options'), 'DENY', p);
    // The empty-string fallback makes a missing header fail the match with the path as its
    // message.
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, p);
  }
});

test('no screen breaks the policy, logged out or in, and the watch does see a violation', async () => {
  const hot = await stack.api<Book[]>('api/book/hot_click?num=15');
  const { page, consoleLines } = await watchedPage();
  const found: string[] = [];
  // Only collects; nothing is asserted until the whole walk is done, so one failure lists the
  // findings of all the screens.
  const check = async (screen: string) => found.push(...(await violations(page, consoleLines, screen)));

  await page.goto(stack.baseUrl + '/');
  await visible(page, `hot-click-${hot[0].BookId}`).waitFor();
  await visible(page, 'slide-0').waitFor();
  await check('home');

  await visible(page, 'drawer-button').click();
  await visible(page, 'drawer-name').waitFor();
  await check('drawer');
  await page.mouse.click(355, 300);

  await visible(page, 'category-button').click();
  await page.locator('[data-testid^="category-book-"]:visible').first().waitFor();
  await check('category');

  await visible(page, 'tab-home').click();
  await visible(page, 'search-entry').click();
  // The search term is the first two characters of a book the server has just listed, so no title
  // is fixed here.
  await visible(page, 'search-input').fill(hot[0].Name.slice(0, 2));
  await visible(page, 'search-submit').click();
  await page.locator('[data-testid^="result-"]:visible').first().click();
  await visible(page, 'book-start').waitFor();
  await check('search and book');

  await visible(page, 'book-start').click();
  await visible(page, 'content-body').waitFor();
  await check('reader');

  // A reload revalidates the page (304): it must keep its own policy.
  // The reload stays on the chapter's address; its back control leads to the tab shell.
  await page.reload();
  await visible(page, 'content-body').waitFor();
  await visible(page, 'content-back').click();
  await registerInApp(page, username, password);
  await check('register');
  await logInInApp(page, username, password);
  await visible(page, 'tab-member').click();
  await visible(page, 'member-name').waitFor();
  await check('member');

  const about = await watchedPage();
  await about.page.goto(stack.baseUrl + '/about');
  await about.page.getByText('关于书海').first().waitFor();
  found.push(...(await violations(about.page, about.consoleLines, 'about')));

  // This has to come before the inline script below, which causes a violation on purpose.
  assert.deepEqual(found, []);
  assert.deepEqual(stack.pageErrors(), []);

  // The watch itself: an inline script is refused, and seen.
  await page.evaluate(() => {
    // With its text set directly and no src, the script counts as inline. If the policy let it
    // through, it would run on being appended and set the flag.
    const s = document.createElement('script');
    s.textContent = 'window.__ran = true';
    document.body.appendChild(s);
  });
  // The event arrives after the append has returned, hence a wait and not a direct read. If the
  // listener recorded nothing, this times out, and the empty list above would have proved nothing.
  await page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.length > 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined);
});

test('logging out in the app revokes the session on the server', async () => {
  const { page } = await watchedPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'tab-member').click();
  await visible(page, 'member-login').click();
  await logInInApp(page, username, password);
  // Read before logging out, since the app then removes it from storage; the copy lets the test
  // present the same token again afterwards.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  assert.ok(token);
  const shelf = () => stack.getJson<Envelope>(`api/book/bookmark?token=${encodeURIComponent(token)}`);
  assert.equal((await shelf()).code, 1);

  await visible(page, 'drawer-button').click();
  // The wait is set up before the click, as a quick reply could otherwise come and go unnoticed.
  const loggedOut = waitForApi(page, /^\/api\/book\/logout\?/);
  await visible(page, 'drawer-logout').click();
  assert.deepEqual(await (await loggedOut).json(), { code: 1, msg: '已退出登录' });
  await page.waitForFunction(() => localStorage.getItem('token') === null);
  // The same request that answered code 1 above now gets code 0, so the token itself has stopped
  // working and was not just forgotten by the browser.
  assert.deepEqual(await shelf(), { code: 0, msg: SessionExpiredMsg });
});
