// The big catalogue on both stores (a bench option: --books=100000): search p50, p95 and p99
// for 1-, 2-, 3- and 5-character keywords and for the commonest character, at 1 and 64
// connections, every request a real search (the reply reuse is off); a book lookup's p99
// while one client runs 1-character searches, beside its p99 alone; and the first chapter
// list of a 20,000-chapter book.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Paths } from '@shuhai/protocol';
import { Random } from '../src/seed/random.js';
import { benchTexts, LONG_BOOK, LONG_BOOK_CHAPTERS } from './catalogue.js';
import type { LoadRunner, Store } from './scale.js';
import { percentile, summarise } from './scale.js';
import type { SearchServerReady } from './search-server.js';
import { pinyinKeywords } from './pinyin-keywords.js';
import { pin, pinning } from './pin.js';

/**
 * Both the keys of Keywords.byLength and the rows of the table. The suggestion cases ask for
 * lengths 1, 2 and 3 and the lookup part for length 1, each with a non-null assertion, so those
 * three must stay in this list.
 */
const LENGTHS = [1, 2, 3, 5];
/**
 * Each number here needs its own entry in TARGET_P95_MS, which is indexed by it without a check.
 */
const CONNECTIONS = [1, 64];
// Drawn from the titles and authors as a reader would type them: common pieces more often.
const KEYWORDS_PER_LENGTH = 3000;
const WARMUP_S = 1;
const MEASURE_S = 4;
// One connection: every keyword length within 5 ms over HTTP; 64 connections: the store's own goal.
const TARGET_P95_MS: Record<number, Record<Store['name'], number>> = {
  1: { sqlite: 5, postgres: 5 },
  64: { sqlite: 20, postgres: 20 },
};
/**
 * The most that the p99 of a lookup may grow while searches run beside it, as a multiple of its
 * p99 alone.
 */
const LOOKUP_RATIO = 2;
/**
 * Goals for the median of the chapter-list samples, not for the slowest one.
 */
const CHAPTER_LIST_MS: Record<Store['name'], number> = { sqlite: 15, postgres: 20 };
const CHAPTER_SAMPLES = 15;
const HEADERS = { host: 'shuhai.bench', 'accept-encoding': 'gzip' };

interface Keywords {
  byLength: Map<number, string[]>;
  commonest: string;
  /** Books holding the commonest character. */
  commonestBooks: number;
}

/**
 * Draws the words of each length as random slices of titles and authors. A text is picked anew for
 * each try, so duplicates stay in and a piece shared by many texts comes up more often. The
 * generator starts from a constant, so the draw does not change by itself from run to run.
 */
function keywords(books: number): Keywords {
  const { titles, bookAuthors } = benchTexts(books);
  const texts = [...titles, ...bookAuthors];
  const r = new Random(15);
  const byLength = new Map<number, string[]>();
  for (const length of LENGTHS) {
    const found: string[] = [];
    // Texts shorter than the wanted length use up a try without giving a word. The cap ends the
    // loop when too few texts are long enough, and the list is then shorter than
    // KEYWORDS_PER_LENGTH.
    for (let tries = 0; found.length < KEYWORDS_PER_LENGTH && tries < 1_000_000; tries++) {
      // Splits by code point, so a character outside the basic plane counts as one and is never
      // cut in half.
      const chars = Array.from(r.pick(texts));
      if (chars.length < length) continue;
      // The upper bound is the last start that still leaves a full slice: for 2 characters out of
      // a 5-character title it is 3, which takes the characters at 3 and 4.
      const start = r.int(0, chars.length - length);
      found.push(chars.slice(start, start + length).join(''));
    }
    byLength.set(length, found);
  }
  const counts = new Map<string, number>();
  titles.forEach((t, i) => {
    // The set makes a character count once per book, even when it repeats or stands in both title
    // and author, so the total is a number of books. It relies on titles and bookAuthors sharing
    // their index.
    for (const ch of new Set([...t, ...bookAuthors[i]])) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  });
  // On a tie the character met first wins. There is no initial value, so an empty catalogue throws
  // here.
  const [commonest, commonestBooks] = [...counts].reduce((a, b) => (b[1] > a[1] ? b : a));
  return { byLength, commonest, commonestBooks };
}

