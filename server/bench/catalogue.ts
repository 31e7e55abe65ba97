// The big catalogue of the benchmark (--books=N): titles of the lengths real ones have, their
// characters drawn with a Zipf-like frequency (a few very common, a long tail of rare ones)
// and the genre words that make some 2-character keywords far commoner than others; and a
// first book of 20,000 chapters with bodies of the usual size. Seeded through the repository.
import type { SeedBook, SeedCatalogue, SeedChapter } from '../src/db/repository.js';
import { Random } from '../src/seed/random.js';
import * as W from '../src/seed/words.js';
import { formatTime } from '../src/time.js';

export const LONG_BOOK = 1;
export const LONG_BOOK_CHAPTERS = 20_000;
const SEED = 20261215;
// Exponent and size of the character distribution: the commonest character is in about three
// books of ten (title or author), a hard case for a search that must rank all it finds.
const ZIPF_S = 0.8;
const ALPHABET = 3500;
// Title lengths in characters, 2..14, most of them 4 to 7.
const TITLE_LENGTHS = [0, 0, 4, 9, 24, 18, 14, 10, 7, 5, 3, 2, 1, 1, 1];
const AUTHOR_LENGTHS = [0, 0, 25, 50, 25];

/** Characters by frequency: those of the demo's word lists first, then the rest of the common CJK block. */
function alphabet(): string[] {
  const counts = new Map<string, number>();
  const texts = [
    W.TITLE_HEADS,
    ...W.TITLE_TAILS,
    W.PLACES_IN_TITLE,
    W.ROLES_IN_TITLE,
    W.STARTS_IN_TITLE,
    W.AUTHOR_FIRST,
    W.AUTHOR_SECOND,
    W.BODY_SENTENCES,
  ];
  for (const list of texts) {
    for (const text of list)
      for (const ch of text) if (/\p{Script=Han}/u.test(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  const chars = [...counts].sort((a, b) => b[1] - a[1]).map(([ch]) => ch);
  const seen = new Set(chars);
  // The rest in a fixed scattered order, so the tail is not one run of neighbouring code points.
  for (let i = 0; chars.length < ALPHABET; i++) {
    const ch = String.fromCodePoint(0x4e00 + ((i * 7919) % 0x51a6));
    if (!seen.has(ch)) {
      seen.add(ch);
      chars.push(ch);
    }
  }
  return chars;
}

/** Draws from weights by a binary search over their running sum. */
class Weighted<T> {
  private readonly sums: Float64Array;
  constructor(
    private readonly items: readonly T[],
    weights: readonly number[],
  ) {
    this.sums = new Float64Array(weights.length);
    let total = 0;
    weights.forEach((w, i) => (this.sums[i] = total += w));
  }
  pick(r: Random): T {
    const x = r.next() * this.sums[this.sums.length - 1];
    let lo = 0;
    let hi = this.sums.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sums[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    return this.items[lo];
  }
}

const lengths = (table: number[]) =>
  new Weighted(
    table.map((_, i) => i),
    table,
  );

export interface BenchTexts {
  titles: string[];
  authors: string[];
  /** The author of each book, by position. */
  bookAuthors: string[];
}

/** Titles and authors of an n-book catalogue: the same on every run. */
export function benchTexts(books: number): BenchTexts {
  const r = new Random(SEED);
  const chars = alphabet();
  const char = new Weighted(
    chars,
    chars.map((_, i) => 1 / (i + 1) ** ZIPF_S),
  );
  const titleLength = lengths(TITLE_LENGTHS);
  const authorLength = lengths(AUTHOR_LENGTHS);
  const words = [...W.TITLE_HEADS, ...W.TITLE_TAILS.flat(), ...W.PLACES_IN_TITLE, ...W.ROLES_IN_TITLE];
  const run = (n: number) => Array.from({ length: n }, () => char.pick(r)).join('');

  const titles: string[] = ['星辰剑主'];
  const seen = new Set(titles);
  while (titles.length < books) {
    const n = titleLength.pick(r);
    let t: string;
    // A third carry a genre word ("重生", "仙尊", "我在…当…"), the rest are free text.
    if (r.chance(0.35)) {
      const word = r.pick(words);
      const rest = run(Math.max(1, n - Array.from(word).length));
      t = r.chance(0.5) ? word + rest : rest + word;
    } else t = run(n);
    if (!seen.has(t)) {
      seen.add(t);
      titles.push(t);
    }
  }
  const authors: string[] = [];
  const authorSet = new Set<string>();
  while (authors.length < Math.ceil(books / 3)) {
    const a = run(authorLength.pick(r));
    if (!authorSet.has(a)) {
      authorSet.add(a);
      authors.push(a);
    }
  }
  const bookAuthors = titles.map(() => r.pick(authors));
  return { titles, authors, bookAuthors };
}

function* chapters(r: Random, count: number, pool: string[], long: boolean): Generator<SeedChapter> {
  for (let c = 1; c <= count; c++) {
    const target = long ? r.int(2000, 3600) : r.int(100, 300);
    let body = '';
    while (body.length < target) body += r.pick(pool);
    yield { name: `第${c}章 ${r.pick(W.CHAPTER_VERBS)}${r.pick(W.CHAPTER_PLACES)}`, body };
  }
}

export function benchCatalogue(books: number): SeedCatalogue {
  const { titles, bookAuthors } = benchTexts(books);
  const pool = W.BODY_SENTENCES.map((s) => `<p>\u3000\u3000${s.replace(/\{.\}/gu, '林凡')}</p>`);
  const classes = W.CLASS_NAMES.map((name, i) => ({ id: i + 1, name }));
  function* all(): Generator<SeedBook> {
    const r = new Random(SEED + 1);
    for (let i = 0; i < books; i++) {
      const long = i + 1 === LONG_BOOK;
      yield {
        classId: classes[i % classes.length].id,
        name: titles[i],
        author: bookAuthors[i],
        info: r.pick(W.INFO_SENTENCES).replace(/\{.\}/gu, '林凡'),
        status: r.chance(0.45) ? 1 : 2,
        updatedAt: formatTime(Date.UTC(2026, 0, 1) + r.int(0, 700) * 86_400_000),
        views: Math.floor(r.next() ** 2 * 100000) + r.int(50, 500),
        baseCollections: Math.floor(r.next() ** 2 * 5000),
        chapters: chapters(r, long ? LONG_BOOK_CHAPTERS : 1, pool, long),
      };
    }
  }
  return { classes, slides: [], books: all() };
}
