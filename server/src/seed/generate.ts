import type { ClassRow, SeedBook, SeedCatalogue, SeedChapter, SlideRow } from '../db/repository.js';
import { Random, subSeed } from './random.js';
import * as W from './words.js';
import { formatTime, ZONE_OFFSET_MS } from '../time.js';

export interface SeedOptions {
  /** How many books (at least 6: the first six are fixed examples). */
  books?: number;
  /** Chapters of the first book, the long one. */
  longBookChapters?: number;
  /** Most chapters of the generated books (from 5, or from this when lower); small for a big catalogue. */
  maxChapters?: number;
  seed?: number;
}

export const DEFAULT_SEED: Required<SeedOptions> = {
  books: 240,
  longBookChapters: 5000,
  maxChapters: 40,
  seed: 20261201,
};

// Books whose shape other parts rely on: chapter counts at the edges of the
// detail screen (fewer than five, exactly five), a 50-chapter book holding the
// one very long chapter, and titles that make good 1- and 2-character searches.
const FIXED_BOOKS: { name: string; chapters: number | 'long' }[] = [
  { name: '星辰剑主', chapters: 'long' },
  { name: '青云问道', chapters: 50 },
  { name: '孤城夜雨', chapters: 3 },
  { name: '夜色温柔', chapters: 4 },
  { name: '长安风云录', chapters: 5 },
  { name: '星辰大海', chapters: 12 },
];

/** The book (by position from 1) and chapter (from 1) that get the very long body. */
export const LONG_CHAPTER = { book: 2, chapter: 2, chars: 30000 };
/** Books whose first chapter holds an illustration, a link and a line break. */
export const ILLUSTRATED_BOOKS = 5;

function fill(template: string, r: Random): string {
  return template
    .replaceAll('{地}', r.pick(W.PLACES))
    .replaceAll('{物}', r.pick(W.TREASURES))
    .replaceAll('{路}', r.pick(W.ROADS))
    .replaceAll('{势}', r.pick(W.POWERS))
    .replaceAll('{世}', r.pick(W.WORLDS))
    .replaceAll('{巅}', r.pick(W.PEAKS));
}

/** A pool of paragraphs shared by all books; {主} and {女} are replaced per book. */
function paragraphPool(seed: number): string[] {
  const r = new Random(subSeed(seed, 1_000_000));
  const pool: string[] = [];
  for (let i = 0; i < 600; i++) {
    const n = r.int(3, 6);
    let text = '';
    for (let k = 0; k < n; k++) text += fill(r.pick(W.BODY_SENTENCES), r);
    pool.push(`<p>\u3000\u3000${text}</p>`);
  }
  return pool;
}

function title(r: Random, classIndex: number): string {
  const tails = W.TITLE_TAILS[classIndex];
  const p = r.next();
  if (p < 0.6) return r.pick(W.TITLE_HEADS) + r.pick(tails);
  if (p < 0.7) return `我在${r.pick(W.PLACES_IN_TITLE)}当${r.pick(W.ROLES_IN_TITLE)}`;
  if (p < 0.8) return `重生之${r.pick(W.TITLE_HEADS)}${r.pick(tails)}`;
  if (p < 0.9) return `${r.pick(W.TITLE_HEADS)}之${r.pick(tails)}`;
  return `从${r.pick(W.STARTS_IN_TITLE)}开始`;
}

function heroName(r: Random, given: readonly string[]): string {
  const name = r.pick(W.HERO_SURNAMES) + r.pick(given);
  return r.chance(0.4) ? name + r.pick(given) : name;
}

// 2025-01-01 00:00 in the zone of the time texts.
const FIRST_DAY = Date.UTC(2025, 0, 1) - ZONE_OFFSET_MS;

function updateTime(r: Random): string {
  // A day from 2025-01-01 to 2026-12-31, then an hour and a minute of it.
  return formatTime(FIRST_DAY + r.int(0, 729) * 86_400_000 + r.int(0, 23) * 3_600_000 + r.int(0, 59) * 60_000);
}

