import { useEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ProgressRecorder } from '../services/Progress';

interface ReaderPlaceOptions {
  progress: ProgressRecorder;
  scrollTo: (y: number) => void;
  /** Only the reader on top reads: a covered screen's scroll and pages are not the reader's. */
  focused: boolean;
  /** Where this chapter was left, when the reader comes back from being put away. */
  resume: number | null;
  /** Hands the place to the screen when the reader is put away under the stack. */
  keepPlace: (fraction: number) => void;
  /** Turned back into from the next chapter: the paged modes open at the last page. */
  openAtEnd: boolean;
}

/**
 * Where the reader is in the chapter: the part scrolled (hundredths) or the page, kept through
 * a change of size or spacing, and handed over when the reader is put away.
 */
export function useReaderPlace({ progress, scrollTo, focused, resume, keepPlace, openAtEnd }: ReaderPlaceOptions) {
  const [fraction, setFraction] = useState(0);
  const [page, setPage] = useState<{ n: number; of: number } | null>(null);
  const offset = useRef(0);
  const height = useRef(0);
  // Back from being put away, the text comes whole at once, so the place is there at the first layout.
  const keep = useRef<{ fraction: number; y: number } | null>(resume === null ? null : { fraction: resume, y: 0 });
  const pageFraction = useRef<number | null>(null);

  useEffect(
    () => () => {
      const scrolled = height.current > 0 ? offset.current / height.current : 0;
      keepPlace(pageFraction.current ?? scrolled);
    },
    [keepPlace],
  );

  /** A change of size or spacing keeps the same fraction of the chapter at the top. */
  const beforeSettingsChange = () => {
    if (height.current > 0) keep.current = { fraction: offset.current / height.current, y: offset.current };
  };

  const onContentHeight = (h: number) => {
    // A covered screen is laid out at no height at all: that is not the chapter's height.
    if (h <= 0) return;
    height.current = h;
    if (keep.current !== null) {
      keep.current.y = keep.current.fraction * h;
      scrollTo(keep.current.y);
    }
    progress.onContentHeight(h);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!focused) return;
    pageFraction.current = null;
    offset.current = e.nativeEvent.contentOffset.y;
    // The reader's own scroll ends the keeping of the place.
    if (keep.current !== null && Math.abs(offset.current - keep.current.y) > 2) keep.current = null;
    progress.onScroll(e.nativeEvent);
    const h = e.nativeEvent.contentSize.height - e.nativeEvent.layoutMeasurement.height;
    setFraction(h > 0 ? Math.round(Math.min(1, offset.current / h) * 100) / 100 : 0);
  };

  /** Page `n` (0-based) of `of` is shown; `at` is the part of the chapter before it. */
  const onPage = (n: number, of: number, at: number) => {
    pageFraction.current = at;
    setPage({ n: n + 1, of });
    setFraction(at);
    if (focused) progress.onPage(at);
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

  return { openAt, fraction, page, offsetRef: offset, beforeSettingsChange, onContentHeight, onScroll, onPage };
}
