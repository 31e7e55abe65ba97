// The reader's figures, in Chromium on the web build through the real server. Not a test: it
// prints medians.
//   npx tsx e2e/bench/reader.ts            (E2E_WEB_ROOT=<folder> to serve another build)
// 1. "下一章": from the tap to the next chapter's text painted, with reading ahead and without
//    (the 预读下一章 setting), alternating in the same run, each run in a fresh browser profile;
//    on loopback, and with 150 ms added to each chapter request, as on a phone's network.
// 2. The offline store (the app's module on IndexedDB): writing 50 chapters as 缓存 does
//    (10 batches of 5) and reading one, with the store just opened and with it warm.
import path from 'node:path';
import type { ArticleRecord as Article, ChapterRecord as Chapter } from '@shuhai/protocol';
import { repoRoot, startStack, visible, type Page, type StackHandle } from '../harness/stack';
import { median, shown, timeTo } from './subjects';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

async function fiftyChapterBook(stack: StackHandle): Promise<{ id: number; chapters: Chapter[] }> {
  for (let id = 1; id <= 60; id++) {
    const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + id).catch(() => undefined);
    if (chapters && chapters.length >= 50 && chapters.length <= 500) return { id, chapters };
  }
  throw new Error('no demo book of 50 to 500 chapters');
}

const chars = (html: string) => html.replace(/<[^>]*>/g, '').length;

/** Opens chapter `from` directly, waits for reading ahead (if on) to finish, and times "下一章". */
async function timeNext(
  stack: StackHandle,
  page: Page,
  bookId: number,
  from: Chapter,
  to: Chapter,
  readAhead: boolean,
  latencyMs: number,
): Promise<number> {
  if (latencyMs > 0) {
    await page.route('**/api/book/article?**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, latencyMs));
      await route.continue();
    });
  }
  await page.addInitScript(
    (on) => localStorage.setItem('readerSettings', JSON.stringify({ readAhead: on })),
    readAhead,
  );
  await page.goto(`${stack.baseUrl}/book/${bookId}/chapter/${from.Id}`);
  await visible(page, 'content-body').waitFor();
  await stack.networkQuiet(300);
  const title = JSON.stringify(to.Name);
  const ready = `(() => { const t = ${shown('[data-testid="content-title"]')}; const b = ${shown('[data-testid="content-body"]')}; return t !== null && t.textContent === ${title} && b !== null && b.innerText.length > 50; })()`;
  const ms = await timeTo(page, 'nav-next-0', ready);
  // The next chapter's own reading ahead ends before its profile is closed.
  await stack.networkQuiet(300);
  return ms;
}

async function main() {
  const stack = await startStack();
  try {
    const book = await fiftyChapterBook(stack);
    const [from, to] = [book.chapters[2], book.chapters[3]];
    const next = await stack.api<Article>(`api/book/article?bookid=${book.id}&articleid=${to.Id}`);
    console.log(`book #${book.id}: chapter ${from.Id} → ${to.Id} (${chars(next.Body)} characters)`);

    const latencies = [0, 150];
    const times = latencies.map(() => ({ ahead: [] as number[], plain: [] as number[] }));
    // One warm-up of each, then the measured runs, alternating so drift falls on all alike.
    for (let run = 0; run <= RUNS; run++) {
      const order: ('ahead' | 'plain')[] = run % 2 ? ['plain', 'ahead'] : ['ahead', 'plain'];
      for (const [i, latency] of latencies.entries()) {
        for (const key of order) {
          const page = await stack.newPage();
          const ms = await timeNext(stack, page, book.id, from, to, key === 'ahead', latency);
          if (run > 0) times[i][key].push(ms);
          await page.context().close();
        }
      }
    }

    // The store: the app's module bundled for the page, on the page's IndexedDB.
    const { build } = await import('esbuild');
    const bundle = await build({
      entryPoints: [path.join(repoRoot, 'e2e', 'bench', 'store-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    const articles = await Promise.all(
      book.chapters.slice(0, 50).map((c) => stack.api<Article>(`api/book/article?bookid=${book.id}&articleid=${c.Id}`)),
    );
    const totalChars = articles.reduce((sum, a) => sum + JSON.stringify(a).length, 0);
    const page = await stack.newPage();
    await page.goto(stack.baseUrl + '/');
    // Evaluated, not added as a script tag, which the page's content security policy refuses.
    await page.evaluate(bundle.outputFiles[0].text);
    const store = await page.evaluate(
      async ({ articles, runs }) => {
        type Store = {
          putMany(list: [string, unknown][]): Promise<void>;
          get(key: string): Promise<unknown>;
          clear(): Promise<void>;
        };
        const { OfflineStore, openBackend } = (
          globalThis as unknown as {
            benchStore: { OfflineStore: new (backend: unknown) => Store; openBackend: () => unknown };
          }
        ).benchStore;
        const write: number[] = [];
        const coldRead: number[] = [];
        const warmRead: number[] = [];
        for (let run = 0; run <= runs; run++) {
          const store = new OfflineStore(openBackend());
          await store.clear();
          let t = performance.now();
          for (let i = 0; i < articles.length; i += 5) {
            await store.putMany(
              articles.slice(i, i + 5).map((a, j) => ['chapter:b:' + (i + j), a] as [string, unknown]),
            );
          }
          const w = performance.now() - t;
          // A store as the app has it after a start: its index not read yet.
          const fresh = new OfflineStore(openBackend());
          t = performance.now();
          await fresh.get('chapter:b:25');
          const c = performance.now() - t;
          t = performance.now();
          await fresh.get('chapter:b:26');
          const r = performance.now() - t;
          if (run > 0) {
            write.push(w);
            coldRead.push(c);
            warmRead.push(r);
          }
        }
        return { write, coldRead, warmRead };
      },
      { articles, runs: RUNS },
    );

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
    for (const [i, latency] of latencies.entries()) {
      console.log(
        `\n"下一章", tap to text painted, ${latency ? latency + ' ms added to each chapter request' : 'loopback'} (${RUNS} runs each, ms)`,
      );
      console.log(`  with reading ahead:    median ${median(times[i].ahead).toFixed(0)}   [${fmt(times[i].ahead)}]`);
      console.log(`  without reading ahead: median ${median(times[i].plain).toFixed(0)}   [${fmt(times[i].plain)}]`);
    }
    console.log(
      `offline store on IndexedDB (${RUNS} runs, ms; 50 chapters, ${(totalChars / 1000).toFixed(0)}k characters)`,
    );
    console.log(`  write 50 (10 batches of 5): median ${median(store.write).toFixed(1)}   [${fmt(store.write)}]`);
    console.log(`  read 1, store just opened:  median ${median(store.coldRead).toFixed(1)}   [${fmt(store.coldRead)}]`);
    console.log(`  read 1, store warm:         median ${median(store.warmRead).toFixed(1)}   [${fmt(store.warmRead)}]`);
    const errors = stack.pageErrors();
    if (errors.length) console.log('\npage errors:\n' + errors.join('\n'));
  } finally {
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
