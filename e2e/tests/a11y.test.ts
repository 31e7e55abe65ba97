// An accessibility audit of every screen with axe-core, walked as a reader would: home, drawer,
// category, search, results, book, reader (and its 搜索本书), login, register and the member page (logged in); once
// in the design's colours, once more with the browser asking for more contrast.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import type { BookRecord as Book } from '@shuhai/protocol';
import { artifactsDir, logInInApp, registerInApp, stackForFile, visible, type Page } from '../harness/stack';

const stack = await stackForFile();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Serious or critical rules that cannot apply to a react-native-web page, each with the reason
 * (they still run and are recorded). Any other serious or critical violation fails the audit.
 */
const NOT_APPLICABLE: Record<string, string> = {};

/**
 * Text colours of the design that stay below 4.5:1 on their background, as axe reports them
 * ("text on background"), each with where it is drawn. A contrast failure of any other pair fails;
 * with more contrast asked for, every pair fails (each of these is drawn darker then).
 */
const DESIGN_CONTRAST: Record<string, string> = {
  '#ffffff on #2196f3': 'white labels of the blue raised buttons (开始阅读, 加入书架, 登录, 注册): 3.1:1',
  '#656d61 on #dcecd2': "the reader's bar (上一章, 回目录, 下一章, 存书签), 54 % black on the pale green: 4.3:1",
  '#6f7272 on #f2f7f7': "the author line, 54 % black, of the selected class's rows on the selection tint: 4.5:1",
  '#ffffff on #e0e0e0': 'rank badges 4 to 10 of the hot searches, white on 12 % black: 1.3:1',
  '#ffffff on #ffd740': 'rank badge 3 of the hot searches, white on amber: 1.5:1',
  '#ffffff on #ff6e40': 'rank badge 2 of the hot searches, white on deep orange: 2.6:1',
  '#ffffff on #f44336': 'rank badge 1 of the hot searches, white on red: 3.7:1',
  '#f44336 on #ffffff': "the newest chapter's name on the book page, bold red on white: 3.7:1",
};

interface AxeNode {
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } | null }[];
}
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}
interface ScreenResult {
  screen: string;
  passes: number;
  violations: { id: string; impact: string | null; nodes: string[] }[];
  /** The serious or critical findings that no reason above covers. */
  blocking: string[];
}
const results: ScreenResult[] = [];

function contrastPair(node: AxeNode): string | undefined {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  return data ? `${data.fgColor} on ${data.bgColor}` : undefined;
}

/** A failing node: its HTML, and for a contrast failure the colours and the ratio found. */
function describe(node: AxeNode): string {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  const colours = data ? `[${contrastPair(node)}: ${data.contrastRatio}:1 at ${data.fontSize}] ` : '';
  return colours + node.html.slice(0, 200);
}

/** The colours a journey is audited in: the design's, or those shown for `prefers-contrast: more`. */
type Look = 'design' | 'more contrast';

function excused(violation: Violation, node: AxeNode, look: Look): boolean {
  if (violation.id in NOT_APPLICABLE) return true;
  const pair = violation.id === 'color-contrast' ? contrastPair(node) : undefined;
  return look === 'design' && pair !== undefined && pair in DESIGN_CONTRAST;
}

/** A page of its own, in the colours of `look`. */
async function pageIn(look: Look): Promise<Page> {
  const page = await stack.newPage();
  if (look === 'more contrast') {
    await page.emulateMedia({ contrast: 'more' });
    assert.equal(await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches), true);
  }
  return page;
}

/**
 * Runs axe over the page as it is now and records the result under `screen`; the journey goes on,
 * so one run shows every screen's findings (assertClean fails on them).
 */
async function audit(page: Page, name: string, look: Look): Promise<void> {
  const screen = screenIn(name, look);
  await page.evaluate(axeSource);
  const { violations, passes } = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<unknown> } }).axe.run(document, {
      resultTypes: ['violations', 'passes'],
    }),
  )) as { violations: Violation[]; passes: unknown[] };
  const blocking = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excused(v, n, look))
        .map((n) => `${screen}: ${v.id} (${v.impact}) ${v.help}: ${describe(n)}`),
    );
  // Readers read Chinese: every control on screen is named in it (axe only asks for a name).
  const unnamed = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, a, input, [role="button"], [role="link"], [role="tab"]'))
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ el, name: el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.innerText }))
      .filter(({ name }) => !/[\u4e00-\u9fff]/.test(name))
      .map(({ el, name }) => `${el.getAttribute('data-testid') ?? el.tagName}: "${name}"`),
  );
  blocking.push(...unnamed.map((control) => `${screen}: a control without a Chinese name: ${control}`));
  results.push({
    screen,
    passes: passes.length,
    violations: violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map(describe) })),
    blocking,
  });
  // The findings so far, for the record (a failing journey still leaves what it saw).
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(path.join(artifactsDir, 'a11y.json'), JSON.stringify(results, null, 2) + '\n');
  const found = violations.map((v) => `${v.id} ${v.impact} ×${v.nodes.length}`).join(', ') || 'none';
  console.log(`a11y ${screen}: ${passes.length} rules pass; violations: ${found}; failing: ${blocking.length}`);
}

