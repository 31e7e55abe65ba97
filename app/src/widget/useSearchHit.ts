import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type * as api from '../services/api';
import { onHit, takeHit, type OpenedHit } from '../services/BookSearch';
import { chapterText } from './chapterText';
import type { NoteMark, ParagraphBox } from './HtmlView';
import type { PagedChapterHandle } from './PagedChapter';

// A hit of 搜索本书 opened in the reader: the chapter goes to it (scrolled, or turned to its
// page) and the keyword there is marked for a moment.

/** How long the hit stays marked. */
export const hitFlashMs = 2500;

const hitId = 'search-hit';
const lowerAscii = (s: string) => s.replace(/[A-Z]+/g, (c) => c.toLowerCase());

/**
 * The hit's place in the chapter's text (code points): at the offset the search gave when the
 * keyword is there, else the keyword's place nearest to it, else the offset itself (the text
 * shown in another script).
 */
export function hitRange(text: readonly string[], keyword: string, offset: number): { start: number; end: number } {
  const length = Math.max(1, Array.from(keyword).length);
  const here = (at: number) => lowerAscii(text.slice(at, at + length).join('')) === keyword;
  if (here(offset)) return { start: offset, end: offset + length };
  let best = -1;
  for (let at = 0; at + length <= text.length; at++) {
    if (here(at) && (best < 0 || Math.abs(at - offset) < Math.abs(best - offset))) best = at;
  }
  const start = best >= 0 ? best : Math.max(0, Math.min(offset, text.length - 1));
  return { start, end: Math.min(text.length, start + length) };
}

export interface SearchHitView {
  /** For the body: the hit marked now, drawn in the first frame, and where its paragraph lies. */
  hitMark: NoteMark | null;
  drawTo: number | undefined;
  onMarkLayout: (mark: NoteMark, box: ParagraphBox) => void;
}

/**
 * Shows a hit handed to this chapter's reader (`showHit`). `bodyTop` is where the body lies in
 * the column; in the scrolling mode `scrollTo` goes there, in the paged ones the pager turns.
 */
export function useSearchHit(
  bookId: api.WireId,
  articleId: api.WireId,
  html: string | undefined,
  /** Only the reader in sight takes a hit (a covered one may show the same chapter). */
  active: boolean,
  where: {
    paged: boolean;
    pager: RefObject<PagedChapterHandle | null>;
    scrollTo: (y: number) => void;
    bodyTop: RefObject<number>;
    color: string;
  },
): SearchHitView {
  const [hit, setHit] = useState<OpenedHit | null>(null);
  useEffect(() => {
    if (!active) return;
    const take = () => {
      const found = takeHit(bookId, articleId);
      if (found !== null) setHit(found);
    };
    take();
    return onHit(take);
  }, [bookId, articleId, active]);

  const { color } = where;
  const hitMark = useMemo((): NoteMark | null => {
    if (hit === null || html === undefined) return null;
    const range = hitRange(chapterText(html).text, hit.keyword, hit.offset);
    return { id: hitId, ...range, color, note: false };
  }, [hit, html, color]);
  useEffect(() => {
    if (hitMark === null) return;
    const timer = setTimeout(() => setHit(null), hitFlashMs);
    return () => clearTimeout(timer);
  }, [hitMark]);

  const latest = useRef(where);
  useEffect(() => {
    latest.current = where;
  });
  // Gone to again a moment later: the reader's own place, put back as the chapter settles, must not win.
  const again = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(again.current), []);
  const onMarkLayout = useCallback((mark: NoteMark, box: ParagraphBox) => {
    if (mark.id !== hitId) return;
    // How far down its paragraph the hit lies, so a long paragraph's hit is on screen too.
    const within = box.end > box.start ? (mark.start - box.start) / (box.end - box.start) : 0;
    const go = () => {
      const w = latest.current;
      const at = (w.bodyTop.current ?? 0) + box.y + box.height * Math.max(0, Math.min(1, within));
      if (w.paged) w.pager.current?.showAt(at);
      else w.scrollTo(Math.max(0, at - 80));
    };
    go();
    clearTimeout(again.current);
    again.current = setTimeout(go, 400);
  }, []);

  return { hitMark, drawTo: hitMark?.start, onMarkLayout };
}
