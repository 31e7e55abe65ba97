// Where a chapter laid out as one column is cut into screen-sized pages. The lines come from
// the platform's own text layout (the browser's on the web, React Native's on phones); this
// decides the breaks for both, so no line is ever cut across two pages.

/** One line of text (or a picture, a bar) in the column, from the column's top. */
export interface LineBox {
  top: number;
  bottom: number;
}

// Boxes of one line drawn in pieces (bold runs, links) differ by a pixel or so.
const slack = 1;
// A line fits a page only whole: this is rounding, not a pixel's overlap.
const fits = 0.01;

/** The boxes as lines: sorted, the pieces of one line merged. */
export function mergeLines(boxes: readonly LineBox[]): LineBox[] {
  const sorted = boxes.filter((b) => b.bottom > b.top).sort((a, b) => a.top - b.top || a.bottom - b.bottom);
  const lines: LineBox[] = [];
  for (const box of sorted) {
    const last = lines[lines.length - 1];
    // The same line when most of the box lies beside the last one.
    if (last !== undefined && box.top < last.bottom - slack && box.top - last.top < (last.bottom - last.top) / 2) {
      last.bottom = Math.max(last.bottom, box.bottom);
    } else lines.push({ top: box.top, bottom: box.bottom });
  }
  return lines;
}

/**
 * The tops of the pages of a column `height` high shown `pageHeight` at a time: a page ends
 * before the first line that does not fit whole, which starts the next page (from halfway
 * between it and the line above). Only a line taller than a page (a large picture) is cut, at
 * the page's height.
 */
export function pageBreaks(boxes: readonly LineBox[], pageHeight: number, height: number): number[] {
  if (!(pageHeight > 0)) return [0];
  const starts = [0];
  let start = 0;
  let above = 0;
  for (const line of mergeLines(boxes)) {
    let first = true;
    while (line.bottom > start + pageHeight + fits) {
      // Halfway between the lines: a glyph's ink may reach a little past its measured box.
      const mid = (above + line.top) / 2;
      if (first && mid > start + slack) start = mid;
      else if (first && line.top > start + slack) start = line.top;
      // The line starts this page and still does not fit: cut it at the page's height.
      else start += pageHeight;
      first = false;
      starts.push(start);
    }
    above = line.bottom;
  }
  // What follows the last line (space, the closing bar) when it does not fit.
  while (height > start + pageHeight + fits) {
    start += pageHeight;
    starts.push(start);
  }
  return starts;
}

/** How much of the column page `index` shows: up to the next page's top, so its first line is not shown here. */
export function pageExtent(starts: readonly number[], index: number, pageHeight: number): number {
  const next = starts[index + 1];
  return next === undefined ? pageHeight : Math.min(pageHeight, next - starts[index]);
}

/** The page that holds the point `fraction` of the column's height down. */
export function pageAt(starts: readonly number[], fraction: number, height: number): number {
  const y = fraction * height;
  let page = 0;
  while (page + 1 < starts.length && starts[page + 1] <= y + slack) page++;
  return page;
}