function startServer(
  store: Store,
  books: number,
  serverDir?: string,
): Promise<{ child: ChildProcess; ready: SearchServerReady }> {
  // With serverDir the script comes from that checkout, which must have its own
  // bench/search-server.ts speaking the same messages; it also becomes the working directory, so
  // that tsx is looked up from there.
  const script = serverDir
    ? path.join(serverDir, 'bench', 'search-server.ts')
    : fileURLToPath(new URL('./search-server.ts', import.meta.url));
  const child = fork(script, [store.url, String(books)], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  pin(child.pid, 'server');
  return new Promise((resolve, reject) => {
    // A child that dies while opening or seeding the store never sends its ready message; without
    // this the caller would wait for ever.
    const onExit = (code: number | null) => reject(new Error(`the ${store.name} search server exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve({ child, ready: m as SearchServerReady });
    });
  });
}

/** Milliseconds to the last byte of one GET. */
function timedGet(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path, headers: HEADERS, timeout: 30_000 }, (res) => {
      // The body is thrown away, but it has to be read: a response that nobody consumes never
      // emits 'end'.
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    // The timeout event by itself leaves the request open. Destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no reply to ${path}`)));
    req.on('error', reject);
  });
}

const searchPaths = (words: string[]) => words.map((k) => `/${Paths.search}?keyword=${encodeURIComponent(k)}`);
const suggestPaths = (words: string[]) => words.map((k) => `/${Paths.suggest}?keyword=${encodeURIComponent(k)}`);
/**
 * A figure that cannot be worked out, such as a ratio over nothing, prints as a dash.
 */
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

