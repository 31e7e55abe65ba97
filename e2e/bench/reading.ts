// How fast the book page and the reader open for long content, against short content, in
// Chromium on the web build, through the real server. Not a test: it prints medians.
//   npx tsx e2e/bench/reading.ts            (E2E_WEB_ROOT=<folder> to serve another build)
// Targets: the 5,000-chapter book page within 1.5x of a 50-chapter one; a 30,000-character
// chapter within 1.5x of a 3,000-character one.
import { startStack, visible } from '../harness/stack';
import { bookReady, findSubjects, median, openResults, readerReady, timeTo } from './subjects';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

async function main() {
  const stack = await startStack();
  try {
    const { long, short, big, normal } = await findSubjects(stack);
    console.log(
      `books: #${long.id} ${long.name} (${long.chapters.length} chapters), #${short.id} ${short.name} (${short.chapters.length} chapters)`,
    );
    console.log(
      `chapters: #${big.chapter.Id} (${big.chars} characters), #${normal.chapter.Id} (${normal.chars} characters)`,
    );

    const page = await stack.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(stack.baseUrl + '/');

    const bookTimes: Record<'long' | 'short', number[]> = { long: [], short: [] };
    for (const [key, book] of [
      ['long', long],
      ['short', short],
    ] as const) {
      await openResults(page, book.name);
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
    await openResults(page, short.name);
    await visible(page, `result-${short.id}`).click();
    await visible(page, `chapter-${big.chapter.Id}`).waitFor();
    const readerTimes: Record<'big' | 'normal', number[]> = { big: [], normal: [] };
    for (let run = 0; run <= RUNS; run++) {
      for (const [key, subject] of [
        ['big', big],
        ['normal', normal],
      ] as const) {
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
    console.log(`  ratio ${(bigMs / normalMs).toFixed(2)} (target ≤ 1.5)`);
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
