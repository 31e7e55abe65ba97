import { bodyText } from '@shuhai/protocol/reading';
import { parseHtml, type Block } from './parseHtml';

export { bodyText };

// Where each drawn paragraph lies in the chapter's text: the one text the server searches and the
// account's places and notes count in. That text is the body's markup left out, paragraphs and
// line breaks as newlines, entities decoded; offsets count code points. The reader draws its own
// reading of the markup (spaces collapsed, scripts dropped…), so each drawn character is matched
// to its place in that text rather than counted.

/** A drawn block's place in the chapter's text. */
export interface BlockSpan {
  /** The chapter offset of the block's first character (for an image: of where it stands). */
  start: number;
  /** Past its last character. */
  end: number;
  /** The chapter offset of each code point of the block's drawn text, and its end after them. */
  at: number[];
}

const space = /^[ \t\n\r\f]$/;
// How far past an unmatched character its match is looked for inside a paragraph.
const window = 48;
// A block's start is found by the first few characters it draws.
const probe = 8;

/** The drawn text of a block, as one string. */
export function blockText(block: Block): string {
  return block.kind === 'text' ? block.runs.map((r) => r.text).join('') : '';
}

/** Where each block lies in `text` (the chapter's text as code points). */
export function spansOf(blocks: Block[], text: string[]): BlockSpan[] {
  const joined = text.join('');
  // Between code-point and UTF-16 indexes, for the prefix search.
  const toPoint: number[] = [];
  const toUnit: number[] = [];
  text.forEach((c, i) => {
    toUnit.push(toPoint.length);
    toPoint.push(i);
    if (c.length === 2) toPoint.push(i);
  });
  toUnit.push(toPoint.length);
  toPoint.push(text.length);
  let p = 0;
  const skipSpace = () => {
    while (p < text.length && space.test(text[p])) p++;
  };
  return blocks.map((block) => {
    const chars = Array.from(blockText(block));
    const at: number[] = [];
    // Jump to where the block's first characters are, past whatever the reader does not draw.
    const first = chars.findIndex((c) => !space.test(c));
    if (first >= 0) {
      const head = chars.slice(first, first + probe).join('');
      const found = joined.indexOf(head, toUnit[p]);
      if (found >= 0) p = toPoint[found];
    }
    for (const c of chars) {
      if (space.test(c)) {
        at.push(p);
        if (p < text.length && space.test(text[p])) skipSpace();
        continue;
      }
      skipSpace();
      if (text[p] === c) {
        at.push(p++);
        continue;
      }
      const stop = Math.min(text.length, p + window);
      let q = p + 1;
      while (q < stop && text[q] !== c) q++;
      if (q < stop) {
        p = q;
        at.push(p++);
      } else at.push(p);
    }
    const start = at.length > 0 ? at[0] : p;
    const end = at.length > 0 ? Math.max(start, p) : p;
    at.push(end);
    return { start, end, at };
  });
}

export interface ChapterText {
  blocks: Block[];
  spans: BlockSpan[];
  /** The chapter's text as code points. */
  text: string[];
}

// The few chapters on the stack are read once each, by the view and by whoever maps offsets.
const kept = new Map<string, ChapterText>();
const keptChapters = 4;

export function chapterText(html: string): ChapterText {
  const known = kept.get(html);
  if (known !== undefined) return known;
  const blocks = parseHtml(html);
  const text = Array.from(bodyText(html));
  const out = { blocks, spans: spansOf(blocks, text), text };
  kept.set(html, out);
  if (kept.size > keptChapters) kept.delete(kept.keys().next().value as string);
  return out;
}

/** The chapter offset of the code point `index` of a block's drawn text (its end for the length). */
export function offsetInBlock(span: BlockSpan, index: number): number {
  return span.at[Math.max(0, Math.min(index, span.at.length - 1))];
}

/** The part [from, to) of the block's drawn code points that a chapter range covers, or null. */
export function blockRange(span: BlockSpan, start: number, end: number): [number, number] | null {
  if (end <= span.start || start >= span.end) return null;
  const n = span.at.length - 1;
  let from = 0;
  while (from < n && span.at[from] < start) from++;
  let to = from;
  while (to < n && span.at[to] < end) to++;
  return to > from ? [from, to] : null;
}

/** The chapter's text between two offsets. */
export function textBetween(chapter: ChapterText, start: number, end: number): string {
  return chapter.text.slice(start, end).join('');
}
