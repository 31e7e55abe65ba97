/*
 * Runs inside the page, mapping character offsets counted across a paragraph's text nodes onto a
 * DOM range that becomes the document's selection.
 */
import type { Page } from './stack';

/**
 * Selects characters [from, to) of the visible body's paragraph `block`, as a reader's drag would;
 * answers the selected text, trimmed.
 */
export async function selectInParagraph(page: Page, block: number, from: number, to: number): Promise<string> {
  return page.evaluate(
    ([b, f, t]) => {
      // An element that is not rendered measures zero width, so a hidden one with the same block
      // number is passed over.
      const paragraph = [...document.querySelectorAll<HTMLElement>(`[data-block="${b}"]`)].find(
        (el) => el.getBoundingClientRect().width > 0,
      );
      if (!paragraph) throw new Error('no paragraph ' + b);
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let seen = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const len = n.nodeValue!.length;
        // At a node boundary the start goes to the later node, the end to the earlier: with nodes
        // of 5 and 4 characters, from 5 is offset 0 of the second, to 5 is offset 5 of the first.
        if (seen <= f && f < seen + len) range.setStart(n, f - seen);
        if (seen < t && t <= seen + len) range.setEnd(n, t - seen);
        seen += len;
      }
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString().trim();
    },
    [block, from, to],
  );
}