const screenIn = (name: string, look: Look) => (look === 'design' ? name : `${name} (${look})`);

function assertClean(names: string[], look: Look): void {
  const screens = names.map((name) => screenIn(name, look));
  const audited = results.filter((r) => screens.includes(r.screen));
  assert.deepEqual(
    audited.map((r) => r.screen),
    screens,
    'every screen was audited',
  );
  assert.deepEqual(
    audited.flatMap((r) => r.blocking),
    [],
    'serious or critical accessibility violations',
  );
}

const suffix = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
const password = 'pass-' + suffix;

for (const look of ['design', 'more contrast'] as const) {
  test(`in the ${look} colours: every screen, logged out: home, drawer, category, search, results, book, reader, login, register`, async () => {
    const hot = await stack.api<Book[]>('api/book/hot_click?num=15');
    const book = hot[0];
    const page = await pageIn(look);
    await page.goto(stack.baseUrl + '/');
    await visible(page, `hot-click-${book.BookId}`).waitFor();
    await visible(page, 'slide-0').waitFor();
    await audit(page, 'home', look);

    await visible(page, 'drawer-button').click();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="drawer"]')).some(
        (el) => el.getBoundingClientRect().left >= 0,
      ),
    );
    await audit(page, 'drawer', look);
    await page.mouse.click(355, 300);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="drawer"]')).every(
        (el) => el.getBoundingClientRect().right <= 1,
      ),
    );

    await visible(page, 'category-button').click();
    await page.locator('[data-testid^="category-book-"]:visible').first().waitFor();
    await audit(page, 'category', look);

    await visible(page, 'tab-home').click();
    await visible(page, 'search-entry').click();
    await visible(page, 'search-page').locator('[data-testid^="hot-"]:visible').first().waitFor();
    await audit(page, 'search', look);

    await visible(page, 'search-input').fill(book.Name.slice(0, 2));
    await visible(page, 'search-submit').click();
    await page.locator('[data-testid^="result-"]:visible').first().waitFor();
    await audit(page, 'results', look);

    await page.locator('[data-testid^="result-"]:visible').first().click();
    await visible(page, 'book-start').waitFor();
    await audit(page, 'book', look);

    await visible(page, 'book-start').click();
    await visible(page, 'content-body').waitFor();
    await audit(page, 'reader', look);

    // 搜索本书 with its hits.
    await page.touchscreen.tap(187, 400);
    await visible(page, 'menu-search').click();
    await visible(page, 'book-search-field').fill('的');
    await visible(page, 'book-search-go').click();
    await page.locator('[data-testid^="book-search-hit-"]:visible').first().waitFor();
    await audit(page, 'book search', look);

    await page.goto(stack.baseUrl + '/');
    await visible(page, 'tab-member').click();
    await visible(page, 'member-login').click();
    await visible(page, 'login-page').waitFor();
    await audit(page, 'login', look);

    await visible(page, 'login-to-register').click();
    await visible(page, 'register-page').waitFor();
    await audit(page, 'register', look);
    assertClean(
      ['home', 'drawer', 'category', 'search', 'results', 'book', 'reader', 'book search', 'login', 'register'],
      look,
    );
    assert.deepEqual(stack.pageErrors(), []);
  });

  test(`in the ${look} colours: the member page, logged in with a book on the shelf`, async () => {
    const username = (look === 'design' ? 'a11y_' : 'a11y_hc_') + suffix;
    const page = await pageIn(look);
    await page.goto(stack.baseUrl + '/');
    await registerInApp(page, username, password);
    await logInInApp(page, username, password);

    const firstBook = page.locator('[data-testid^="hot-click-"]:visible').first();
    await firstBook.click();
    await visible(page, 'book-add').click();
    await visible(page, 'toast').filter({ hasText: '已加入书架' }).waitFor();
    await visible(page, 'book-back').click();

    await visible(page, 'tab-member').click();
    await page.locator('[data-testid^="bookshelf-read-"]:visible').first().waitFor();
    await visible(page, 'toast').waitFor({ state: 'detached', timeout: 5_000 });
    await audit(page, 'member', look);
    assertClean(['member'], look);
    assert.deepEqual(stack.pageErrors(), []);
  });
}
