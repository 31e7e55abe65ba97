// Following a serialised novel: new chapters imported while the app is open show on the shelf,
// the browser can be told of them, and a demo title is found by the initials of its pinyin.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import type { BookRecord as Book, BookshelfRecord, ChapterRecord } from '@shuhai/protocol';
import {
  logInInApp,
  registerInApp,
  repoRoot,
  stackForFile,
  swipe,
  visible,
  waitForApi,
  type Page,
} from '../harness/stack';

/**
 * Runs the app against a database of its own and changes that database from outside while a page
 * is open, by running the import command or posting to the API. Each test then checks that the
 * page catches up, through the shelf's unread counts, the push switches or the search suggestions.
 * The tests share one server and its data, so the two that need an account register different
 * readers. Shelf rows are addressed by the bookmark's Id, which the tests read back from the API
 * with a token of their own.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-following-'));
const database = path.join(dir, 'shuhai.db');
const stack = await stackForFile({ env: { DATABASE_URL: database } });
// The server writes into the folder until it stops, so the folder goes after it.
after(async () => {
  await stack.stop();
  // The retries cover a file or folder that is still busy for a moment, on which rmSync would
  // otherwise throw at once.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const TITLE = '长河连载记';

/** Writes the novel with `n` chapters and imports it as an operator would; answers the book id. */
function importChapters(n: number): number {
  // Every call writes the same file name, title and author, so a later call replaces the text with
  // a longer edition of the same novel. The callers rely on the book keeping its id: they use only
  // the one from the first call.
  const file = path.join(dir, `${TITLE}.txt`);
  // Chapter text depends on the index alone. With n = 3 this gives 第1章 to 第3章, and a later n = 5
  // repeats those three unchanged and adds 第4章 and 第5章 at the end.
  const text = Array.from(
    { length: n },
    (_, i) => `第${i + 1}章 河边${i + 1}\n\n\u3000\u3000第${i + 1}天，河水很长。\n`,
  );
  writeFileSync(file, `《${TITLE}》\n作者：某人\n\n${text.join('\n')}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'import', 'cli.ts'), file], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  });
  // Stops here with the command's own error output, before an id is read from a failed run.
  assert.equal(run.status, 0, run.stderr);
  return Number(/book id (\d+)/.exec(run.stdout)?.[1]);
}

async function post<T>(pathAndQuery: string, body: unknown): Promise<{ code: number; msg: string; data?: T }> {
  // The HTTP status is not looked at; a caller that cares about the outcome checks `code` in the
  // reply, where 1 is the value the bookmark call below expects.
  const res = await fetch(`${stack.baseUrl}/${pathAndQuery}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data?: T };
}

/** A reader of the app, logged in there, and a token of their own for calls from the test. */
async function reader(page: Page, username: string): Promise<string> {
  // Registration comes first because the login needs the account. The last login goes straight to
  // the API, so bookmarks posted with its token belong to the same reader and turn up on the shelf
  // in the page.
  await page.goto(stack.baseUrl + '/');
  await registerInApp(page, username, 'secret-pass-1');
  await logInInApp(page, username, 'secret-pass-1');
  const login = await post<{ Token: string }>('api/book/login', { username, password: 'secret-pass-1' });
  // A refused login has no data to read a token from, so the test ends here with a TypeError.
  return login.data!.Token;
}

