import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';
import { text } from './Json';
import Storage, { type ReadingPlace } from './Storage';

// Reading progress: per book, the chapter last opened and how far down it the reader was.
// Kept on the device only; the bookshelf sync sends the chapter, never the position.

/** The most books whose place is kept; the ones read longest ago go first. */
export const maxBooks = 200;
/** Scrolling writes at most this often. */
export const writeEveryMs = 1000;
// A web build made with EXPO_PUBLIC_READING_PROGRESS=off records nothing: the baseline the
// scrolling benchmark measures the recorder against.
const recording = process.env.EXPO_PUBLIC_READING_PROGRESS !== 'off';

/** How long the chapter's height must hold still before the stored position is brought back. */
const settleMs = 150;

export type { ReadingPlace } from './Storage';

function bookKey(bookId: unknown): string | undefined {
  const key = text(bookId);
  return key === '' ? undefined : key;
}

/** An id that can be kept and handed back to the reader unchanged. */
function keptId(articleId: unknown): number | string | undefined {
  if (typeof articleId === 'number' && Number.isFinite(articleId)) return articleId;
  if (typeof articleId === 'string' && articleId !== '') return articleId;
  return undefined;
}

/** Two ids name the same chapter: 7 and "7" do, since an address hands ids on as text. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && text(a) !== '' && text(a) === text(b);
}

export function clampFraction(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return value > 1 ? 1 : value;
}

/** Where the book was left, or null when it never was (or the stored value cannot be read). */
export async function readPlace(bookId: unknown): Promise<ReadingPlace | null> {
  const key = bookKey(bookId);
  if (key === undefined) return null;
  try {
    return (await Storage.get('readingProgress'))?.[key] ?? null;
  } catch {
    return null;
  }
}

/** Stores the place; storage applies it in order with every other operation. Never fails. */
export function savePlace(bookId: unknown, articleId: unknown, fraction: number, now = Date.now()): Promise<void> {
  const key = bookKey(bookId);
  const id = keptId(articleId);
  if (key === undefined || id === undefined) return Promise.resolve();
  const place: ReadingPlace = { articleId: id, fraction: clampFraction(fraction), at: now };
  return Storage.update('readingProgress', (current) => {
    const next: Record<string, ReadingPlace> = { ...(current ?? {}), [key]: place };
    const others = Object.keys(next).filter((book) => book !== key);
    if (others.length < maxBooks) return next;
    // Oldest first; the book just read always stays, even if the clock went back.
    others.sort((a, b) => next[a].at - next[b].at);
    for (const old of others.slice(0, others.length - maxBooks + 1)) delete next[old];
    return next;
  }).catch((error: unknown) => console.log('reading progress: writing failed', error));
}

/**
 * Coalesces positions so that at most one write a second reaches storage: the first position
 * is written at once, later ones when the second is over, and `flush` writes what is pending.
 */
export class ThrottledWriter {
  private pending: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastWrite = -Infinity;

  constructor(
    private readonly write: (fraction: number) => void,
    private readonly everyMs = writeEveryMs,
    private readonly now: () => number = Date.now,
  ) {}

  record(fraction: number): void {
    this.pending = fraction;
    if (this.timer !== undefined) return;
    const wait = this.lastWrite + this.everyMs - this.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Writes the pending position now, if there is one. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === undefined) return;
    const fraction = this.pending;
    this.pending = undefined;
    this.lastWrite = this.now();
    this.write(fraction);
  }
}

// The reader screen that last showed each book. Covered readers stay alive; a late write from
// one of them (its close, after back to an earlier chapter) must not move the book's place.
const owners = new Map<string, symbol>();

export interface ScrollMetrics {
  contentOffset: { y: number };
  contentSize: { height: number };
}

export interface ProgressRecorder {
  /** Hand every scroll event of the chapter's scroll view here. */
  onScroll: (metrics: ScrollMetrics) => void;
  /**
   * Hand the scroll content's height here (`onContentSizeChange`); once the chapter's text is in
   * it and `restore` is true, the recorder scrolls to the stored position, once.
   */
  onContentHeight: (height: number) => void;
  /**
   * Hand whether the screen is the one in sight. Staying in sight `dwellMs` makes this chapter
   * the book's place; being revealed (back from a later chapter) or closed does not.
   */
  onShown: (shown: boolean) => void;
  /** A page turned by the reader, to this fraction of the chapter: the book's place. */
  onPage: (fraction: number) => void;
  /** The stored fraction to open at (paged readers), once read; null when there is none. */
  storedFraction: number | null | undefined;
  /** Goes up each time this reader becomes the one that holds the book's place. */
  claims: number;
}

/** Staying this long on a chapter is reading it. */
export const dwellMs = 3000;
/** Scroll events this soon after being revealed are the screen's own (its position coming back). */
const revealQuietMs = 500;

/**
 * Records where the reader is in one chapter of a book and brings it back there. `ready` is
 * false until the chapter's text is shown: before that the height is not the text's.
 * `scrollTo` moves the chapter's scroll view without animation.
 *
 * A reader records the place only where it is read: when opened, scrolled, turned, or stayed on.
 * Covered readers stay alive; passing back through them must not move the book's place.
 */
