// How the screens answer a tap when a reply holds 20,000 records, in Chromium on the web build
// through the real server, the one endpoint's reply replaced in the browser. Not a test: it
// prints, per screen, the time from the page load to the screen drawn and the median time from
// a tap to its effect.
//   npx tsx e2e/bench/longReplies.ts          (E2E_WEB_ROOT=<folder> to serve another build,
//                                             BENCH_SCREEN=<part of a name> for one screen)
// Goal: every tap answered within 200 ms.
import { startStack, visible, type Page } from '../harness/stack';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_MS = 200;

type Reply = (count: number) => unknown;

const books: Reply = (n) => ({
  code: 1,
  msg: '',
  data: Array.from({ length: n }, (_, i) => ({ BookId: i + 1, Name: '书' + i, Author: '某', Info: '简介', Image: '' })),
});
const slides: Reply = (n) => ({
  code: 1,
  msg: '',
  data: Array.from({ length: n }, () => ({ Type: 'out', Url: 'https://example.com/', Field: '', Image: '' })),
});
const shelf: Reply = (n) => ({
  code: 1,
  msg: '',
  data: Array.from({ length: n }, (_, i) => ({
    Id: i + 1,
    BookId: i + 1,
    Name: '书' + i,
    Author: '某',
    Image: '',
    ArticleId: 1,
    EndArticleName: '第一章',
    EndcaseId: 2,
    Endcase: '第二章',
  })),
});
const article: Reply = (n) => ({
  code: 1,
  msg: '',
  data: { Id: 1, Name: '第一章', Body: '<p>段落</p>'.repeat(n), PreId: 0, NextId: 0 },
});

interface Screen {
  name: string;
  /** Replies replaced in the browser: URL glob → body. */
  replies: Record<string, Reply>;
  address: string;
  /** Resolves once the screen shows the long reply. */
  drawn: (page: Page) => Promise<unknown>;
  tap: (page: Page) => Promise<unknown>;
  /** Resolves once the tap has had its effect. */
  answered: (page: Page) => Promise<unknown>;
}

const selected = (page: Page, testID: string) =>
  page.locator(`[data-testid="${testID}"][aria-selected="true"]`).waitFor();

const screens: Screen[] = [
  {
    name: '首页 (slides, strip and list)',
    replies: {
      '**/api/book/swiper?**': slides,
      '**/api/book/hot_click?num=15': books,
      '**/api/book/hot_collect?**': books,
    },
    address: '/',
    drawn: (page) => visible(page, 'hot-click-1').waitFor(),
    tap: (page) => visible(page, 'tab-member').click(),
    answered: (page) => selected(page, 'tab-member'),
  },
  {
    name: '分类 (a page of books)',
    replies: { '**/api/book/list?**': books },
    address: '/category',
    drawn: (page) => visible(page, 'category-book-1').waitFor(),
    tap: (page) => visible(page, 'tab-home').click(),
    answered: (page) => selected(page, 'tab-home'),
  },
  {
    name: '搜索 (popular list)',
    replies: { '**/api/book/hot_click?num=10': books },
    address: '/search',
    drawn: (page) => visible(page, 'hot-1').waitFor(),
    tap: (page) => visible(page, 'search-input').click(),
    answered: (page) =>
      page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search-input'),
  },
  {
    name: '搜索结果',
    replies: { '**/api/book/search?**': books },
    address: '/search/' + encodeURIComponent('书'),
    drawn: (page) => visible(page, 'result-1').waitFor(),
    tap: (page) => visible(page, 'list-back').click(),
    answered: (page) => visible(page, 'list-page').waitFor({ state: 'hidden' }),
  },
  {
    name: '个人中心 (bookshelf)',
    replies: { '**/api/book/bookmark?**': shelf },
    address: '/member',
    drawn: (page) => visible(page, 'bookshelf-1').waitFor(),
    tap: (page) => visible(page, 'tab-home').click(),
    answered: (page) => selected(page, 'tab-home'),
  },
  {
    name: '阅读 (paragraphs)',
    replies: { '**/api/book/article?**': article },
    address: '/book/1/chapter/1',
    drawn: (page) => visible(page, 'content-body').waitFor(),
    tap: (page) => visible(page, 'content-back').click(),
    answered: (page) => visible(page, 'content-page').waitFor({ state: 'hidden' }),
  },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const stack = await startStack();
  const rows: string[] = [];
  try {
    for (const screen of screens.filter((s) => s.name.includes(process.env.BENCH_SCREEN ?? ''))) {
      const drawnMs: number[] = [];
      const tapMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await stack.newPage();
        page.setDefaultTimeout(120_000);
        for (const [glob, reply] of Object.entries(screen.replies)) {
          const body = JSON.stringify(reply(RECORDS));
          await page.route(glob, (route) =>
            route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
          );
        }
        const start = Date.now();
        await page.goto(stack.baseUrl + screen.address);
        await screen.drawn(page);
        drawnMs.push(Date.now() - start);
        // The next idle moment (or a second on): a reader taps once the screen looks ready.
        await page.evaluate(
          () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })),
        );
        const tapped = Date.now();
        await screen.tap(page);
        await screen.answered(page);
        tapMs.push(Date.now() - tapped);
        await page.context().close();
      }
      const tap = median(tapMs);
      rows.push(
        `${screen.name.padEnd(28)} drawn ${String(median(drawnMs)).padStart(6)} ms   tap ${String(tap).padStart(6)} ms  [${tapMs.join(' ')}]  ${tap <= GOAL_MS ? 'ok' : 'over'}`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    await stack.stop();
  }
  console.log(`\n${RECORDS} records per reply, ${RUNS} runs per screen; goal: tap ≤ ${GOAL_MS} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
