import type { ChapterText } from './chapterText';

// Phones select a paragraph with a long press (React Native's text has no range selection);
// the browser's own selection is read in the web build of this module.

export interface TextSelection {
  start: number;
  end: number;
  /** Where it lies on screen, in window coordinates, when known. */
  box?: { y: number; height: number };
}

export function useTextSelection(
  _chapter: ChapterText,
  _active: boolean,
  _onSelect: (selection: TextSelection | null) => void,
): void {}

export function clearTextSelection(): void {}

/** Whether text is selected now (a drag that selected text is not a swipe). */
export function hasTextSelection(): boolean {
  return false;
}
