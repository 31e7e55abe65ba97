// Readers keep their place: every screen has an address the browser can go back to, reload and
// share; the reader remembers the chapter and the position in it; the shelf follows; failures
// say so and recover; an ended session is forgotten. Real server, real web build, phone size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type {
  BookRecord as Book,
  BookshelfRecord,
  ChapterRecord as Chapter,
  ClassRecord,
  UserRecord,
} from '@shuhai/protocol';
import { stackForFile, swipe, visible, waitForApi, type Page } from '../harness/stack';

/**
 * Awaited at module level, so the tests below run against one server and share its data. That is
 * why signIn makes an account of its own for each call, and why each test opens its own page.
 */
const stack = await stackForFile();

/** A book with enough chapters and long enough ones to scroll in. */
async function aBook(): Promise<{ book: Book; chapters: Chapter[] }> {
  // The candidates come from the home page's own list because some tests click the book's
  // hot-click entry there; a book found by another route might have no such entry.
  for (const hot of await stack.api<Book[]>('api/book/hot_click?num=15')) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + hot.BookId);
    // Three is the least the tests can use: the address test reads chapters[1] and chapters[2]. A
    // book with 2 chapters is passed over, one with 3 is taken.
    if (chapters.length >= 3 && chapters.length <= 200)
      return { book: await stack.api<Book>('api/book/show?bookid=' + hot.BookId), chapters };
  }
  throw new Error('no home-page book with 3 to 200 chapters');
}

/** The visible screen's scroll view: scrolls it to `to` (when given) and answers its scrollTop and scrollHeight. */
function scroller(page: Page, screenID: string, to?: number): Promise<{ top: number; height: number }> {
  // The function runs inside the browser, so it can use nothing from this module, and the target
  // has to travel as an argument. The walk takes the root first and then its descendants in
  // document order, stopping at the first real scroller.
  return visible(page, screenID).evaluate((root, y) => {
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]) {
      const overflow = getComputedStyle(el).overflowY;
      // The overflow style alone is not enough: an element may be allowed to scroll while its
      // content fits, and its scrollTop would then stay at 0.
      if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) {
        // A plain truth test would treat 0, the top of the page, as no target at all. Leaving out
        // `to` sends null, which means measure without moving.
        if (y !== undefined && y !== null) {
          el.scrollTop = y;
          // The browser reports a scroll at a later frame; the event sent by hand lets the app's
          // listeners run before this call returns.
          el.dispatchEvent(new Event('scroll'));
        }
        // Read back after the move, because the browser limits scrollTop to the range it can
        // scroll; the answer may be smaller than the position asked for.
        return { top: el.scrollTop, height: el.scrollHeight };
      }
    }
    // Having no scroller is reported by -1 and a zero height, not by an exception, so a caller
    // that needs one has to notice it.
    return { top: -1, height: 0 };
  }, to ?? null);
}

function path(page: Page): string {
  // Query and fragment are dropped, so comparisons with this value are about the route alone.
  return new URL(page.url()).pathname;
}

async function waitForPath(page: Page, expected: string): Promise<void> {
  // The whole pathname has to be equal: waiting for /book/1 is not satisfied by /book/12 or by
  // /book/1/chapter/3.
  await page.waitForURL((url) => url.pathname === expected, { timeout: 10_000 });
}

async function toast(page: Page, message: string): Promise<void> {
  // hasText matches part of the text, so the message may be surrounded by other words in the
  // toast.
  await visible(page, 'toast').filter({ hasText: message }).waitFor({ timeout: 10_000 });
}

/**
 * Counts the accounts made in this run. Two made within the same millisecond still get different
 * names, while the time in the name separates one run from the next on a database that is kept.
 */
let readers = 0;
/** A new account, logged in through the API; the app finds the session where its login keeps it. */
async function signIn(page: Page): Promise<string> {
  const username = `places_${Date.now().toString(36)}_${++readers}`;
  const password = 'long-enough-pass-' + readers;
  // fetch does not reject on an HTTP error status, so the outcome is read from the body's `code`;
  // the assertions below expect 1 and print the server's `msg` otherwise.
  const post = (p: string, body: object) =>
    fetch(stack.baseUrl + '/' + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; msg: string; data?: UserRecord }>);
  const registered = await post('api/book/register', { username, password, email: username + '@example.com' });
  assert.equal(registered.code, 1, registered.msg);
  const login = await post('api/book/login', { username, password });
  assert.equal(login.code, 1, login.msg);
  const token = login.data?.Token;
  assert.ok(token, 'the login gives a session token');
  // localStorage belongs to an origin, so the page must be on the app's address before the keys
  // can be written. This load still runs without a session; callers navigate again afterwards, and
  // that load finds the token.
  await page.goto(stack.baseUrl + '/');
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('token', token);
      localStorage.setItem('userInfo', user);
    },
    [token, JSON.stringify({ Username: username, Email: username + '@example.com' })] as const,
  );
  return token;
}