function* chapters(
  r: Random,
  count: number,
  bookNo: number,
  pool: string[],
  hero: string,
  heroine: string,
): Generator<SeedChapter> {
  // Names go into the pool first, so that lengths are counted on the final text.
  const own = pool.map((p) => p.replaceAll('{主}', hero).replaceAll('{女}', heroine));
  for (let c = 1; c <= count; c++) {
    const name = `第${c}章 ${r.pick(W.CHAPTER_VERBS)}${r.pick(W.CHAPTER_PLACES)}`;
    const long = bookNo === LONG_CHAPTER.book && c === LONG_CHAPTER.chapter;
    const target = long ? LONG_CHAPTER.chars : r.int(2000, 3600);
    const parts: string[] = [];
    let length = 0;
    while (length < target) {
      const p = r.pick(own);
      parts.push(p);
      length += p.length - 7; // the <p></p> tags are not characters of the text
    }
    if (c === 1 && bookNo <= ILLUSTRATED_BOOKS) {
      parts.splice(
        1,
        0,
        '<p>\u3000\u3000远处传来隐约的歌声：<br>“山高水长，后会有期。”</p>',
        '<p><img src="/pictures/illustration.png" alt="插图"></p>',
        '<p>\u3000\u3000想了解书海的更多故事，请看<a href="/about">书海简介</a>。</p>',
      );
    }
    yield { name: long ? `${name}（大章）` : name, body: parts.join('') };
  }
}

export function generateCatalogue(options: SeedOptions = {}): SeedCatalogue {
  const { books: bookCount, longBookChapters, maxChapters, seed } = { ...DEFAULT_SEED, ...options };
  if (bookCount < FIXED_BOOKS.length) throw new Error(`the demo catalogue needs at least ${FIXED_BOOKS.length} books`);

  const classes: ClassRow[] = W.CLASS_NAMES.map((name, i) => ({ id: i + 1, name }));
  const pool = paragraphPool(seed);

  // Titles and authors are drawn up front from one stream so they stay unique.
  const names = new Set(FIXED_BOOKS.map((b) => b.name));
  const r = new Random(seed);
  const authors: string[] = [];
  const authorSet = new Set<string>();
  while (authors.length < Math.max(8, Math.ceil(bookCount / 2))) {
    const a = r.pick(W.AUTHOR_FIRST) + r.pick(W.AUTHOR_SECOND);
    if (authorSet.size >= W.AUTHOR_FIRST.length * W.AUTHOR_SECOND.length) break;
    if (!authorSet.has(a)) {
      authorSet.add(a);
      authors.push(a);
    }
  }
  const titles: string[] = FIXED_BOOKS.map((b) => b.name);
  for (let i = FIXED_BOOKS.length; i < bookCount; i++) {
    let t = title(r, i % classes.length);
    for (let attempt = 0; names.has(t); attempt++) {
      t = attempt < 20 ? title(r, i % classes.length) : `${title(r, i % classes.length)}${attempt}`;
    }
    names.add(t);
    titles.push(t);
  }

  // Field is sometimes a text of digits on the wire; keep one slide that way.
  const textFieldBook = Math.min(12, bookCount);
  const slides: SlideRow[] = [
    { type: 'navigator', url: '/book', field: 1, image: 'slides/1.png' },
    { type: 'navigator', url: '/book', field: String(textFieldBook), image: 'slides/2.png' },
    { type: 'out', url: 'about', field: '', image: 'slides/3.png' },
    { type: 'navigator', url: '/book', field: 2, image: 'slides/4.png' },
    { type: 'navigator', url: '/book', field: 6, image: 'slides/5.png' },
    { type: 'out', url: 'about', field: '', image: 'slides/6.png' },
  ];

  function* books(): Generator<SeedBook> {
    for (let i = 0; i < bookCount; i++) {
      const bookNo = i + 1;
      const br = new Random(subSeed(seed, bookNo));
      const fixed = FIXED_BOOKS[i];
      const count = fixed
        ? fixed.chapters === 'long'
          ? longBookChapters
          : fixed.chapters
        : br.int(Math.min(5, maxChapters), maxChapters);
      const hero = heroName(br, W.HERO_GIVEN);
      const heroine = heroName(br, W.HEROINE_GIVEN);
      const sentences = br.int(2, 4);
      let info = '';
      const used = new Set<number>();
      while (used.size < sentences) {
        const k = br.int(0, W.INFO_SENTENCES.length - 1);
        if (used.has(k)) continue;
        used.add(k);
        info += fill(W.INFO_SENTENCES[k], br);
      }
      info = info.replaceAll('{主}', hero).replaceAll('{女}', heroine);
      yield {
        classId: classes[i % classes.length].id,
        name: titles[i],
        author: authors[br.int(0, authors.length - 1)],
        info,
        status: br.chance(0.45) ? 1 : 2,
        updatedAt: updateTime(br),
        views: Math.floor(br.next() ** 2 * 100000) + br.int(50, 500),
        baseCollections: Math.floor(br.next() ** 2 * 5000),
        chapters: chapters(br, count, bookNo, pool, hero, heroine),
      };
    }
  }

  return { classes, slides, books: books() };
}
