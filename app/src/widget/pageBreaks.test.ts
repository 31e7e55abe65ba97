/*
 * Checks pagination on made-up line boxes: pageBreaks gives the top of each page, pageExtent how
 * far a page reaches from its top, and pageAt the page holding a place given as a fraction of the
 * chapter's height.
 */
import { pageAt, pageBreaks, pageExtent, type LineBox } from './pageBreaks';

// 40 lines of 26 from y 10, with a 200-high picture after line 20.
function chapter(): { lines: LineBox[]; height: number } {
  const lines: LineBox[] = [];
  let y = 10;
  for (let i = 0; i < 40; i++) {
    // Each box is 20 high in a pitch of 26, leaving gaps of 6 for a break: 13 to 33, then 39 to
    // 59. The picture fills 530 to 730.
    lines.push({ top: y + 3, bottom: y + 23 });
    y += 26;
    if (i === 19) {
      lines.push({ top: y, bottom: y + 200 });
      y += 200;
    }
  }
  return { lines, height: y + 60 };
}

describe('pageBreaks', () => {
  it.each([300, 480, 600, 1000])('on a page %i high cuts no line across two pages', (pageHeight) => {
    const { lines, height } = chapter();
    const starts = pageBreaks(lines, pageHeight, height);
    starts.forEach((top, i) => {
      const bottom = top + pageExtent(starts, i, pageHeight);
      for (const line of lines) {
        // Cut means the line begins on this page but ends below its bottom.
        const cut = line.top < bottom && line.bottom > bottom && line.top >= top;
        expect({ page: i, line, cut }).toEqual({ page: i, line, cut: false });
      }
    });
    // Every line starts on exactly one page.
    for (const line of lines)
      expect(starts.filter((t, i) => line.top >= t && line.top < t + pageExtent(starts, i, pageHeight)).length).toBe(1);
  });

  it('the page count follows the page size, and the place maps to the page holding it', () => {
    const { lines, height } = chapter();
    const counts = [300, 600, 1200].map((h) => pageBreaks(lines, h, height).length);
    expect(counts[0]).toBeGreaterThan(counts[1]);
    expect(counts[1]).toBeGreaterThan(counts[2]);
    const small = pageBreaks(lines, 300, height);
    const big = pageBreaks(lines, 600, height);
    // The top of small page 4 lies on the big page that holds that line.
    const y = small[4];
    // A fraction of the height does not depend on page size, so a place found with one set of
    // breaks can be looked up in another.
    const page = pageAt(big, y / height, height);
    expect(big[page]).toBeLessThanOrEqual(y + 1);
    expect(big[page + 1] ?? Infinity).toBeGreaterThan(y);
  });

  it('a picture taller than the page is cut at the page height; pieces of one line are one line', () => {
    const starts = pageBreaks(
      [
        { top: 0, bottom: 20 },
        { top: 30, bottom: 930 },
        { top: 931, bottom: 950 },
        { top: 931.5, bottom: 950 },
      ],
      400,
      960,
    );
    // The picture does not fit under the first line, so a page starts at 25, midway in the gap
    // from 20 to 30. From there it is cut every 400, at 425 and 825; the overlapping boxes at 931
    // and 931.5 add no break.
    expect(starts).toEqual([0, 25, 425, 825]);
  });
});
