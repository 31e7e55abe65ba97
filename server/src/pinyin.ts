// Pinyin for search: many readers look a title up by its pinyin ("doupo"), by the initials of its
// syllables ("dpcq"), or by a mix of characters and pinyin ("斗po"). A title's readings are worked
// out once, when the book is written, into search keys; a query is matched against those keys.
import { createRequire } from 'node:module';

type PinyinPro = typeof import('pinyin-pro');
let pinyinPro: PinyinPro | undefined;
// Loaded on first use: its dictionaries take megabytes, and a server whose searches run on reader
// threads needs them in its main thread only to write books.
const pinyin = ((text: string, options: object) =>
  (pinyinPro ??= createRequire(import.meta.url)('pinyin-pro') as PinyinPro).pinyin(
    text,
    options,
  )) as PinyinPro['pinyin'];

/** Posting lists are kept for every prefix up to this many letters. */
export const PINYIN_GRAM_MAX = 6;
/**
 * Longer prefixes that end where a syllable ends ("doupoc" is a prefix, "doupocang" a spelling of
 * whole syllables) get posting lists too, up to this many letters; a keyword that stops inside a
 * syllable beyond PINYIN_GRAM_MAX is found by range over the keys.
 */
export const PINYIN_SYLLABLES_MAX = 16;
/** Keys are cut at this many letters; a longer query is checked against the title itself. */
export const PINYIN_KEY_MAX = 32;
/** Readings kept for one character: the one the title's context gives first, then the others. */
const READINGS_MAX = 3;
/** Spellings of one title from one place, when several characters read several ways. */
const SPELLINGS_MAX = 8;

const HAN = /\p{Script=Han}/u;
const LETTERS = /^[a-z]+$/;

/** One syllable of a field: a Han character or a run of ASCII letters and digits. */
export interface PinyinToken {
  /** Where it is in the field, in characters (code points). */
  start: number;
  end: number;
  /** The Han character, or "" for a run. */
  han: string;
  /** Its readings without tones ("ü" as "v"), or the run itself. */
  readings: string[];
}

// Every reading of a character, kept: a title's check at search time then asks pinyin-pro only
// for the reading in context. Bounded by the characters there are (some tens of thousands).
const allReadings = new Map<string, string[]>();

function everyReading(char: string): string[] {
  let readings = allReadings.get(char);
  if (!readings) {
    readings = pinyin(char, { toneType: 'none', type: 'array', multiple: true });
    allReadings.set(char, readings);
  }
  return readings;
}

function readingsOf(char: string, inContext: string | undefined, most: number): string[] {
  const all = [inContext, ...everyReading(char)];
  const out: string[] = [];
  for (const r of all) {
    const reading = r?.replaceAll('ü', 'v');
    if (reading && LETTERS.test(reading) && !out.includes(reading)) out.push(reading);
  }
  return out.slice(0, most);
}

/**
 * A field's syllables, for a field that holds at least one Han character (others are found by
 * their letters alone); null otherwise. Other characters (spaces, punctuation) are left out.
 * `indexing`: the reading the title's context gives first and at most READINGS_MAX, for the keys;
 * otherwise every reading (a check of a book the keys found, which need not rank them).
 */
export function pinyinTokens(text: string, indexing = true): PinyinToken[] | null {
  if (!HAN.test(text)) return null;
  const chars = Array.from(text);
  const inContext = indexing ? pinyin(text, { toneType: 'none', type: 'array' }) : [];
  // One entry per character; should a version differ, the readings alone serve.
  const context = inContext.length === chars.length ? inContext : [];
  const tokens: PinyinToken[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (HAN.test(c)) {
      // pinyin-pro gives one entry per character for Han text.
      const readings = readingsOf(c, context[i], indexing ? READINGS_MAX : Infinity);
      if (readings.length) tokens.push({ start: i, end: i + 1, han: c, readings });
    } else if (/[a-z0-9]/.test(c)) {
      let j = i;
      while (j + 1 < chars.length && /[a-z0-9]/.test(chars[j + 1])) j++;
      tokens.push({ start: i, end: j + 1, han: '', readings: [chars.slice(i, j + 1).join('')] });
      i = j;
    }
  }
  return tokens;
}

interface Spelling {
  text: string;
  /** Not cut at PINYIN_KEY_MAX. */
  whole: boolean;
  /** Where each syllable of `text` ends. */
  ends: number[];
}

/** The spellings of tokens[k..], full or by initials, each cut at PINYIN_KEY_MAX. */
function spellings(tokens: PinyinToken[], k: number, initials: boolean): Spelling[] {
  const out: Spelling[] = [];
  const walk = (i: number, text: string, ends: number[]) => {
    if (out.length >= SPELLINGS_MAX) return;
    if (text.length >= PINYIN_KEY_MAX || i === tokens.length) {
      const cut = text.length > PINYIN_KEY_MAX || (text.length === PINYIN_KEY_MAX && i < tokens.length);
      const t = text.slice(0, PINYIN_KEY_MAX);
      if (!out.some((o) => o.text === t)) out.push({ text: t, whole: !cut, ends });
      return;
    }
    const tok = tokens[i];
    const parts = tok.han && initials ? [...new Set(tok.readings.map((r) => r[0]))] : tok.readings;
    for (const p of parts) walk(i + 1, text + p, [...ends, text.length + p.length]);
  };
  walk(k, '', []);
  return out;
}

/**
 * What the stores keep for a book: `keys`, every spelling of the title and the author from each
 * syllable on, with its rank class (0 or 3 for a whole field spelt from its start, which counts as
 * exact only for a query equal to it); and `grams`, the prefixes of those keys up to
 * PINYIN_GRAM_MAX letters with their rank, as searchRank ranks a plain keyword.
 */
