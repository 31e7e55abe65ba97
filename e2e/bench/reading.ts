// How fast the book page and the reader open for long content, against short content, in
// Chromium on the web build, through the real server. Not a test: it prints medians.
//   npx tsx e2e/bench/reading.ts            (E2E_WEB_ROOT=<folder> to serve another build)
// Targets: the 5,000-chapter book page within 1.5x of a 50-chapter one; a 30,000-character
// chapter within 2x of a 3,000-character one.
import type { ChapterRecord as Chapter, Envelope } from '@shuhai/protocol';
import { startStack, visible, type Page, type StackHandle } from '../harness/stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);


async function api<T>(stack: StackHandle, path: string): Promise<T | undefined> {
  const res = await fetch(stack.baseUrl + '/' + path);
  if (res.status !== 200) return undefined;
  const body = (await res.json()) as Envelope<T>;
  return body.code === 1 ? body.data : undefined;
}

const bodyChars = (html: string) => html.replace(/<[^>]*>/g, '').replace(/[ \t\n\r\f]+/g, ' ').length;

/** The demo books and chapters the figures are about, found through the API. */
async function findSubjects(stack: StackHandle) {
  let long: { id: number; name: string; chapters: Chapter[] } | undefined;
  let short: { id: number; name: string; chapters: Chapter[] } | undefined;
  for (let id = 1; id <= 60 && !(long && short); id++) {
    const chapters = await api<Chapter[]>(stack, 'api/book/chapter?bookid=' + id);
    if (!chapters) continue;
    const book = await api<{ Name: string }>(stack, 'api/book/show?bookid=' + id);
    if (!book) continue;
    if (chapters.length === 5000 && !long) long = { id, name: book.Name, chapters };
    if (chapters.length === 50 && !short) short = { id, name: book.Name, chapters };
  }
  if (!long || !short) throw new Error('the demo catalogue has no 5,000-chapter or no 50-chapter book');

  // The very long chapter and one of about 3,000 characters, both among the first rows of a
  // 50-chapter book (rows further down are not drawn until scrolled to).
  let big: { chapter: Chapter; chars: number } | undefined;
  let normal: { chapter: Chapter; chars: number } | undefined;
  for (let id = 1; id <= 60; id++) {
    const chapters = await api<Chapter[]>(stack, 'api/book/chapter?bookid=' + id);
    if (!chapters || chapters.length !== 50) continue;
    for (const chapter of chapters.slice(0, 8)) {
      const article = await api<{ Body: string }>(stack, `api/book/article?bookid=${id}&articleid=${chapter.Id}`);
      if (!article) continue;
      const chars = bodyChars(article.Body);
      if (chars >= 25_000 && !big) big = { chapter, chars };
      if (chars < 10_000 && (!normal || Math.abs(chars - 3000) < Math.abs(normal.chars - 3000))) normal = { chapter, chars };
    }
    if (big) {
      if (id !== short.id) {
        const book = await api<{ Name: string }>(stack, 'api/book/show?bookid=' + id);
        short = { id, name: book?.Name ?? '', chapters };
      }
      break;
    }
  }
  if (!big || !normal) throw new Error('no ~30,000-character chapter in the first rows of a 50-chapter book');
  return { long, short, big, normal };
}

/**
 * Clicks `testID`, then resolves with the milliseconds from the press to the first painted frame
 * in which `ready` holds (checked every animation frame in the page).
 */
async function timeTo(page: Page, testID: string, ready: string): Promise<number> {
  // Sent as text: functions compiled by tsx carry helpers that do not exist in the page.
  await page.evaluate(`
    window.__bench = new Promise((resolve) => {
      let start = 0;
      document.addEventListener('pointerdown', () => { start = performance.now(); }, { capture: true, once: true });
      function frame() {
        if (start && (${ready})) {
          // One more frame: the one holding the content has been painted.
          requestAnimationFrame(() => resolve(performance.now() - start));
          return;
        }
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
    undefined; // not the promise: evaluate would wait for it, and it waits for the click
  `);
  await visible(page, testID).click();
  return (await page.evaluate('window.__bench')) as number;
}

