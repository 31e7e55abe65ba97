// What recording reading progress costs while scrolling. Not a test: it prints figures.
//   npx tsx e2e/bench/progress.ts          (BENCH_RUNS=N rounds, default 3)
// The seed's 30,000-character chapter is scrolled down a fixed step every animation frame (for
// FRAMES frames or to its end), in two web builds served side by side: the app as shipped, and the same app built with
// EXPO_PUBLIC_READING_PROGRESS=off (the recorder does nothing). Rounds alternate between the two
// in the same run, at CPU 1x and 4x; the figure is the p95 of the frame times (rAF to rAF).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ChapterRecord as Chapter } from '@shuhai/protocol';
import { repoRoot, startStack, visible, type StackHandle } from '../harness/stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const STEP_PX = 40;
/** Frames a round: about 10 s at 60 Hz, some 24,000 px of the chapter. */
const FRAMES = 600;
const LONG_BOOK = 2;

function build(outDir: string, env: Record<string, string>): void {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: path.join(repoRoot, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`the web build for ${outDir} failed`);
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function longChapter(stack: StackHandle): Promise<Chapter> {
  const chapters = await stack.api<Chapter[]>('api/book/chapter?bookid=' + LONG_BOOK);
  let best: { chapter: Chapter; chars: number } | undefined;
  for (const chapter of chapters.slice(0, 5)) {
    const article = await stack.api<{ Body: string }>(`api/book/article?bookid=${LONG_BOOK}&articleid=${chapter.Id}`);
    const chars = article.Body.replace(/<[^>]*>/g, '').length;
    if (!best || chars > best.chars) best = { chapter, chars };
  }
  if (!best || best.chars < 25_000) throw new Error('the seed has no 30,000-character chapter in book ' + LONG_BOOK);
  console.log(`chapter ${best.chapter.Id}: ${best.chars.toLocaleString('en')} characters`);
  return best.chapter;
}

/** Opens the chapter in a fresh profile and scrolls down it; answers the frame times and the progress writes. */
async function scrollOnce(
  stack: StackHandle,
  chapter: Chapter,
  rate: number,
): Promise<{ frames: number[]; writes: number }> {
  const page = await stack.newPage();
  try {
    await page.goto(`${stack.baseUrl}/book/${LONG_BOOK}/chapter/${chapter.Id}`);
    await visible(page, 'content-body').waitFor();
    await stack.networkQuiet(300);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      return await page.evaluate<{ frames: number[]; writes: number }>(`(async () => {
        const root = [...document.querySelectorAll('[data-testid="content-page"]')].find((el) => el.getBoundingClientRect().height > 0);
        const scroller = [root, ...root.querySelectorAll('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
        let writes = 0;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) { if (key === 'readingProgress') writes++; return setItem.call(this, key, value); };
        const frames = [];
        await new Promise((done) => {
          let last = 0;
          const tick = (t) => {
            if (last) frames.push(t - last);
            last = t;
            if (frames.length >= ${FRAMES} || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
            scroller.scrollTop += ${STEP_PX};
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        Storage.prototype.setItem = setItem;
        return { frames, writes };
      })()`);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  } finally {
    await page.context().close();
  }
}

async function main() {
  const keepAlive = setInterval(() => {}, 60_000);
  const dirs = {
    with: mkdtempSync(path.join(repoRoot, '.bench-progress-on-')),
    without: mkdtempSync(path.join(repoRoot, '.bench-progress-off-')),
  };
  try {
    console.log('building the app twice (with and without the recorder) …');
    build(dirs.with, {});
    build(dirs.without, { EXPO_PUBLIC_READING_PROGRESS: 'off' });
    const stacks: Record<'with' | 'without', StackHandle> = {} as never;
    for (const key of ['with', 'without'] as const) {
      process.env.E2E_WEB_ROOT = dirs[key];
      stacks[key] = await startStack();
    }
    const chapter = await longChapter(stacks.with);
    for (const rate of [1, 4]) {
      const frames: Record<'with' | 'without', number[][]> = { with: [], without: [] };
      let writes = 0;
      // One warm-up round of each, then alternating rounds so drift falls on both alike.
      for (let run = 0; run <= RUNS; run++) {
        const order = run % 2 ? (['without', 'with'] as const) : (['with', 'without'] as const);
        for (const key of order) {
          const result = await scrollOnce(stacks[key], chapter, rate);
          if (run === 0) continue;
          frames[key].push(result.frames);
          if (key === 'with') writes += result.writes;
        }
      }
      const p95 = (key: 'with' | 'without') => frames[key].map((f) => percentile(f, 95));
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join('/');
      const all = (key: 'with' | 'without') => percentile(frames[key].flat(), 95);
      console.log(
        `CPU ${rate}x: rAF frame p95 with the recorder ${all('with').toFixed(1)} ms (rounds ${fmt(p95('with'))}), ` +
          `without ${all('without').toFixed(1)} ms (rounds ${fmt(p95('without'))}); ` +
          `${frames.with[0]?.length ?? 0} frames a round, ${(writes / RUNS).toFixed(1)} progress writes a round`,
      );
    }
    await Promise.all(Object.values(stacks).map((s) => s.stop()));
  } finally {
    clearInterval(keepAlive);
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