/** With `before` (another checkout's server folder), its server is measured too, in turn with this one. */
export async function searchScaleCase(
  load: LoadRunner,
  stores: Store[],
  books: number,
  before?: string,
  only?: string[],
): Promise<number> {
  const words = keywords(books);
  console.log(pinning());
  console.log(
    `search over ${books} books, one process per store, reply reuse off; ${KEYWORDS_PER_LENGTH} keywords per length ` +
      `drawn from the titles and authors (${LENGTHS.map((l) => `${l}: ${new Set(words.byLength.get(l)).size} distinct`).join(', ')}), ` +
      `cycled; the commonest character "${words.commonest}" is in ${words.commonestBooks} books; ` +
      `${WARMUP_S} s warm-up + ${MEASURE_S} s measured each`,
  );
  const widths = [15, 14, 5, 8, 7, 7, 7, 9, 16, 5];
  const row = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' ');
  let missed = 0;
  // Counts as well as formats: each call with false adds to the total that the function returns,
  // so call it once per judged goal.
  const verdict = (pass: boolean) => {
    if (!pass) missed++;
    return pass ? 'PASS' : 'MISS';
  };
  const pinyin = pinyinKeywords(books, KEYWORDS_PER_LENGTH);
  const all: [string, string[]][] = [
    ...LENGTHS.map((l): [string, string[]] => [`${l} chars`, searchPaths(words.byLength.get(l)!)]),
    ['commonest', searchPaths([words.commonest])],
    ...pinyin.map(([name, kws]): [string, string[]] => [name, searchPaths(kws)]),
    ...[1, 2, 3].map((l): [string, string[]] => [`sug ${l} ch`, suggestPaths(words.byLength.get(l)!)]),
    ...pinyin.map(([name, kws]): [string, string[]] => [`sug ${name}`, suggestPaths(kws)]),
  ];
  // `only` matches any part of a case name: '1 ch' keeps both '1 chars' and 'sug 1 ch', while
  // 'sug' keeps all the suggestion cases.
  const cases = all.filter(([name]) => !only || only.some((o) => name.includes(o)));

  for (const store of stores) {
    // This checkout's server first: it seeds the database that the other then finds seeded.
    const { child, ready } = await startServer(store, books);
    const url = `http://127.0.0.1:${ready.port}/`;
    const servers: { label: string; url: string; judged: boolean }[] = [{ label: store.name, url, judged: true }];
    // Declared outside the try so that the finally block can close it whichever step fails.
    let other: ChildProcess | undefined;
    try {
      console.log(`\n${store.name}: seeded in ${ready.seedMs} ms`);
      if (before) {
        const started = await startServer(store, books, before);
        other = started.child;
        // Put at the front, so each case measures it before this checkout's server. Being
        // unjudged, it prints its figures without a verdict and cannot add to the misses.
        servers.unshift({
          label: `${store.name}@before`,
          url: `http://127.0.0.1:${started.ready.port}/`,
          judged: false,
        });
        console.log(
          `${store.name}@before: the server of ${before}, over the same database, measured first in each case`,
        );
      }
      console.log(row(['store', 'keywords', 'conns', 'req/s', 'p50', 'p95', 'p99', 'p95/goal', 'goal', '']));
      for (const [name, paths] of cases) {
        for (const connections of CONNECTIONS) {
          for (const server of servers) {
            // The same paths and connections as the measured run, with recording off; the result
            // is dropped.
            await load.run(server.url, HEADERS, WARMUP_S, false, { paths, connections });
            const m = summarise(await load.run(server.url, HEADERS, MEASURE_S, true, { paths, connections }));
            const target = TARGET_P95_MS[connections][store.name];
            // A fast p95 does not pass if any request failed, and a p95 that is NaN compares false
            // and so counts as a miss.
            const pass = m.p95 <= target && m.failures === 0;
            console.log(
              row([
                server.label,
                name,
                String(connections),
                m.rps.toFixed(0),
                f2(m.p50),
                f2(m.p95),
                f2(m.p99),
                `${f2(m.p95 / target)}x`,
                `p95 <= ${target} ms`,
                server.judged ? verdict(pass) : '',
              ]),
            );
            if (m.failures) console.log(`NOTE ${m.failures} failed requests`);
          }
        }
      }

      // Book lookups from one client, alone and then beside one client searching 1-character words.
      for (const server of servers) {
        // Made anew for each server, so both are asked for the same books in the same order.
        const r = new Random(3);
        const lookups = Array.from({ length: 2000 }, () => `/${Paths.show}?bookid=${r.int(1, books)}`);
        const lookup = () => load.run(server.url, HEADERS, MEASURE_S, true, { paths: lookups, connections: 1 });
        await load.run(server.url, HEADERS, WARMUP_S, false, { paths: lookups, connections: 1 });
        const idle = summarise(await lookup());
        // Started but not awaited, and one second longer than the lookups (5 s against 4 s), so
        // that searches are still running when the last lookups are timed.
        const searching = load.run(server.url, HEADERS, MEASURE_S + 1, false, {
          paths: searchPaths(words.byLength.get(1)!),
          connections: 1,
          first: 1,
        });
        const busy = summarise(await lookup());
        // Waits out the extra second; otherwise the searches would run on into the next server's
        // figures or the chapter lists.
        await searching;
        // For example, 1.2 ms alone and 2.1 ms beside the searches give 1.75x, within the goal of
        // 2x.
        const ratio = busy.p99 / idle.p99;
        const pass = ratio <= LOOKUP_RATIO && idle.failures + busy.failures === 0;
        console.log(
          `${server.label}: book lookup p99 ${f2(idle.p99)} ms alone (${idle.rps.toFixed(0)} req/s), ` +
            `${f2(busy.p99)} ms beside 1-character searches (${busy.rps.toFixed(0)} req/s): ${f2(ratio)}x, ` +
            `goal <= ${LOOKUP_RATIO}x ${server.judged ? verdict(pass) : ''}`,
        );
      }

      // The first chapter list after each change of the long book's chapters.
      const times: number[] = [];
      for (let i = 0; i < CHAPTER_SAMPLES; i++) {
        // The child answers once the chapter is stored. The listener is in place before the
        // request goes out, and the list is asked for after the answer, so each sample follows a
        // change of its own.
        await new Promise<void>((resolve) => {
          child.once('message', () => resolve());
          child.send('chapter');
        });
        // Uses the port of this checkout's server; the one from `before` has no part in the
        // chapter lists.
        times.push(await timedGet(ready.port, `/${Paths.chapter}?bookid=${LONG_BOOK}`));
      }
      // A typed array sorts by number, where a plain array would by default sort as text; the
      // maximum below is read from its end.
      const sorted = Float64Array.from(times).sort();
      const p50 = percentile(sorted, 50);
      console.log(
        `${store.name}: first chapter list of a ${LONG_BOOK_CHAPTERS}-chapter book, gzip, ${CHAPTER_SAMPLES} times: ` +
          `p50 ${f2(p50)} ms, max ${f2(sorted[sorted.length - 1])} ms: ${f2(p50 / CHAPTER_LIST_MS[store.name])}x of the goal p50 <= ${CHAPTER_LIST_MS[store.name]} ms ` +
          verdict(p50 <= CHAPTER_LIST_MS[store.name]),
      );
    } finally {
      // Runs after a failure too. Waiting for each exit means that the next store is not measured
      // while these processes still use the machine.
      for (const c of [other, child]) {
        if (!c) continue;
        await new Promise<void>((resolve) => {
          c.once('exit', () => resolve());
          c.send('close');
        });
      }
    }
  }
  return missed;
}
