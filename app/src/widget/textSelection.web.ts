import { useEffect } from 'react';
import { blockText, type ChapterText } from './chapterText';

// The browser's text selection inside the chapter's body, read back as chapter offsets through
// the offsets each paragraph carries. A selection is taken once it rests; it is let go at a
// press anywhere but on the menu it opened.

export interface TextSelection {
  start: number;
  end: number;
  box?: { y: number; height: number };
}

/** Code points of the paragraph's text before the point. */
function pointIn(paragraph: Element, node: Node, offset: number): number {
  const range = document.createRange();
  range.setStart(paragraph, 0);
  range.setEnd(node, offset);
  return Array.from(range.toString()).length;
}

function ownParagraph(element: Element, chapter: ChapterText): number | null {
  const block = Number((element as HTMLElement).dataset.block);
  if (!Number.isInteger(block) || chapter.blocks[block] === undefined) return null;
  // Another reader on the stack draws another chapter with the same attributes.
  return element.textContent === blockText(chapter.blocks[block]) ? block : null;
}

export function selectionIn(chapter: ChapterText, selection: Selection | null): TextSelection | null {
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const paragraphs: { element: Element; block: number }[] = [];
  document.querySelectorAll('[data-block]').forEach((element) => {
    if (!range.intersectsNode(element)) return;
    const block = ownParagraph(element, chapter);
    if (block !== null) paragraphs.push({ element, block });
  });
  if (paragraphs.length === 0) return null;
  const first = paragraphs[0];
  const last = paragraphs[paragraphs.length - 1];
  const fromSpan = chapter.spans[first.block];
  const toSpan = chapter.spans[last.block];
  const from = first.element.contains(range.startContainer)
    ? pointIn(first.element, range.startContainer, range.startOffset)
    : 0;
  const to = last.element.contains(range.endContainer)
    ? pointIn(last.element, range.endContainer, range.endOffset)
    : toSpan.at.length - 1;
  let start = fromSpan.at[Math.min(from, fromSpan.at.length - 1)];
  let end = to > 0 ? toSpan.at[Math.min(to, toSpan.at.length - 1) - 1] + 1 : toSpan.at[0];
  // Spaces and line ends at either side are not part of what was meant.
  while (start < end && /\s/.test(chapter.text[start])) start++;
  while (end > start && /\s/.test(chapter.text[end - 1])) end--;
  if (end <= start) return null;
  const rect = range.getBoundingClientRect();
  return { start, end, box: { y: rect.top, height: rect.height } };
}

const menuSelector = '[data-testid="selection-menu"], [data-testid="note-sheet"]';

export function useTextSelection(
  chapter: ChapterText,
  active: boolean,
  onSelect: (selection: TextSelection | null) => void,
): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      const found = selectionIn(chapter, document.getSelection());
      if (found !== null) onSelect(found);
    };
    const onChange = () => {
      clearTimeout(timer);
      timer = setTimeout(read, 250);
    };
    const onDown = (e: Event) => {
      const target = e.target as Element | null;
      if (target?.closest?.(menuSelector)) return;
      onSelect(null);
    };
    document.addEventListener('selectionchange', onChange);
    document.addEventListener('pointerup', onChange);
    document.addEventListener('pointerdown', onDown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('selectionchange', onChange);
      document.removeEventListener('pointerup', onChange);
      document.removeEventListener('pointerdown', onDown);
    };
  }, [chapter, active, onSelect]);
}

export function clearTextSelection(): void {
  if (typeof document !== 'undefined') document.getSelection()?.removeAllRanges();
}

/** Whether text is selected now (a drag that selected text is not a swipe). */
export function hasTextSelection(): boolean {
  return typeof document !== 'undefined' && document.getSelection()?.isCollapsed === false;
}
