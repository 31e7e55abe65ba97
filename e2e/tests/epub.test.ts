// An operator imports an EPUB with a picture; a reader finds it, reads it with its picture, then
// saves the book's EPUB from its page with "下载", and that file imports again to the same chapters.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { buildEpub, png } from '../../server/src/import/epub-fixture';
import { readBookFile } from '../../server/src/import/book-file';
import { createHash } from 'node:crypto';
import { logInInApp, registerInApp, repoRoot, stackForFile, visible, waitForApi } from '../harness/stack';

/**
 * Builds an EPUB in a temporary folder, feeds it to the import command in a child process, and
 * follows the book through the app in a browser. The command and the server meet in the database
 * file, since both get the same DATABASE_URL. The book id that the command prints then names the
 * API calls and test ids used in the page. The second test saves a sync key in the app and logs in
 * over HTTP with its MD5. Both tests share one stack and finish by checking that it collected no
 * page errors.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-epub-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const database = path.join(dir, 'shuhai.db');
const stack = await stackForFile({ env: { DATABASE_URL: database, EXPORT_DIR: path.join(dir, 'exports') } });

const TITLE = '灯塔守夜人';

test('import an EPUB, read it with its picture, download its EPUB and import that again', async () => {
  // The index starts at 0, so the paragraphs are numbered 1 to 8; the reading step below waits for
  // the one numbered 1.
  const paragraphs = Array.from({ length: 8 }, (_, i) => `<p>\u3000\u3000守夜的第${i + 1}段，海上起了雾。</p>`).join(
    '',
  );
  const file = path.join(dir, 'lighthouse.epub');
  writeFileSync(
    file,
    buildEpub({
      version: 3,
      title: TITLE,
      author: '海岸线',
      description: '一座灯塔，一个守夜人。',
      files: { 'images/lamp.png': png(40, 30) },
      chapters: [
        { file: 'c1.xhtml', title: '第一章 点灯', body: `${paragraphs}<p><img src="images/lamp.png" alt="灯"/></p>` },
        {
          file: 'c2.xhtml',
          title: '第二章 起雾',
          body: '<p>\u3000\u3000雾<em>很浓</em>。</p><script>alert(1)</script>',
        },
      ],
    }),
  );
  // Blocks until the import has ended, so the API calls below already find the book. The script
  // path is relative and needs the repository root as cwd.
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'import', 'cli.ts'), file], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  // Without a match the optional chain gives undefined and Number makes it NaN, so no real book
  // would be asked for.
  const bookId = Number(/book id (\d+)/.exec(run.stdout)?.[1]);
  const chapters = await stack.api<Chapter[]>(`api/book/chapter?bookid=${bookId}`);
  assert.deepEqual(
    chapters.map((c) => c.Name),
    ['第一章 点灯', '第二章 起雾'],
  );

  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'search-entry').click();
  await visible(page, 'search-input').fill(TITLE);
  // The wait starts before the click, because a quick reply could otherwise pass unnoticed.
  const reply = waitForApi(page, `/api/book/search?keyword=${encodeURIComponent(TITLE)}`);
  await visible(page, 'search-submit').click();
  await reply;
  await visible(page, `result-${bookId}`).click();
  await visible(page, 'book-file-epub').waitFor();
  await stack.screenshot(page, 'epub-book-page');

  // Saved by the browser from the page, as a reader would.
  const download = page.waitForEvent('download');
  await visible(page, 'book-file-epub').click();
  const saved = await download;
  assert.equal(saved.suggestedFilename(), `${TITLE}.epub`);
  const savedPath = path.join(dir, 'saved.epub');
  await saved.saveAs(savedPath);
  // Parses the saved file in the test's own process, without the database, so the checks below are
  // about the file alone.
  const again = readBookFile(savedPath, readFileSync(savedPath));
  assert.deepEqual(
    again.book.chapters.map((c) => c.name),
    ['第一章 点灯', '第二章 起雾'],
  );
  assert.equal(again.images, 1);
  assert.equal(again.book.name, TITLE);

  // Saving the file left the browser on the book page, so the chapter list is still there to tap.
  await visible(page, `chapter-${chapters[0].Id}`).click();
  const body = visible(page, 'content-body');
  await body.getByText('守夜的第1段', { exact: false }).waitFor();
  const picture = body.locator('img').first();
  await picture.waitFor();
  // The picture is served under a name of 32 hex digits, not under the images/lamp.png path it had
  // in the book.
  assert.match(String(await picture.getAttribute('src')), /\/book-images\/[0-9a-f]{32}\.png$/);
  await stack.screenshot(page, 'epub-chapter');
  assert.deepEqual(stack.pageErrors(), []);
});

test('a reader sets a KOReader sync key on the member page, and KOReader logs in with it', async () => {
  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await registerInApp(page, 'koreader1', 'reader password 1');
  await logInInApp(page, 'koreader1', 'reader password 1');
  await visible(page, 'tab-member').click();
  await visible(page, 'sync-key-edit').click();
  await visible(page, 'sync-key-state').getByText('未设置密钥').waitFor();
  await visible(page, 'sync-key-input').fill('e-ink sync key');
  await stack.screenshot(page, 'member-sync-key');
  await visible(page, 'sync-key-save').click();
  await page.getByText('同步密钥已设置').first().waitFor();

  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  // Sends the key as an MD5 hex digest, never as plain text, and answers just the HTTP status.
  const authAs = (key: string) =>
    fetch(`${stack.baseUrl}/kosync/users/auth`, {
      headers: { 'x-auth-user': 'koreader1', 'x-auth-key': md5(key), accept: 'application/vnd.koreader.v1+json' },
    }).then((r) => r.status);
  assert.equal(await authAs('e-ink sync key'), 200);
  // The account password is refused here: the sync key is a separate secret, and setting it does
  // not open this login to the password.
  assert.equal(await authAs('reader password 1'), 401);
  assert.deepEqual(stack.pageErrors(), []);
});
