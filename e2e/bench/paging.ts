// The paged reader's figures, in Chromium on the web build through the real server, phone size
// with touch. Not a test: it prints percentiles.
//   npx tsx e2e/bench/paging.ts
// 1. Turning a page: from the tap on the right third to the first painted frame showing the new
//    page (in 平移 and 覆盖 the frame in which it starts to come in; "settled" is the frame in which
//    the turn is over), p50 and p95 of BENCH_TURNS turns, at CPU 1x and 4x.
// 2. Opening the 目录 at chapter 3,000: from the tap on 目录 to the frame showing that chapter's
//    row, with the 5,000-chapter demo book and with its list made 20,000 long.
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { startStack, visible, type Page, type StackHandle } from '../harness/stack';
import { median, percentile } from './subjects';

const TURNS = Number(process.env.BENCH_TURNS ?? 30);
const OPENS = Number(process.env.BENCH_OPENS ?? 7);

async function bookWith(stack: StackHandle, min: number, max: number): Promise<{ id: number; chapters: Chapter[] }> {
  for (let id = 1; id <= 60; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    if (chapters && chapters.length >= min && chapters.length <= max) return { id, chapters };
  }
  throw new Error(`no demo book of ${min} to ${max} chapters`);
}

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Taps the right third once; answers [ms to the new page's first frame, ms to the turn settled]. */
async function timeTurn(page: Page): Promise<[number, number]> {
  await page.evaluate(`
    window.__turn = new Promise((resolve) => {
      const before = document.querySelector('[data-testid="paged-current"]');
      const frame = before.parentElement;
      let start = 0, shown = 0;
      document.addEventListener('touchstart', () => { start = performance.now(); }, { capture: true, once: true });
      function tick() {
        if (start) {
          const now = document.querySelector('[data-testid="paged-current"]');
          const coming = [...frame.children].some((w) => w !== before && getComputedStyle(w).opacity !== '0' && w.getBoundingClientRect().left < innerWidth - 1);
          if (!shown && (now !== before || coming)) shown = performance.now();
          if (now !== before) { const settled = performance.now(); requestAnimationFrame(() => resolve([shown - start + 0, settled - start])); return; }
        }
        requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    });
    undefined;
  `);
  await page.touchscreen.tap(340, 400);
  return await page.evaluate<[number, number]>('window.__turn');
}

async function turns(stack: StackHandle, bookId: number, chapter: Chapter, mode: string, rate: number) {
  const page = await stack.newPage();
  try {
    await page.goto(stack.baseUrl + '/');
    await page.evaluate((m) => localStorage.setItem('readerSettings', JSON.stringify({ pageMode: m })), mode);
    await page.goto(`${stack.baseUrl}/book/${bookId}/chapter/${chapter.Id}`);
    await visible(page, 'paged-current').waitFor();
    await stack.networkQuiet(500);
    const cdp = await throttle(page, rate);
    const shown: number[] = [];
    const settled: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      const [a, b] = await timeTurn(page);
      shown.push(a);
      settled.push(b);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { shown, settled };
  } finally {
    await page.context().close();
  }
}

async function openToc(
  stack: StackHandle,
  bookId: number,
  chapters: Chapter[],
  at: Chapter,
  rate: number,
  list?: Chapter[],
) {
  const page = await stack.newPage();
  try {
    if (list) {
      await page.route(`**/api/book/chapter?bookid=${bookId}`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: list }) }),
      );
    }
    await page.goto(`${stack.baseUrl}/book/${bookId}/chapter/${at.Id}`);
    await visible(page, 'content-body').waitFor();
    await stack.networkQuiet(500);
    await page.touchscreen.tap(187, 380);
    await visible(page, 'menu-toc').waitFor();
    const cdp = await throttle(page, rate);
    await page.evaluate(`
      window.__toc = new Promise((resolve) => {
        let start = 0;
        document.addEventListener('touchstart', () => { start = performance.now(); }, { capture: true, once: true });
        function tick() {
          const row = document.querySelector('[data-testid="toc-${at.Id}"]');
          if (start && row && row.getBoundingClientRect().height > 0) { requestAnimationFrame(() => resolve(performance.now() - start)); return; }
          requestAnimationFrame(tick);
        }
        requestAnimationFrame(tick);
      });
      undefined;
    `);
    await visible(page, 'menu-toc').tap();
    const ms = await page.evaluate<number>('window.__toc');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    void chapters;
    return ms;
  } finally {
    await page.context().close();
  }
}

const fmt = (v: number[]) =>
  `p50 ${median(v).toFixed(1)} ms, p95 ${percentile(v, 95).toFixed(1)} ms (min ${Math.min(...v).toFixed(1)}, max ${Math.max(...v).toFixed(1)})`;

async function main() {
  const stack = await startStack();
  try {
    const book = await bookWith(stack, 4, 200);
    // A chapter long enough for TURNS pages at the default size.
    let chapter = book.chapters[0];
    for (const c of book.chapters.slice(0, 10)) {
      const a = await stack.api<{ Body: string }>(`api/book/article?bookid=${book.id}&articleid=${c.Id}`);
      if (a.Body.length > 20_000) {
        chapter = c;
        break;
      }
    }
    for (const rate of [1, 4]) {
      for (const mode of ['slide', 'cover', 'none']) {
        const { shown, settled } = await turns(stack, book.id, chapter, mode, rate);
        console.log(`turn, ${mode}, CPU ${rate}x: new page shown ${fmt(shown)}; settled ${fmt(settled)}`);
      }
    }
    const long = await bookWith(stack, 5000, 5000);
    const at = long.chapters[2999];
    const twenty = Array.from({ length: 4 }, (_, k) =>
      long.chapters.map((c) => (k === 0 ? c : { ...c, Id: c.Id + 1_000_000 * k, Name: c.Name + ' ' + k })),
    ).flat();
    for (const rate of [1, 4]) {
      for (const [label, list] of [
        ['5,000', undefined],
        ['20,000', twenty],
      ] as const) {
        const times: number[] = [];
        for (let i = 0; i < OPENS; i++) times.push(await openToc(stack, long.id, long.chapters, at, rate, list));
        console.log(`目录 at chapter 3,000 of ${label}, CPU ${rate}x: ${fmt(times)}`);
      }
    }
  } finally {
    await stack.stop();
  }
}

await main();