const shown = (selector: string) =>
  `(() => { const els = document.querySelectorAll('${selector}'); for (const el of els) { const r = el.getBoundingClientRect(); if (r.width > 0 && r.height > 0) return el; } return null; })()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const stack = await startStack();
  try {
    const { long, short, big, normal } = await findSubjects(stack);
    console.log(`books: #${long.id} ${long.name} (${long.chapters.length} chapters), #${short.id} ${short.name} (${short.chapters.length} chapters)`);
    console.log(`chapters: #${big.chapter.Id} (${big.chars} characters), #${normal.chapter.Id} (${normal.chars} characters)`);

    const page = await stack.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(stack.baseUrl + '/');

    // A results list holding each book, reached as a reader would: search by its name.
    async function openResults(name: string) {
      await visible(page, 'search-entry').click();
      await visible(page, 'search-input').fill(name);
      await visible(page, 'search-submit').click();
      await visible(page, 'list-page').waitFor();
    }

    // The book page is ready when its facts and the first screen of chapter rows are drawn.
    const bookReady = (book: { chapters: Chapter[] }) =>
      `${shown('[data-testid="book-info"]')} !== null && ${shown(`[data-testid="chapter-${book.chapters[0].Id}"]`)} !== null` +
      ` && ${shown(`[data-testid="newest-${book.chapters[book.chapters.length - 1].Id}"]`)} !== null`;

    const bookTimes: Record<'long' | 'short', number[]> = { long: [], short: [] };
    for (const [key, book] of [['long', long], ['short', short]] as const) {
      await openResults(book.name);
      // One warm-up open, then the measured ones.
      for (let run = 0; run <= RUNS; run++) {
        const ms = await timeTo(page, `result-${book.id}`, bookReady(book));
        if (run > 0) bookTimes[key].push(ms);
        await visible(page, 'book-back').click();
        await visible(page, 'list-page').waitFor();
      }
      await visible(page, 'list-back').click();
      await visible(page, 'search-back').click();
    }

    // The reader, opened from the rows of the book holding both chapters.
    await openResults(short.name);
    await visible(page, `result-${short.id}`).click();
    await visible(page, `chapter-${big.chapter.Id}`).waitFor();
    const readerReady = `(() => { const b = ${shown('[data-testid="content-body"]')}; return b !== null && b.innerText.length > 100; })()`;
    const readerTimes: Record<'big' | 'normal', number[]> = { big: [], normal: [] };
    for (let run = 0; run <= RUNS; run++) {
      for (const [key, subject] of [['big', big], ['normal', normal]] as const) {
        const ms = await timeTo(page, `chapter-${subject.chapter.Id}`, readerReady);
        if (run > 0) readerTimes[key].push(ms);
        await visible(page, 'content-back').click();
        await visible(page, 'book-info').waitFor();
      }
    }

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const longMs = median(bookTimes.long);
    const shortMs = median(bookTimes.short);
    const bigMs = median(readerTimes.big);
    const normalMs = median(readerTimes.normal);
    console.log(`\nbook page, push to first rows drawn (${RUNS} runs each, ms)`);
    console.log(`  ${long.chapters.length} chapters: median ${longMs.toFixed(0)}   [${fmt(bookTimes.long)}]`);
    console.log(`  ${short.chapters.length} chapters: median ${shortMs.toFixed(0)}   [${fmt(bookTimes.short)}]`);
    console.log(`  ratio ${(longMs / shortMs).toFixed(2)} (target ≤ 1.5)`);
    console.log(`reader, push to body drawn (${RUNS} runs each, ms)`);
    console.log(`  ${big.chars} characters: median ${bigMs.toFixed(0)}   [${fmt(readerTimes.big)}]`);
    console.log(`  ${normal.chars} characters: median ${normalMs.toFixed(0)}   [${fmt(readerTimes.normal)}]`);
    console.log(`  ratio ${(bigMs / normalMs).toFixed(2)} (target ≤ 2)`);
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