async function shelfOf(token: string): Promise<BookshelfRecord[]> {
  // Encoded because a token may hold characters such as + or &, which would change meaning inside
  // a query string.
  return stack.api<BookshelfRecord[]>('api/book/bookmark?token=' + encodeURIComponent(token));
}

test('addresses: a book opened from home has its own address and title, browser back returns to 首页, forward comes back', async () => {
  const { book } = await aBook();
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, `hot-click-${book.BookId}`).click();
  await visible(page, 'book-info').waitFor();
  await waitForPath(page, `/book/${book.BookId}`);
  // The title is polled because it may be set a moment after the address and the content have
  // changed.
  await page.waitForFunction((t) => document.title === t, `《${book.Name}》 - 书海`);

  await page.goBack();
  await waitForPath(page, '/');
  await visible(page, 'page-home').waitFor();
  // count() answers at once without waiting, so it has to follow the wait for the home page; asked
  // earlier, it could still see the book page.
  assert.equal(await visible(page, 'book-page').count(), 0);

  await page.goForward();
  await visible(page, 'book-info').waitFor();
  assert.equal(path(page), `/book/${book.BookId}`);

  // The tab pages have addresses too.
  await visible(page, 'book-back').click();
  await visible(page, 'tab-category').click();
  await waitForPath(page, '/category');
  await page.waitForFunction(() => document.title === '分类 - 书海');
});

test('addresses: a copied book address and chapter address open directly, a reload keeps the chapter, back goes to the tab shell', async () => {
  const { book, chapters } = await aBook();
  const page = await stack.newPage();
  // The page starts at this address with no earlier screen of the app behind it, so the back
  // button below cannot rely on browser history to reach the home page.
  await page.goto(`${stack.baseUrl}/book/${book.BookId}`);
  await visible(page, 'book-info').waitFor();
  assert.equal(await visible(page, 'book-title').innerText(), `《${book.Name}》`);
  await visible(page, 'book-back').click();
  await visible(page, 'page-home').waitFor();
  assert.equal(path(page), '/');

  const chapter = chapters[1];
  await page.goto(`${stack.baseUrl}/book/${book.BookId}/chapter/${chapter.Id}`);
  await visible(page, 'content-title').filter({ hasText: chapter.Name }).waitFor();
  await page.waitForFunction((t) => document.title === t, `${chapter.Name} - 书海`);
  // A reload drops everything held in memory, which leaves the address as the source for the
  // chapter shown next.
  await page.reload();
  await visible(page, 'content-title').filter({ hasText: chapter.Name }).waitFor();
  assert.equal(path(page), `/book/${book.BookId}/chapter/${chapter.Id}`);

  // Next chapter twice adds two history entries; back walks back through them.
  await visible(page, 'nav-next-0').click();
  await visible(page, 'content-title').filter({ hasText: chapters[2].Name }).waitFor();
  await page.goBack();
  await visible(page, 'content-title').filter({ hasText: chapter.Name }).waitFor();
  assert.equal(path(page), `/book/${book.BookId}/chapter/${chapter.Id}`);
  await visible(page, 'content-back').click();
  await visible(page, 'page-home').waitFor();
});

