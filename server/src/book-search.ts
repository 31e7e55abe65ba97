// Finding a passage in one book: the chapters whose text (not their markup) holds a keyword, in
// chapter order, with a short excerpt around the first hit of each.
import { lowerAscii } from './text.js';

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * A chapter body's text as the reader sees it: paragraphs and line breaks as newlines, other
 * markup left out, entities decoded. Bodies are the sanitised HTML of the import and the seed.
 */
export function bodyText(html: string): string {
  return decodeEntities(
    html
      .replace(/<br\s*\/?>|<\/(?:p|div|h[1-6]|li|blockquote)>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/\n{2,}/g, '\n'),
  ).replace(/^\n+|\n+$/g, '');
}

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
