import type { LineBox } from './pageBreaks';

// On the web the browser has laid the column out: its text lines are the client rects of its
// text, its pictures the boxes of its images, all measured from the column's top.

/** Collects nothing on the web: the lines are read from the page itself. */
export function makeLineSink(): LineSink {
  return { report: () => {}, lines: () => [] };
}

export interface LineSink {
  report(key: string, lines: LineBox[]): void;
  lines(): LineBox[];
}

export function measureLines(column: unknown): LineBox[] | null {
  if (typeof HTMLElement === 'undefined' || !(column instanceof HTMLElement)) return null;
  const origin = column.getBoundingClientRect().top;
  const boxes: LineBox[] = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(column, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.nodeValue === null || node.nodeValue.trim() === '') continue;
    range.selectNodeContents(node);
    const rects = range.getClientRects();
    for (let i = 0; i < rects.length; i++) {
      const r = rects[i];
      if (r.height > 0) boxes.push({ top: r.top - origin, bottom: r.bottom - origin });
    }
  }
  // Pictures and the bars' frames are boxes that are not text.
  const others = column.querySelectorAll('img, [data-page-box]');
  for (let i = 0; i < others.length; i++) {
    const r = others[i].getBoundingClientRect();
    if (r.height > 0) boxes.push({ top: r.top - origin, bottom: r.bottom - origin });
  }
  return boxes;
}
