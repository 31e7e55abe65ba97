import type { ParagraphBox } from './HtmlView';

// Which character of the chapter is at a point of the screen, and where a character lies: what
// makes a place hold across fonts, sizes and modes. Paragraphs know their offsets in the
// chapter's text (chapterText); inside one, a place goes by the part of its height, which lands
// on the line.

/** One laid-out paragraph: its part of the chapter's text, its box in the body. */
export interface TextBox {
  start: number;
  end: number;
  top: number;
  height: number;
}

/** The character at `y` (body coordinates): the first line at or below it. */
export function offsetAtY(boxes: readonly TextBox[], y: number): number | undefined {
  if (boxes.length === 0) return undefined;
  if (y <= boxes[0].top) return boxes[0].start;
  // The last paragraph starting at or above y.
  let lo = 0;
  let hi = boxes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (boxes[mid].top <= y) lo = mid;
    else hi = mid - 1;
  }
  const box = boxes[lo];
  const length = box.end - box.start;
  // Below its end (the gap before the next one): the next paragraph's start.
  if (y >= box.top + box.height) return lo + 1 < boxes.length ? boxes[lo + 1].start : box.end;
  if (box.height <= 0 || length <= 0) return box.start;
  return box.start + Math.min(length - 1, Math.floor(((y - box.top) / box.height) * length));
}

/**
 * The top of the line holding `offset` (body coordinates); undefined while nothing is measured,
 * or when the character lies past what is drawn so far.
 */
export function yOfOffset(boxes: readonly TextBox[], offset: number, lineHeight: number): number | undefined {
  if (boxes.length === 0 || offset > boxes[boxes.length - 1].end) return undefined;
  let lo = 0;
  let hi = boxes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (boxes[mid].start <= offset) lo = mid;
    else hi = mid - 1;
  }
  const box = boxes[lo];
  const length = box.end - box.start;
  if (length <= 0 || box.height <= 0 || offset <= box.start) return box.top;
  const y = (Math.min(length, offset - box.start) / length) * box.height;
  if (lineHeight <= 0) return box.top + y;
  // The line's own top: a character is never shown below the top of the screen.
  const line = Math.min(Math.floor(y / lineHeight + 1e-6), Math.max(0, Math.round(box.height / lineHeight) - 1));
  return box.top + line * lineHeight;
}

interface WebElement {
  offsetTop: number;
  offsetHeight: number;
  offsetWidth: number;
  dataset?: Record<string, string | undefined>;
  querySelectorAll?: (selector: string) => ArrayLike<WebElement>;
}

/**
 * The chapter body as laid out now, one per reader: phones report each paragraph's box here
 * (ParagraphLayoutContext); on the web the paragraphs are read from the page when asked.
 */
export class BodyMap {
  private top = 0;
  private lineHeight = 0;
  private changed: (() => void) | null = null;

  /** Where the body starts in the column (the scroll content, or what the pages are cut from). */
  setTop(top: number): void {
    this.top = top;
  }

  setLineHeight(lineHeight: number): void {
    this.lineHeight = lineHeight;
  }

  /** Told when a phone reports a paragraph's box anew (the web measures when asked). */
  onChanged(listener: (() => void) | null): void {
    this.changed = listener;
  }
  private laidOut = new Map<number, TextBox>();
  private sorted: TextBox[] | null = null;
  // The web: the body's elements (the paged modes draw the chapter more than once, alike).
  private roots: WebElement[] = [];
  private measured: { boxes: TextBox[]; height: number; width: number } | null = null;

  /** A phone's paragraph box. */
  readonly paragraph = (box: ParagraphBox): void => {
    const had = this.laidOut.get(box.block);
    if (had !== undefined && had.top === box.y && had.height === box.height) return;
    this.laidOut.set(box.block, { start: box.start, end: box.end, top: box.y, height: box.height });
    this.sorted = null;
    this.changed?.();
  };

  /** The web: an element holding the body's paragraphs; the returned function forgets it. */
  readonly addRoot = (node: unknown): (() => void) => {
    if (node === null || typeof node !== 'object') return () => {};
    const el = node as WebElement;
    this.roots.push(el);
    this.measured = null;
    return () => {
      this.roots = this.roots.filter((r) => r !== el);
      this.measured = null;
    };
  };

  boxes(): TextBox[] {
    const root = this.roots[this.roots.length - 1];
    if (root?.querySelectorAll !== undefined) return this.webBoxes(root);
    this.sorted ??= [...this.laidOut.values()].sort((a, b) => a.top - b.top);
    return this.sorted;
  }

  // Read again when the body's size changed (a new size, more of the chapter drawn).
  private webBoxes(root: WebElement): TextBox[] {
    const { offsetHeight: height, offsetWidth: width } = root;
    if (this.measured !== null && this.measured.height === height && this.measured.width === width)
      return this.measured.boxes;
    const boxes: TextBox[] = [];
    // Their tops count from the body's own element, the paragraphs' positioned parent.
    const paragraphs = root.querySelectorAll!('[data-offset]');
    for (let i = 0; i < paragraphs.length; i++) {
      const el = paragraphs[i];
      const start = Number(el.dataset?.offset);
      const end = Number(el.dataset?.end);
      if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
      boxes.push({ start, end, top: el.offsetTop, height: el.offsetHeight });
    }
    // A layout that put nothing anywhere (a covered screen) measures nothing.
    if (boxes.every((b) => b.height <= 0)) boxes.length = 0;
    this.measured = boxes.length > 0 ? { boxes, height, width } : null;
    return boxes;
  }

  /** The character at the top of a column position, undefined while nothing is measured. */
  offsetAt(columnY: number): number | undefined {
    return offsetAtY(this.boxes(), columnY - this.top);
  }

  /** The column position of the line holding `offset`, undefined while it is not measured. */
  yOf(offset: number): number | undefined {
    const y = yOfOffset(this.boxes(), offset, this.lineHeight);
    return y === undefined ? undefined : y + this.top;
  }
}