test('chapters imported while the app is open: a refresh shows the count and 更新, whose tap opens the first new chapter', async () => {
  const bookId = importChapters(3);
  const page = await stack.newPage();
  const token = await reader(page, 'follower');
  const chapters = await stack.api<ChapterRecord[]>(`api/book/chapter?bookid=${bookId}`);
  // The third of three chapters: a bookmark on it leaves nothing unread, which gives the later
  // counts a starting point of zero.
  const last = chapters[2];
  assert.equal(
    (
      await post(`api/book/bookmark_add?token=${token}`, {
        BookId: bookId,
        ArticleId: last.Id,
        EndArticleName: last.Name,
      })
    ).code,
    1,
  );
  await visible(page, 'tab-member').click();
  // The shelf's test ids carry the Id of this bookmark entry, not the book's id.
  const [entry] = await stack.api<BookshelfRecord[]>(`api/book/bookmark?token=${token}`);
  await visible(page, `bookshelf-unread-${entry.Id}`).filter({ hasText: '已读完' }).waitFor();
  // count() does not wait, so it means something only after the row's 已读完 text has been seen on
  // the line before.
  assert.equal(await visible(page, `bookshelf-updated-${entry.Id}`).count(), 0);

  // Two chapters more, while the shelf is on show; a pull down from the top of the shelf.
  importChapters(5);
  const shelf = waitForApi(page, /\/api\/book\/bookmark\?/);
  const box = (await visible(page, 'bookshelf').boundingBox())!;
  // A straight pull of 200 pixels down the middle of the shelf, from 40 to 240 below its top edge.
  await swipe(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 240 });
  await shelf;
  // Five chapters with the bookmark on the third leave 5 - 3 = 2 unread.
  await visible(page, `bookshelf-unread-${entry.Id}`).filter({ hasText: '2章未读' }).waitFor();
  await visible(page, `bookshelf-updated-${entry.Id}`).waitFor();
  await stack.screenshot(page, 'shelf-new-chapters');

  // One more, by the web's 刷新 button.
  importChapters(6);
  const again = waitForApi(page, /\/api\/book\/bookmark\?/);
  await visible(page, 'bookshelf-refresh').click();
  await again;
  // The refresh did not move the bookmark, so six chapters now leave 6 - 3 = 3 unread.
  await visible(page, `bookshelf-unread-${entry.Id}`).filter({ hasText: '3章未读' }).waitFor();

  // Index 3 is chapter 4, the first after the bookmarked one. The list is fetched again because
  // the earlier copy holds just three chapters.
  const fourth = (await stack.api<ChapterRecord[]>(`api/book/chapter?bookid=${bookId}`))[3];
  await visible(page, `bookshelf-updated-${entry.Id}`).click();
  await visible(page, 'content-page').waitFor();
  await page.waitForURL(`**/book/${bookId}/chapter/${fourth.Id}`);
  assert.deepEqual(stack.pageErrors(), []);
});

