// The reader stack's memory: chapters read one after another by "下一章", each pushing a reader.
// JS heap (after a full garbage collection), DOM nodes and listeners after 10 and after 300
// chapters, for each web build named, in the same run. Not a test: it prints figures.
//   npx tsx e2e/bench/readerStack.ts                          (the current build, app/dist)
//   BENCH_BUILDS=base=OTHER_CHECKOUT/app/dist,new=app/dist npx tsx e2e/bench/readerStack.ts
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { startStack, visible, type Page, type StackHandle } from '../harness/stack';

const CHAPTERS = Number(process.env.BENCH_CHAPTERS ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * "base=A/app/dist,new=app/dist" gives two entries, run in that order. The default "current="
 * gives an empty root, which main takes as no E2E_WEB_ROOT at all.
 */
const builds = (process.env.BENCH_BUILDS ?? 'current=').split(',').map((pair) => {
  const [name, root] = pair.split('=');
  return { name, root };
});

async function longBook(stack: StackHandle): Promise<{ id: number; chapters: Chapter[] }> {
  for (let id = 1; id <= 60; id++) {
    // An id whose request fails counts as no book, so gaps among the ids don't end the search.
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    // run opens chapters[0] and reads on to chapters[CHAPTERS], so it needs CHAPTERS + 1 of them;
    // asking for 302 at 300 leaves one to spare after the last one read.
    if (chapters && chapters.length >= CHAPTERS + 2) return { id, chapters };
  }
  throw new Error(`no demo book of ${CHAPTERS + 2} chapters`);
}

interface Figures {
  heapMB: number;
  nodes: number;
  listeners: number;
}

async function measure(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A metric the browser does not report shows up as NaN in the row, not as a believable 0.
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heapMB: heap.usedSize / 2 ** 20, nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
  } finally {
    await cdp.detach();
  }
}

/**
 * Earlier readers can stay in the DOM under the current one, so any match will do, but only one
 * with an offsetParent, which elements under display: none lack. The body text is checked too,
 * since a title alone may precede its content.
 */
const titleShown = (name: string) =>
  `[...document.querySelectorAll('[data-testid="content-title"]')].some((el) => el.offsetParent && el.textContent === ${JSON.stringify(name)}) && [...document.querySelectorAll('[data-testid="content-body"]')].some((el) => el.offsetParent && el.innerText.length > 20)`;

async function run(stack: StackHandle, book: { id: number; chapters: Chapter[] }) {
  const page = await stack.newPage();
  try {
    await page.goto(`${stack.baseUrl}/book/${book.id}/chapter/${book.chapters[0].Id}`);
    await visible(page, 'content-body').waitFor();
    const at: Record<number, Figures> = {};
    // i is both the number of taps and the index of the chapter now on screen, as chapters[0] was
    // opened by address.
    for (let i = 1; i <= CHAPTERS; i++) {
      await visible(page, 'nav-next-0').click();
      await page.waitForFunction(titleShown(book.chapters[i].Name), undefined, { timeout: 20_000 });
      if (i % 50 === 0) console.log(`  ${i} chapters`);
      // main reads at[10] and at[CHAPTERS], so CHAPTERS has to be at least 10.
      if (i === 10 || i === CHAPTERS) {
        await stack.networkQuiet(300);
        at[i] = await measure(page);
      }
    }
    // Back through the last few, each still drawn.
    for (let i = CHAPTERS - 1; i >= CHAPTERS - 5; i--) {
      // Both figures are already taken, so going back cannot change them. At 300 this expects
      // chapters 299 down to 295 by index, and one that fails to show within 20 s throws.
      await visible(page, 'content-back').click();
      await page.waitForFunction(titleShown(book.chapters[i].Name), undefined, { timeout: 20_000 });
    }
    return at;
  } finally {
    await page.context().close();
  }
}

async function main() {
  const rows: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of builds) {
      // process.env outlives each pass, so the root is set or removed before every start;
      // otherwise a build without a root would get the previous one's.
      if (build.root) process.env.E2E_WEB_ROOT = build.root;
      else delete process.env.E2E_WEB_ROOT;
      const stack = await startStack();
      try {
        const book = await longBook(stack);
        const at = await run(stack, book);
        const [a, b] = [at[10], at[CHAPTERS]];
        rows.push(
          `${build.name.padEnd(8)} round ${round + 1}: heap ${a.heapMB.toFixed(1)} → ${b.heapMB.toFixed(1)} MB (x${(b.heapMB / a.heapMB).toFixed(2)}), ` +
            `DOM nodes ${a.nodes} → ${b.nodes}, listeners ${a.listeners} → ${b.listeners}`,
        );
        console.log(rows[rows.length - 1]);
      } finally {
        await stack.stop();
      }
    }
  }
  console.log(`\nafter 10 → after ${CHAPTERS} chapters read by 下一章:\n` + rows.join('\n'));
}

await main();