test('progress: read chapter 1 → 2, go home, reopen the book → 继续阅读 opens chapter 2 at the position left', async () => {
  const { book, chapters } = await aBook();
  const page = await stack.newPage();
  await page.goto(`${stack.baseUrl}/book/${book.BookId}`);
  // The label is checked before the click: with no place stored for this book the button offers a
  // start, and further down the same button has to offer to continue.
  await visible(page, 'book-start').filter({ hasText: '开始阅读' }).click();
  await visible(page, 'content-title').filter({ hasText: chapters[0].Name }).waitFor();
  await visible(page, 'nav-next-0').click();
  await visible(page, 'content-title').filter({ hasText: chapters[1].Name }).waitFor();
  await visible(page, 'content-body').waitFor();
  // Called without a target, this just measures. For a height of 5000 the position left is 2000,
  // 40% of the way down.
  const { height } = await scroller(page, 'content-page');
  const left = Math.round(height * 0.4);
  await scroller(page, 'content-page', left);
  // The write waits out the second after the chapter was recorded; then the place is stored.
  await page.waitForFunction(
    ([bookId, articleId]) => {
      const places = JSON.parse(localStorage.getItem('readingProgress') ?? '{}') as Record<
        string,
        { articleId: number; fraction: number }
      >;
      // The stored object is keyed by book id as a string, hence String(book.BookId) in the
      // arguments. Before the first write the key is missing, the '{}' fallback gives no place,
      // and the poll goes on.
      const place = places[bookId];
      // The chapter id alone could match a place recorded at the chapter's top. Asking for a
      // fraction above 0.3 waits for the one written after the scroll to 40%, with some room for
      // how the fraction is worked out.
      return place?.articleId === articleId && place.fraction > 0.3;
    },
    [String(book.BookId), chapters[1].Id] as const,
    { timeout: 5_000 },
  );

  await visible(page, 'content-home').click();
  await visible(page, `hot-click-${book.BookId}`).click();
  const start = visible(page, 'book-start');
  await start.filter({ hasText: '继续阅读' }).waitFor();
  await visible(page, `chapter-${chapters[1].Id}-last`).waitFor();
  await start.click();
  await visible(page, 'content-title').filter({ hasText: chapters[1].Name }).waitFor();
  // The search for the scroller is repeated here, not left to `scroller`, because the position is
  // restored some time after the title appears and the condition has to be polled in the browser.
  // Copies of the screen that are not displayed have a null offsetParent and are skipped.
  await page.waitForFunction(
    (want) => {
      const root = Array.from(document.querySelectorAll('[data-testid="content-page"]')).find(
        (e) => (e as HTMLElement).offsetParent !== null,
      );
      const el = Array.from(root?.querySelectorAll('*') ?? []).find(
        (e) => getComputedStyle(e).overflowY === 'auto' && e.scrollHeight > e.clientHeight,
      );
      // Restoring need not be exact to the pixel: for a position of 2000, anything from 1961 to
      // 2039 passes.
      return el !== undefined && Math.abs(el.scrollTop - want) < 40;
    },
    left,
    { timeout: 5_000 },
  );
});

test('shelf: log in, shelve a book, read on → the member page shows the new 已读到; 加入书架 again keeps the position', async () => {
  const { book, chapters } = await aBook();
  const page = await stack.newPage();
  const token = await signIn(page);
  await page.goto(`${stack.baseUrl}/book/${book.BookId}`);
  await visible(page, 'book-add').filter({ hasText: '加入书架' }).click();
  await toast(page, '已加入书架');
  await visible(page, 'book-add').filter({ hasText: '已在书架' }).waitFor();

  await visible(page, 'book-start').click();
  await visible(page, 'content-title').filter({ hasText: chapters[0].Name }).waitFor();
  // The shelf follows without a tap on "存书签".
  const synced = waitForApi(page, /^\/api\/book\/bookmark_add\?/);
  // The wait for the API call was set up before this click; started afterwards, it could miss a
  // request that had already gone out.
  await visible(page, 'nav-next-0').click();
  await visible(page, 'content-title').filter({ hasText: chapters[1].Name }).waitFor();
  await synced;
  await page.goto(`${stack.baseUrl}/member`);
  // The account is new and has shelved a single book, so the first entry is that book. Its Id is
  // asked from the server because the row on the member page is named by the shelf entry, not by
  // the book.
  await visible(page, `bookshelf-read-${(await shelfOf(token))[0].Id}`)
    .filter({ hasText: '已读到：' + chapters[1].Name })
    .waitFor();

  // The mended fault: adding a shelved book again sends nothing and moves nothing.
  const sent: string[] = [];
  // Attached after the first add and the chapter sync, so their requests are not counted.
  page.on('request', (r) => {
    if (r.url().includes('bookmark_add')) sent.push(r.url());
  });
  await page.goto(`${stack.baseUrl}/book/${book.BookId}`);
  const add = visible(page, 'book-add').filter({ hasText: '已在书架' });
  await add.click();
  await toast(page, '已在书架');
  // The toast shows that the click has been handled, which gives the empty list its meaning.
  // Comparing arrays also prints the unexpected addresses on failure.
  assert.deepEqual(sent, []);
  const [entry] = await shelfOf(token);
  assert.equal(entry.ArticleId, chapters[1].Id);
  assert.equal(entry.EndArticleName, chapters[1].Name);
});