test('更新提醒 subscribes the browser (its push manager stood in for) and each book has its own switch', async () => {
  // Chromium here has no push service: the subscription the push manager would make is made here.
  const browserKey = createECDH('prime256v1');
  // Must run before getPublicKey below, which throws while the pair has not been generated.
  browserKey.generateKeys();
  // Has the shape of a browser's PushSubscription as JSON: the public key and the auth secret in
  // base64url. Random bytes in the endpoint keep it distinct from run to run.
  const fake = {
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(6).toString('hex')}`,
    keys: { p256dh: browserKey.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  const page = await stack.newPage();
  // Granted ahead of time, since no one is there to answer the browser's permission prompt.
  await page.context().grantPermissions(['notifications'], { origin: stack.baseUrl });
  // As text: the test runner's transform would add helpers to a function that the page lacks.
  await page.addInitScript(`{
    const sub = ${JSON.stringify(fake)};
    let current = null;
    PushManager.prototype.subscribe = async function () {
      current = { endpoint: sub.endpoint, toJSON: () => sub, unsubscribe: async () => ((current = null), true) };
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }`);
  // This opens the page, so it has to follow addInitScript: an init script takes effect in
  // documents loaded after it was added.
  const token = await reader(page, 'listener');
  const bookId = (await stack.api<Book[]>(`api/book/hot_click?num=1`))[0].BookId;
  const [first] = await stack.api<ChapterRecord[]>(`api/book/chapter?bookid=${bookId}`);
  await post(`api/book/bookmark_add?token=${token}`, {
    BookId: bookId,
    ArticleId: first.Id,
    EndArticleName: first.Name,
  });
  await visible(page, 'tab-member').click();
  // The bookmark was posted before the member tab was opened, so the shelf has this row to show
  // when it loads.
  const [entry] = await stack.api<BookshelfRecord[]>(`api/book/bookmark?token=${token}`);
  await visible(page, `bookshelf-${entry.Id}`).waitFor();
  assert.equal(
    await visible(page, `bookshelf-push-${entry.Id}`).count(),
    0,
    'no book switch before the browser is subscribed',
  );

  const subscribed = waitForApi(page, /\/api\/book\/push_subscribe\?/);
  await visible(page, 'push-switch').click();
  await subscribed;
  await visible(page, 'toast').filter({ hasText: '已开启更新提醒' }).waitFor();
  // A second, read-only connection to the server's database file, to see what was stored and not
  // just what the page says.
  const db = new Database(database, { readonly: true });
  try {
    const rows = db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions').all();
    // Compares the whole table, so a duplicate row would fail as surely as a changed key.
    assert.deepEqual(rows, [{ endpoint: fake.endpoint, p256dh: fake.keys.p256dh, auth: fake.keys.auth }]);

    const muted = waitForApi(page, /\/api\/book\/push_book\?/);
    await visible(page, `bookshelf-push-${entry.Id}`).click();
    await muted;
    await visible(page, 'toast').filter({ hasText: '已关闭本书更新提醒' }).waitFor();
    // Once the browser is subscribed a book's reminders are on, so the first tap turns them off
    // and leaves one row, keyed by the book's id.
    assert.deepEqual(db.prepare('SELECT book_id FROM push_muted').all(), [{ book_id: bookId }]);
    await stack.screenshot(page, 'shelf-push-switches');

    const ended = waitForApi(page, /\/api\/book\/push_unsubscribe\?/);
    await visible(page, 'push-switch').click();
    await ended;
    // Looks through the whole document, hidden elements included, so the book switches must be
    // gone from it and not merely out of sight.
    await page.waitForFunction(() => !document.querySelector('[data-testid^="bookshelf-push-"]'));
    assert.deepEqual(db.prepare('SELECT endpoint FROM push_subscriptions').all(), []);
  } finally {
    // Closes the connection even when a check above fails, so it is not still open when the folder
    // is removed.
    db.close();
  }
  assert.deepEqual(stack.pageErrors(), []);
});

test('type the initials of a demo title: it is suggested with the match marked, and searching them finds it first', async () => {
  // 星辰剑主, the demo's first book: xing chen jian zhu.
  const [target] = await stack.api<Book[]>(`api/book/search?keyword=${encodeURIComponent('星辰剑主')}`);
  assert.equal(target.Name, '星辰剑主');

  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'search-entry').click();
  // The keyword is the full text: letters are typed 30 ms apart, and a reply for a shorter
  // beginning such as xc is not the one wanted.
  const suggested = waitForApi(page, '/api/book/suggest?keyword=xcjz');
  await visible(page, 'search-input').pressSequentially('xcjz', { delay: 30 });
  await suggested;
  const first = visible(page, 'suggestion-0');
  await first.waitFor();
  // The mark covers all four characters although none of them was typed, as each letter stands for
  // one character.
  assert.equal(await visible(page, 'suggestion-mark-0').innerText(), '星辰剑主');
  await stack.screenshot(page, 'search-suggestions-initials');
  await first.click();
  await visible(page, 'book-page').waitFor();
  await page.waitForURL(`**/book/${target.BookId}`);

  // The same initials, searched with the keyboard's key, list the book first.
  await page.goBack();
  // The search box still holds xcjz after going back, so Enter alone repeats the search.
  await visible(page, 'search-page').waitFor();
  const results = waitForApi(page, '/api/book/search?keyword=xcjz');
  await visible(page, 'search-input').press('Enter');
  await results;
  await visible(page, `result-${target.BookId}`).waitFor();
  // Matches come in document order, so ids[0] is the row at the top; :visible leaves out rows of
  // screens that are kept but hidden.
  const ids = await page
    .locator('[data-testid^="result-"]:visible')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  assert.equal(ids[0], `result-${target.BookId}`);
  assert.deepEqual(stack.pageErrors(), []);
});
