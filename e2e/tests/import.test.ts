// An operator imports a novel-sized GB18030 text file into the running server's database; a reader
// then finds it by its title, opens it and reads its second chapter.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { BookRecord as Book, ChapterRecord as Chapter } from '@shuhai/protocol';
import { encodeGbk } from '../../server/src/import/gbk';
import { repoRoot, stackForFile, visible, waitForApi, type Page } from '../harness/stack';

/**
 * Generates text files, runs the import command on them in a child process while the server is up,
 * and checks the result through the API and in the browser. The command writes to the database
 * file the server reads, and the book id it prints leads to the right search row. The first test
 * takes a 400-chapter novel from encoded bytes to a chapter on the screen and then to its class
 * list. The second gives a tiny file a very long title and measures how its search row is laid
 * out.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'shuhai-e2e-import-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const database = path.join(dir, 'shuhai.db');
const stack = await stackForFile({ env: { DATABASE_URL: database } });

const TITLE = '雾港夜航录';
const CHAPTERS = 400;

/** About 1.5 MB of GBK: a title block, a description, then chapters of some 1,800 characters. */
function novel(): string {
  const lines = [
    `《${TITLE}》`,
    '作者：沈听澜',
    '',
    '内容简介：',
    '\u3000\u3000一座雾中的港口，一条不肯靠岸的夜船。',
    '',
  ];
  const words = '雾港灯塔潮汐夜航船长水手罗盘星图海风缆绳码头钟声';
  for (let c = 1; c <= CHAPTERS; c++) {
    lines.push(`第${c}章 第${c}个雾夜`);
    lines.push(c === 2 ? '\u3000\u3000船长在日志里写下：<b>不要靠岸</b> & 等待天明。' : `\u3000\u3000第${c}夜的开头。`);
    // Twelve paragraphs of 2 + 150 + 1 characters make 1,836 a chapter, at two bytes each in GBK.
    for (let p = 0; p < 12; p++) {
      let text = '　　';
      // Picks from the 24 characters of `words` by arithmetic, so every run gives the same text.
      // For c = 1 and p = 0 the first indexes are 31 % 24 = 7, 32 % 24 = 8 and 35 % 24 = 11, which
      // are 航, 船 and 手.
      for (let i = 0; i < 150; i++) text += words[(c * 31 + p * 7 + i * i) % words.length];
      lines.push(text + '。', '');
    }
  }
  return lines.join('\r\n');
}

/** Waits until a visible element with this testID shows exactly `text`. */
async function waitForText(page: Page, testID: string, text: string): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so both values go in as its
  // argument. offsetParent is null under display: none, which rules out hidden copies of the same
  // testID.
  await page.waitForFunction(
    ([id, expected]) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).some(
        (el) => (el as HTMLElement).offsetParent !== null && (el as HTMLElement).innerText.trim() === expected,
      ),
    [testID, text],
    { timeout: 10_000 },
  );
}

test('import a GB18030 novel while the server runs, then find it and read its second chapter', async () => {
  const file = path.join(dir, `${TITLE}.txt`);
  writeFileSync(file, encodeGbk(novel()));
  // The class name given here is read back as Typename below and later used to find the class.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'import', 'cli.ts'), file, '--class', '航海'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: database },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
  // The command reports the encoding and chapter count on stderr, while the book id is read from
  // stdout.
  assert.match(run.stderr, /GB18030, 400 chapters/);
  const bookId = Number(/book id (\d+)/.exec(run.stdout)?.[1]);
  // A missing id became NaN, and NaN > 0 is false, so that case fails here with the command's
  // output as the message.
  assert.ok(bookId > 0, run.stdout);

  const book = await stack.api<Book>(`api/book/show?bookid=${bookId}`);
  assert.deepEqual([book.Name, book.Author, book.Typename], [TITLE, '沈听澜', '航海']);
  const chapters = await stack.api<Chapter[]>(`api/book/chapter?bookid=${bookId}`);
  assert.equal(chapters.length, CHAPTERS);

  const page = await stack.newPage();
  await page.goto(stack.baseUrl + '/');
  await visible(page, 'search-entry').click();
  await visible(page, 'search-input').fill(TITLE);
  const reply = waitForApi(page, `/api/book/search?keyword=${encodeURIComponent(TITLE)}`);
  await visible(page, 'search-submit').click();
  await reply;
  await visible(page, `result-${bookId}`).click();

  await waitForText(page, 'book-title', `《${TITLE}》`);
  await visible(page, 'book-page').getByText('一座雾中的港口', { exact: false }).first().waitFor();
  // Index 1 is the second chapter, the one whose text holds the <b> tags and the ampersand.
  await visible(page, `chapter-${chapters[1].Id}`).click();

  await waitForText(page, 'content-title', chapters[1].Name);
  const body = visible(page, 'content-body');
  await body.waitFor();
  // The text's markup characters are shown as text, not read as markup.
  const shown = await body.innerText();
  assert.ok(shown.includes('船长在日志里写下：<b>不要靠岸</b> & 等待天明。'), shown.slice(0, 80));
  assert.equal(await body.locator('b').count(), 0);
  await stack.screenshot(page, 'import-second-chapter');
  assert.deepEqual(stack.pageErrors(), []);

  // Its class holds this one book: a list too short to scroll still comes to its end.
  const classes = await stack.getJson<{ Id: number; Name: string }[]>('api/book/class');
  // The import prints no class id that the test reads, so the class is looked up by its name.
  const sea = classes.find((c) => c.Name === '航海')!;
  await page.goto(stack.baseUrl + '/category');
  await visible(page, `class-${sea.Id}`).click();
  await visible(page, `category-book-${bookId}`).waitFor();
  await visible(page, 'category-end').waitFor({ timeout: 10_000 });
  await stack.screenshot(page, 'import-short-class');
});

test('a book with a title too long for a row: its search result stays on the screen and the title is cut', async () => {
  const title = '我在修仙界当了三百年外门弟子之后终于发现自己其实是天道亲儿子';
  const file = path.join(dir, 'long.txt');
  // The file names no title of its own; the book gets it from --title on the command line.
  writeFileSync(file, '第1章 开端\n\u3000\u3000正文。\n');
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'import', 'cli.ts'), file, '--title', title],
    {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: database },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
  const bookId = Number(/book id (\d+)/.exec(run.stdout)?.[1]);

  const page = await stack.newPage();
  // Opens the results by their address, with the title encoded as one path segment, so no typing
  // is needed.
  await page.goto(`${stack.baseUrl}/search/${encodeURIComponent(title)}`);
  const row = visible(page, `result-${bookId}`);
  await row.waitFor();
  const width = page.viewportSize()!.width;
  const box = (await row.boundingBox())!;
  assert.ok(box.x + box.width <= width, `the row ends at ${box.x + box.width}, past the screen's ${width}`);
  const name = row.getByText(title, { exact: true });
  // The element still holds the full title, which is why the exact match finds it. A scrollWidth
  // above the clientWidth shows that the text is wider than its box, so the cut is made by layout
  // alone.
  const cut = await name.evaluate((el) => ({
    right: el.getBoundingClientRect().right,
    overflows: el.scrollWidth > el.clientWidth,
  }));
  assert.ok(cut.right <= width && cut.overflows, JSON.stringify(cut));
  await stack.screenshot(page, 'search-long-title');
  assert.deepEqual(stack.pageErrors(), []);
});
