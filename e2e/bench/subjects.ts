// The demo books and chapters the reading figures are about, found through the API, and the
// page helpers the web benchmarks share.
import type { ChapterRecord as Chapter, Envelope } from '@shuhai/protocol';
import type { Page, StackHandle } from '../harness/stack';
import { visible } from '../harness/stack';

export type { Chapter };
export interface Book {
  id: number;
  name: string;
  chapters: Chapter[];
}
export interface Subjects {
  /** A book of 5,000 chapters. */
  long: Book;
  /** A book of 50 chapters, holding both chapters below among its first rows. */
  short: Book;
  big: { chapter: Chapter; chars: number };
  normal: { chapter: Chapter; chars: number };
}

async function api<T>(stack: StackHandle, path: string): Promise<T | undefined> {
  const res = await fetch(stack.baseUrl + '/' + path);
  if (res.status !== 200) return undefined;
  const body = (await res.json()) as Envelope<T>;
  return body.code === 1 ? body.data : undefined;
}

const bodyChars = (html: string) => html.replace(/<[^>]*>/g, '').replace(/[ \t\n\r\f]+/g, ' ').length;

export async function findSubjects(stack: StackHandle): Promise<Subjects> {
  let long: Book | undefined;
  let short: Book | undefined;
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
  let big: Subjects['big'] | undefined;
  let normal: Subjects['normal'] | undefined;
  for (let id = 1; id <= 60; id++) {
    const chapters = await api<Chapter[]>(stack, 'api/book/chapter?bookid=' + id);
    if (!chapters || chapters.length !== 50) continue;
    for (const chapter of chapters.slice(0, 8)) {
      const article = await api<{ Body: string }>(stack, `api/book/article?bookid=${id}&articleid=${chapter.Id}`);
      if (!article) continue;
      const chars = bodyChars(article.Body);
      if (chars >= 25_000 && !big) big = { chapter, chars };
      if (chars < 10_000 && (!normal || Math.abs(chars - 3000) < Math.abs(normal.chars - 3000)))
        normal = { chapter, chars };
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

/** A results list holding the book, reached as a reader would: search by its name. */
export async function openResults(page: Page, name: string): Promise<void> {
  await visible(page, 'search-entry').click();
  await visible(page, 'search-input').fill(name);
  await visible(page, 'search-submit').click();
  await visible(page, 'list-page').waitFor();
}

/** A page expression: the first element matching `selector` that has a layout box, or null. */
export const shown = (selector: string) =>
  `(() => { const els = document.querySelectorAll('${selector}'); for (const el of els) { const r = el.getBoundingClientRect(); if (r.width > 0 && r.height > 0) return el; } return null; })()`;

/** The book page is ready when its facts and the first screen of chapter rows are drawn. */
export const bookReady = (book: Book) =>
  `${shown('[data-testid="book-info"]')} !== null && ${shown(`[data-testid="chapter-${book.chapters[0].Id}"]`)} !== null` +
  ` && ${shown(`[data-testid="newest-${book.chapters[book.chapters.length - 1].Id}"]`)} !== null`;

export const readerReady = `(() => { const b = ${shown('[data-testid="content-body"]')}; return b !== null && b.innerText.length > 100; })()`;

/**
 * Clicks `testID`, then resolves with the milliseconds from the press to the first painted frame
 * in which `ready` holds (checked every animation frame in the page).
 */
export async function timeTo(page: Page, testID: string, ready: string): Promise<number> {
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
  return await page.evaluate<number>('window.__bench');
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