export function useProgressRecorder(
  bookId: unknown,
  articleId: unknown,
  ready: boolean,
  scrollTo: (y: number) => void,
  /** The reader is back from being put away under the stack: that is neither opening nor reading it. */
  revisit = false,
): ProgressRecorder {
  const fraction = useRef(0);
  const height = useRef(0);
  // The stored fraction to go back to, until it has been applied (or there is none). A revisited
  // reader's place comes back with it; the stored one is not gone back to.
  const restoreTo = useRef<number | null | undefined>(revisit ? null : undefined);
  const [storedFraction, setStoredFraction] = useState<number | null | undefined>(revisit ? null : undefined);
  const restored = useRef(false);
  const [claims, setClaims] = useState(0);
  const shownAt = useRef(0);
  const everShown = useRef(revisit);
  // In sight until told otherwise, so a screen outside a navigator records as it always did.
  const inSight = useRef(true);
  const dwell = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // This screen's mark and its writer, made once on the first render.
  const [{ me, writer }] = useState(() => {
    const key = bookKey(bookId);
    const mark = Symbol('reader');
    const throttled = new ThrottledWriter((f) => {
      if (recording && key !== undefined && owners.get(key) === mark) void savePlace(bookId, articleId, f);
    });
    return { me: mark, writer: throttled };
  });
  /** Makes this reader the one that holds the book's place. */
  const claim = useCallback(() => {
    const key = bookKey(bookId);
    if (key === undefined || owners.get(key) === me) return;
    owners.set(key, me);
    setClaims((n) => n + 1);
  }, [bookId, me]);

  // A long chapter lays out in steps; the position goes back once the height has held still.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tryRestore = useCallback(() => {
    if (restored.current || !ready || typeof restoreTo.current !== 'number' || height.current <= 0) return;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      if (restored.current || typeof restoreTo.current !== 'number') return;
      restored.current = true;
      fraction.current = restoreTo.current;
      scrollTo(restoreTo.current * height.current);
    }, settleMs);
  }, [ready, scrollTo]);
  useEffect(
    () => () => {
      clearTimeout(settle.current);
      clearTimeout(dwell.current);
    },
    [],
  );

  // The screen shows one chapter for its whole life: its place is read once, when it opens.
  const open = useEffectEvent((alive: () => boolean) => {
    if (revisit) return;
    // Opening a chapter is reading it.
    claim();
    void readPlace(bookId).then((place) => {
      if (!alive()) return;
      const here = place !== null && sameId(place.articleId, articleId);
      restoreTo.current = here ? place.fraction : null;
      setStoredFraction(restoreTo.current);
      if (here) {
        // Until it is back on screen, the stored position is the one to keep.
        fraction.current = place.fraction;
        tryRestore();
      }
      // A chapter opened for the first time becomes the book's last one at once, at its top.
      else writer.record(0);
    });
  });
  useEffect(() => {
    let alive = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- opening claims the book's place, once
    open(() => alive);
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => tryRestore(), [tryRestore]);

  useEffect(() => {
    // The screen closing, the app going to the background, the browser tab being closed or reloaded.
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') writer.flush();
    });
    const onHide = () => writer.flush();
    const web = Platform.OS === 'web' && typeof window !== 'undefined';
    if (web) window.addEventListener('pagehide', onHide);
    return () => {
      sub.remove();
      if (web) window.removeEventListener('pagehide', onHide);
      writer.flush();
    };
  }, [writer]);

  const read = useCallback(
    (f: number) => {
      fraction.current = f;
      claim();
      writer.record(f);
    },
    [claim, writer],
  );

  const onScroll = useCallback(
    ({ contentOffset, contentSize }: ScrollMetrics) => {
      if (!recording) return;
      height.current = contentSize.height;
      // Until the stored position is back, a scroll is the layout's, not the reader's.
      if (!ready || (restoreTo.current !== null && !restored.current)) return;
      // A covered screen's scroll (its body dropped) or a revealed one's (its position back) is not reading.
      if (!inSight.current || Date.now() - shownAt.current < revealQuietMs) return;
      read(contentSize.height > 0 ? clampFraction(contentOffset.y / contentSize.height) : 0);
    },
    [ready, read],
  );
  const onContentHeight = useCallback(
    (h: number) => {
      height.current = h;
      tryRestore();
    },
    [tryRestore],
  );
  const onShown = useCallback(
    (shown: boolean) => {
      clearTimeout(dwell.current);
      inSight.current = shown;
      if (!shown) return;
      // The first showing is the opening; only a later one is a reveal.
      if (everShown.current) shownAt.current = Date.now();
      everShown.current = true;
      dwell.current = setTimeout(() => {
        if (restoreTo.current === undefined) return;
        read(fraction.current);
        writer.flush();
      }, dwellMs);
    },
    [read, writer],
  );
  const onPage = useCallback(
    (f: number) => {
      restored.current = true;
      read(clampFraction(f));
    },
    [read],
  );
  return useMemo(
    () => ({ onScroll, onContentHeight, onShown, onPage, storedFraction, claims }),
    [onScroll, onContentHeight, onShown, onPage, storedFraction, claims],
  );
}
