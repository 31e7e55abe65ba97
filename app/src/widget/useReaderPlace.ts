import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { useProgressRecorder, type PlaceSync } from '../services/Progress';
import { bookOpened, flushReadingSync, placeRecorded } from '../services/ReadingSync';
import { BodyMap } from './chapterPlace';

interface ReaderPlaceOptions {
  bookId: unknown;
  articleId: unknown;
  /** The chapter's text is shown and the settings it is measured in are read. */
  ready: boolean;
  scrollTo: (y: number) => void;
  /** Only the reader on top reads: a covered screen's scroll and pages are not the reader's. */
  focused: boolean;
  /** Where this chapter was left, when the reader comes back from being put away. */
  resume: number | null;
  /** Hands the place to the screen when the reader is put away under the stack. */
  keepPlace: (fraction: number) => void;
  /** Turned back into from the next chapter: the paged modes open at the last page. */
  openAtEnd: boolean;
  paged: boolean;
  /** The chapter's place in the book (-1 while not known) and the book's chapters. */
  index: number;
  count: number;
}

const sync: PlaceSync = {
  opened: (bookId, mine) => void bookOpened(bookId, mine),
  recorded: placeRecorded,
  flush: () => void flushReadingSync(),
};

/**
 * Where the reader is in the chapter: the character at the top of the screen, and for the
 * progress line the part scrolled (hundredths) or the page. The character is kept through a
 * change of size, spacing or mode, and recorded as the book's place.
 */
export function useReaderPlace(options: ReaderPlaceOptions) {
  const { scrollTo, focused, resume, keepPlace, openAtEnd, paged } = options;
  const [bodyMap] = useState(() => new BodyMap());
  const progress = useProgressRecorder(options.bookId, options.articleId, options.ready, scrollTo, resume !== null, {
    index: options.index,
    count: options.count,
    yOf: (offset) => bodyMap.yOf(offset),
    sync,
  });
  const [fraction, setFraction] = useState(0);
  const [page, setPage] = useState<{ n: number; of: number } | null>(null);
  const offset = useRef(0);
  const height = useRef(0);
  // The character at the top of the screen, once known: the place to keep through every change.
  const here = useRef<number | undefined>(undefined);
  const storedOffset = progress.storedOffset;
  // The same character, for what the screen shows of the place (a bookmark here, the menu).
  const [shownOffset, setShownOffset] = useState<number | undefined>(undefined);
  // Back from being put away, the text comes whole at once, so the place is there at the first layout.
  const keep = useRef<{ fraction: number; y: number; offset?: number } | null>(
    resume === null ? null : { fraction: resume, y: 0 },
  );
  const pageFraction = useRef<number | null>(null);
  // A phone reports the paragraphs' boxes after the content's height: the kept place follows them.
  useEffect(() => {
    bodyMap.onChanged(() => {
      const k = keep.current;
      const y = k?.offset === undefined ? undefined : bodyMap.yOf(k.offset);
      if (k === null || y === undefined || paged || Math.abs(y - k.y) <= 2) return;
      k.y = y;
      scrollTo(y);
    });
    return () => bodyMap.onChanged(null);
  }, [bodyMap, paged, scrollTo]);

  useEffect(
    () => () => {
      const scrolled = height.current > 0 ? offset.current / height.current : 0;
      keepPlace(pageFraction.current ?? scrolled);
    },
    [keepPlace],
  );

  // A change of mode lays the chapter out anew: the scroll view goes back to the same character.
  const wasPaged = useRef(paged);
  useLayoutEffect(() => {
    if (wasPaged.current === paged) return;
    wasPaged.current = paged;
    if (!paged && here.current !== undefined)
      keep.current = { fraction: pageFraction.current ?? 0, y: -1, offset: here.current };
  }, [paged]);

  /** A change of size or spacing keeps the same character at the top (the same part, before it is measured). */
  const beforeSettingsChange = () => {
    const at = paged ? here.current : (bodyMap.offsetAt(offset.current) ?? here.current);
    if (height.current > 0 || at !== undefined)
      keep.current = {
        fraction: height.current > 0 ? offset.current / height.current : 0,
        y: offset.current,
        offset: at,
      };
  };

  const onContentHeight = (h: number) => {
    // A covered screen is laid out at no height at all: that is not the chapter's height.
    if (h <= 0) return;
    height.current = h;
    const k = keep.current;
    if (k !== null) {
      k.y = (k.offset === undefined ? undefined : bodyMap.yOf(k.offset)) ?? k.fraction * h;
      scrollTo(k.y);
    }
    progress.onContentHeight(h);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!focused) return;
    pageFraction.current = null;
    offset.current = e.nativeEvent.contentOffset.y;
    // The reader's own scroll ends the keeping of the place.
    const kept = keep.current !== null && Math.abs(offset.current - keep.current.y) <= 2;
    if (keep.current !== null && !kept) keep.current = null;
    const at = bodyMap.offsetAt(offset.current);
    // While a place is kept, its character stays the place (the scroll only brings it back).
    if (!kept && at !== undefined) {
      here.current = at;
      setShownOffset(at);
    }
    progress.onScroll(e.nativeEvent, { offset: kept ? (keep.current?.offset ?? at) : at, moved: !kept });
    const h = e.nativeEvent.contentSize.height - e.nativeEvent.layoutMeasurement.height;
    setFraction(h > 0 ? Math.round(Math.min(1, offset.current / h) * 100) / 100 : 0);
  };

  /** Page `n` (0-based) of `of` is shown; `at` is the part of the chapter before it, `top` its position. */
  const onPage = (n: number, of: number, at: number, byReader = false, top?: number) => {
    pageFraction.current = at;
    setPage({ n: n + 1, of });
    setFraction(at);
    const char = top === undefined ? undefined : bodyMap.offsetAt(top);
    // A page shown again after a new cut holds the kept character; one turned to is the new place.
    if (byReader && char !== undefined) {
      here.current = char;
      setShownOffset(char);
    }
    const kept = here.current ?? (typeof storedOffset === 'number' ? storedOffset : undefined);
    if (focused) progress.onPage(at, { offset: byReader ? char : (kept ?? char), moved: byReader });
  };

  /** Where the pages open after a new cut: the line holding the kept character, once measured. */
  const anchorY = () => {
    const at = here.current ?? (typeof storedOffset === 'number' ? storedOffset : undefined);
    return at === undefined ? undefined : bodyMap.yOf(at);
  };

  // The paged reader opens at the stored place, at the last page when turned back into, else at
  // the top; null while the stored place is being read.
  const stored = progress.storedFraction;
  const openAt: number | 'last' | null =
    resume !== null
      ? resume
      : stored === undefined
        ? null
        : typeof stored === 'number'
          ? stored
          : openAtEnd
            ? 'last'
            : 0;

  return {
    progress,
    bodyMap,
    openAt,
    anchorY,
    fraction,
    page,
    /** The character at the top of the screen, as last known (0 before). */
    offset: shownOffset ?? (typeof storedOffset === 'number' ? storedOffset : 0),
    offsetRef: offset,
    beforeSettingsChange,
    onContentHeight,
    onScroll,
    onPage,
  };
}