export function pinyinIndex(
  nameLc: string,
  authorLc: string,
): { keys: Map<string, number>; grams: Map<string, number> } {
  const keys = new Map<string, number>();
  const grams = new Map<string, number>();
  const keep = (m: Map<string, number>, key: string, rank: number) => {
    const was = m.get(key);
    if (was === undefined || rank < was) m.set(key, rank);
  };
  for (const [text, base] of [
    [nameLc, 0],
    [authorLc, 3],
  ] as const) {
    const tokens = pinyinTokens(text);
    if (!tokens) continue;
    for (let k = 0; k < tokens.length; k++) {
      for (const initials of [false, true]) {
        for (const s of spellings(tokens, k, initials)) {
          const whole = k === 0 && s.whole;
          keep(keys, s.text, base + (whole ? 0 : k === 0 ? 1 : 2));
          const lengths = new Set<number>();
          for (let len = 1; len <= Math.min(PINYIN_GRAM_MAX, s.text.length); len++) lengths.add(len);
          for (const end of s.ends) if (end <= Math.min(PINYIN_SYLLABLES_MAX, s.text.length)) lengths.add(end);
          for (const len of lengths) {
            const exact = whole && len === s.text.length;
            keep(grams, s.text.slice(0, len), base + (exact ? 0 : k === 0 ? 1 : 2));
          }
        }
      }
    }
  }
  return { keys, grams };
}

/** How a keyword is looked up in the pinyin keys. */
export interface PinyinQuery {
  /** The keyword without spaces and apostrophes ("xi'an"), as the matcher takes it. */
  text: string;
  /** Letter-only forms to look up: the Han characters of a mixed keyword spelt out. */
  lookups: string[];
  /** The lookups may find more than the keyword spells: check each book with `pinyinMatch`. */
  verify: boolean;
  /** The keyword's first Han character, which a book must hold (in its title or author) to match; "" for none. */
  han: string;
}

/**
 * The pinyin lookups for a keyword (already lower-cased for ASCII), or null when the keyword is
 * not pinyin: it must be letters, or letters and Han characters, with at least one letter.
 */
export function pinyinQuery(keyword: string): PinyinQuery | null {
  const text = keyword.replace(/[\s']+/gu, '').replaceAll('ü', 'v');
  if (!/[a-z]/.test(text) || !/^[a-z\p{Script=Han}]+$/u.test(text)) return null;
  if (!HAN.test(text)) {
    const cut = text.slice(0, PINYIN_KEY_MAX);
    return { text, lookups: [cut], verify: cut !== text, han: '' };
  }
  const tokens = pinyinTokens(text) ?? [];
  const lookups = new Set<string>();
  for (const initials of [false, true]) {
    for (const s of spellings(tokens, 0, initials)) lookups.add(s.text);
  }
  return { text, lookups: [...lookups], verify: true, han: Array.from(text).find((c) => HAN.test(c)) ?? '' };
}

/** Where the keyword matches the field, in characters, or null. */
export function pinyinMatch(keyword: string, field: string): { start: number; end: number } | null {
  const tokens = pinyinTokens(field, false);
  if (!tokens) return null;
  const q = Array.from(keyword.replace(/[\s']+/gu, '').replaceAll('ü', 'v'));
  if (q.length === 0) return null;
  const restIsLetters = (j: number) => q.slice(j).every((c) => c >= 'a' && c <= 'z');
  // Each syllable takes the character itself, one of its readings, or a reading's first letter;
  // the keyword may end inside a reading (the reader is still typing it).
  const from = (i: number, j: number): number | null => {
    if (j === q.length) return i;
    if (i === tokens.length) return null;
    const t = tokens[i];
    if (HAN.test(q[j])) return t.han === q[j] ? from(i + 1, j + 1) : null;
    const rest = q.slice(j).join('');
    for (const r of t.readings) {
      if (rest.startsWith(r)) {
        const end = from(i + 1, j + r.length);
        if (end !== null) return end;
      }
      if (restIsLetters(j) && r.startsWith(rest)) return i + 1;
    }
    if (t.han && t.readings.some((r) => r[0] === q[j])) return from(i + 1, j + 1);
    return null;
  };
  for (let k = 0; k < tokens.length; k++) {
    const end = from(k, 0);
    if (end !== null) return { start: tokens[k].start, end: tokens[end - 1].end };
  }
  return null;
}

/** A book a pinyin lookup found, with the rank and views its results are ordered by. */
export interface PinyinHit<B> {
  book: B;
  rank: number;
  views: number;
}

/**
 * The plain results, then the books the pinyin lookups found that the plain search did not, best
 * first, each checked against the keyword when the lookups may find more than it spells.
 */
export function withPinyin<B extends { id: number; name: string; author: string }>(
  plain: B[],
  hits: PinyinHit<B>[],
  query: PinyinQuery,
  limit: number,
  lower: (text: string) => string,
): B[] {
  const seen = new Set(plain.map((b) => b.id));
  const out = plain.slice(0, limit);
  hits.sort((a, b) => a.rank - b.rank || b.views - a.views || a.book.id - b.book.id);
  for (const h of hits) {
    if (out.length >= limit) break;
    if (seen.has(h.book.id)) continue;
    seen.add(h.book.id);
    if (query.verify && !pinyinMatch(query.text, lower(h.book.name)) && !pinyinMatch(query.text, lower(h.book.author)))
      continue;
    out.push(h.book);
  }
  return out;
}

/** How many books to read per lookup: more when some will be dropped by the check. */
export function pinyinFetch(query: PinyinQuery, limit: number): number {
  return query.verify ? limit * 2 : limit;
}
