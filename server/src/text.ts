// Text helpers shared by the search index and the search route.

/** Lower-cases A-Z only, so that search is case-insensitive for ASCII and exact elsewhere. */
export function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Length in characters (code points), the unit users and SQLite's substr() count in. */
export function charLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // a high surrogate followed by a low one is one character
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Every distinct 1- and 2-character substring of the given texts. */
export function shortGrams(...texts: string[]): Set<string> {
  const grams = new Set<string>();
  for (const text of texts) {
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i]);
      if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1]);
    }
  }
  return grams;
}

/** Every distinct 3-character substring of `text`; empty for shorter texts. */
export function trigrams(text: string): Set<string> {
  const chars = Array.from(text);
  const grams = new Set<string>();
  for (let i = 0; i + 2 < chars.length; i++) grams.add(chars[i] + chars[i + 1] + chars[i + 2]);
  return grams;
}

/** Whether text is well-formed UTF-16: no lone surrogate, which SQLite would store as invalid UTF-8. */
export function wellFormed(text: string): boolean {
  // With the u flag a pair is one code point above U+FFFF: only lone halves match.
  return !/[\ud800-\udfff]/u.test(text);
}

/** Control, format (zero-width, bidi), surrogate, private-use, unassigned, and separator characters. */
const HIDDEN_OR_SPACE = /[\p{C}\p{Z}\s]/u;
// Letters that render as nothing (Hangul fillers, braille blank) and combining marks on their own.
const BLANK = /^[\p{M}\u115f\u1160\u3164\uffa0\u2800]*$/u;

/** The form a user name is stored and compared in: NFKC, without surrounding spaces. */
export function normaliseName(name: string): string {
  return name.normalize('NFKC').trim();
}

/** Why a (normalised) user name cannot be registered, or null. */
export function nameShapeProblem(name: string): string | null {
  if (HIDDEN_OR_SPACE.test(name)) return '用户名不能包含空格、控制字符或不可见字符';
  if (BLANK.test(name)) return '用户名必须包含看得见的文字';
  return null;
}

/** Removes control characters (C0, DEL, C1), which no title contains and FTS5 stops at. */
export function stripControls(text: string): string {
  return text.replace(/\p{Cc}+/gu, '');
}

/**
 * Where a book stands in the results for `keyword`: exact title, title prefix, title
 * elsewhere, then the same for the author. Both stores keep it in their postings.
 */
export function searchRank(keyword: string, nameLc: string, authorLc: string): number {
  if (nameLc === keyword) return 0;
  if (nameLc.startsWith(keyword)) return 1;
  if (nameLc.includes(keyword)) return 2;
  if (authorLc === keyword) return 3;
  if (authorLc.startsWith(keyword)) return 4;
  return 5;
}

/** Every distinct 1-, 2- and 3-character substring of the title and author, with its rank. */
export function postings(nameLc: string, authorLc: string): Map<string, number> {
  const grams = shortGrams(nameLc, authorLc);
  for (const g of trigrams(nameLc)) grams.add(g);
  for (const g of trigrams(authorLc)) grams.add(g);
  const out = new Map<string, number>();
  for (const g of grams) out.set(g, searchRank(g, nameLc, authorLc));
  return out;
}