test('failures: an API that fails shows 加载失败，点击重试 with the reason; once it recovers a tap shows the data', async () => {
  const { book } = await aBook();
  const page = await stack.newPage();
  // Routes on the page affect requests made by the page; the test's own stack.api calls do not
  // pass through them.
  await page.route('**/api/book/show?*', (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.goto(`${stack.baseUrl}/book/${book.BookId}`);
  const failed = visible(page, 'book-info-failed');
  await failed.waitFor();
  // [\s\S]* also spans line breaks, which innerText puts between the prompt and the reason when
  // they are separate blocks.
  assert.match(await failed.innerText(), /加载失败，点击重试[\s\S]*服务器暂时无法访问/);
  // Lifted before the tap, since the tap sends the request again and would otherwise meet the same
  // 503.
  await page.unroute('**/api/book/show?*');
  await failed.click();
  await visible(page, 'book-info').waitFor();
  assert.equal(await visible(page, 'book-title').innerText(), `《${book.Name}》`);

  await page.route('**/api/book/hot_click?*', (route) => route.abort('internetdisconnected'));
  await page.goto(`${stack.baseUrl}/search/${encodeURIComponent(book.Name)}`);
  await visible(page, 'list-page').waitFor();
  await page.unroute('**/api/book/hot_click?*');
  await page.route('**/api/book/search?*', (route) => route.abort('internetdisconnected'));
  // The first visit may already have loaded results; reloading makes the search request run again
  // with the abort in place.
  await page.reload();
  const searchFailed = visible(page, 'load-failed');
  // the browser is online: the server is what could not be reached
  await searchFailed.filter({ hasText: '服务器暂时无法访问' }).waitFor();
  await page.unroute('**/api/book/search?*');
  await searchFailed.click();
  await visible(page, `result-${book.BookId}`).waitFor();
});

test('sessions: an expired token gives the logged-out header and the message, once', async () => {
  const page = await stack.newPage();
  const token = await signIn(page);
  // The server no longer knows the session (as after its expiry): a token of its form, one character off.
  const ended = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
  // Replaced in storage before the navigation, so the member page starts up with the ended token.
  await page.evaluate((t) => localStorage.setItem('token', t), ended);
  await page.goto(`${stack.baseUrl}/member`);
  await visible(page, 'member-login').waitFor();
  await toast(page, '登录已过期，请重新登录');
  assert.equal(await visible(page, 'member-name').count(), 0);
  // getItem gives null for a missing key, so this asks for the token to be removed, not merely
  // emptied.
  assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
  assert.equal(await visible(page, 'toast').count(), 1);
});

test("web faults: pull-to-refresh on the category list and the drawer's edge swipe work in the browser; hints are a lighter grey", async () => {
  const [first] = await stack.getJson<ClassRecord[]>('api/book/class');
  const page = await stack.newPage();
  await page.goto(`${stack.baseUrl}/category`);
  const list = visible(page, 'category-books');
  await list.waitFor();
  const box = (await list.boundingBox())!;
  // A touch-drag down from the top of the list: the spinner, the 2-second wait, then the next page.
  const next = waitForApi(page, `/api/book/list?typeid=${first.Id}&page=2`);
  // Stamped before the gesture starts, so the time measured includes the swipe itself; the limit
  // of 1900 leaves 100 ms of slack below the 2 seconds.
  const released = Date.now();
  await swipe(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 220 });
  // Looked for before awaiting the request, because the spinner is taken away again once the
  // refresh is over.
  await visible(page, 'category-pull').waitFor();
  await next;
  assert.ok(Date.now() - released >= 1900, 'the next page waits the 2 seconds');
  await visible(page, 'category-pull').waitFor({ state: 'detached' });

  // A swipe from the left edge opens the drawer, and the page under it stays where it was.
  await swipe(page, { x: 4, y: 300 }, { x: 240, y: 305 });
  await visible(page, 'drawer-name').waitFor();
  assert.equal(path(page), '/category');

  await page.goto(`${stack.baseUrl}/login`);
  // A placeholder is a pseudo-element that no locator can reach; its colour is read through the
  // second argument of getComputedStyle.
  const colour = await visible(page, 'login-username').evaluate((el) => getComputedStyle(el, '::placeholder').color);
  assert.equal(colour, 'rgba(0, 0, 0, 0.38)');
});
