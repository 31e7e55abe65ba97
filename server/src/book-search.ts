// Finding a passage in one book: the chapters whose text (not their markup) holds a keyword, in
// chapter order, with a short excerpt around the first hit of each.
import { bodyText } from '@shuhai/protocol/reading';
import { lowerAscii } from './text.js';

export { bodyText };

/** What the stores scan the bodies for: the keyword as text and as the markup writes it. */
export function bodyNeedles(keyword: string): string[] {
  const escaped = keyword.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return escaped === keyword ? [keyword] : [keyword, escaped];
}

export interface ChapterHit {
  /** Characters (code points) of the chapter's text before the first hit. */
  offset: number;
  /** Hits in the chapter. */
  count: number;
  /** The text around the first hit, on one line, "…" where it was cut. */
  excerpt: string;
}

const BEFORE = 20;
const AFTER = 40;
const MAX_COUNT = 999;

/** The hits of `keyword` (lower-cased for ASCII) in a body, or null when its text has none. */
export function findInBody(html: string, keyword: string): ChapterHit | null {
  // Most bodies a store hands over hold the word in their text; those that hold it only in
  // markup are turned away here before the full conversion.
  if (!keyword.includes('&') && !keyword.includes(';') && !html.includes('&')) {
    if (!lowerAscii(html.replace(/<[^>]*>/g, '')).includes(keyword)) return null;
  }
  const text = bodyText(html);
  const lower = lowerAscii(text);
  const first = lower.indexOf(keyword);
  if (first < 0) return null;
  let count = 1;
  for (let at = lower.indexOf(keyword, first + keyword.length); at >= 0 && count < MAX_COUNT; count++) {
    at = lower.indexOf(keyword, at + keyword.length);
  }
  const before = Array.from(text.slice(0, first));
  const after = Array.from(text.slice(first + keyword.length));
  const head = before.slice(-BEFORE).join('');
  const tail = after.slice(0, AFTER).join('');
  const excerpt =
    (before.length > BEFORE ? '…' : '') +
    head +
    text.slice(first, first + keyword.length) +
    tail +
    (after.length > AFTER ? '…' : '');
  return { offset: before.length, count, excerpt: excerpt.replace(/\s*\n\s*/g, ' ') };
}
