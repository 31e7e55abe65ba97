import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';
import { text } from './Json';
import Storage, { type ReadingPlace } from './Storage';

// Reading progress: per book, the chapter last opened and how far down it the reader was: the
// character at the top of the screen (which holds across fonts and modes) and, for places kept
// before offsets were, the part of the chapter's height. Kept on the device; the sync engine
// takes each new place to the account when there is one.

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

/** What a place holds beside the chapter and the fraction. */
export interface PlaceDetail {
  /** Characters of the chapter before the first line on screen. */
  offset?: number;
  /** The book read, 0-100. */
  percent?: number;
}

/** Stores the place; storage applies it in order with every other operation. Never fails. */
export function savePlace(
  bookId: unknown,
  articleId: unknown,
  fraction: number,
  now = Date.now(),
  detail: PlaceDetail = {},
): Promise<ReadingPlace | null> {
  const key = bookKey(bookId);
  const id = keptId(articleId);
  if (key === undefined || id === undefined) return Promise.resolve(null);
  const place: ReadingPlace = { articleId: id, fraction: clampFraction(fraction), at: now };
  if (detail.offset !== undefined && Number.isSafeInteger(detail.offset) && detail.offset >= 0)
    place.offset = detail.offset;
  if (detail.percent !== undefined && Number.isFinite(detail.percent))
    place.percent = Math.round(Math.max(0, Math.min(100, detail.percent)) * 10) / 10;
  const stored = Storage.update('readingProgress', (current) => {
    const next: Record<string, ReadingPlace> = { ...(current ?? {}), [key]: place };
    const others = Object.keys(next).filter((book) => book !== key);
    if (others.length < maxBooks) return next;
    // Oldest first; the book just read always stays, even if the clock went back.
    others.sort((a, b) => next[a].at - next[b].at);
    for (const old of others.slice(0, others.length - maxBooks + 1)) delete next[old];
    return next;
  }).then(
    () => place,
    (error: unknown) => {
      console.log('reading progress: writing failed', error);
      return null;
    },
  );
  return stored;
}

/**
 * Coalesces positions so that at most one write a second reaches storage: the first position
 * is written at once, later ones when the second is over, and `flush` writes what is pending.
 */
export class ThrottledWriter<T = number> {
  private pending: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastWrite = -Infinity;

  constructor(
    private readonly write: (value: T) => void,
    private readonly everyMs = writeEveryMs,
    private readonly now: () => number = Date.now,
    /** How a value recorded over a pending one takes it up; by default the new one replaces it. */
    private readonly merge: (pending: T, next: T) => T = (_pending, next) => next,
  ) {}

  record(value: T): void {
    this.pending = this.pending === undefined ? value : this.merge(this.pending, value);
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
    const value = this.pending;
    this.pending = undefined;
    this.lastWrite = this.now();
    this.write(value);
  }
}

// The reader screen that last showed each book. Covered readers stay alive; a late write from
// one of them (its close, after back to an earlier chapter) must not move the book's place.
const owners = new Map<string, symbol>();

export interface ScrollMetrics {
  contentOffset: { y: number };
  contentSize: { height: number };
}

/** Where the reader is beside the part of the chapter: the character at the top, and whether the reader went there. */
export interface PlaceAt {
  offset?: number;
  /** False for the reader's own scroll that only brings a place back; true by default. */
  moved?: boolean;
}

export interface ProgressRecorder {
  /** Hand every scroll event of the chapter's scroll view here. */
  onScroll: (metrics: ScrollMetrics, at?: PlaceAt) => void;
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
  /** A page shown, at this fraction of the chapter: the book's place (`moved` when the reader turned to it). */
  onPage: (fraction: number, at?: PlaceAt) => void;
  /** The stored fraction to open at (paged readers), once read; null when there is none. */
  storedFraction: number | null | undefined;
  /** The stored character to open at, once read; null when the stored place has none. */
  storedOffset: number | null | undefined;
  /** Goes up each time this reader becomes the one that holds the book's place. */
  claims: number;
  /** This reader stops holding the book's place (another place was taken): it writes no more. */
  letGo: () => void;
}

/** What the recorder needs of the reader around it; read when needed, so it may change. */
export interface RecorderContext {
  /** The chapter's place in the book, for the book's part read. */
  index: number;
  count: number;
  /** The scroll position of the line holding a character, once the text is measured. */
  yOf?: (offset: number) => number | undefined;
  /** Where the places go beyond the device. */
  sync?: PlaceSync;
}

/** The account's side of the places (the sync engine), told of what the recorder does. */
export interface PlaceSync {
  /** The reader opened the book; `mine` is this device's place before this opening. */
  opened(bookId: unknown, mine: ReadingPlace | null): void;
  /** A place was stored; `moved` when the reader scrolled or turned to it. */
  recorded(bookId: unknown, place: ReadingPlace, moved: boolean): void;
  /** The reader closes or the app goes away: what waits goes now. */
  flush(): void;
}

/** A position waiting to be written. */
interface Pending extends PlaceDetail {
  fraction: number;
  moved: boolean;
  sync?: PlaceSync;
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
  context: RecorderContext = { index: -1, count: 0 },
): ProgressRecorder {
  const around = useRef(context);
  useLayoutEffect(() => {
    around.current = context;
  });
  const fraction = useRef(0);
  const offset = useRef<number | undefined>(undefined);
  const height = useRef(0);
  // The stored place to go back to, until it has been applied (or there is none). A revisited
  // reader's place comes back with it; the stored one is not gone back to.
  const restoreTo = useRef<number | null | undefined>(revisit ? null : undefined);
  const restoreOffset = useRef<number | undefined>(undefined);
  const [stored, setStored] = useState<{ fraction: number | null; offset: number | null } | undefined>(
    revisit ? { fraction: null, offset: null } : undefined,
  );
  const restored = useRef(false);
  // Where the recorder's own scroll went: its echo is not the reader's.
  const echo = useRef<number | undefined>(undefined);
  const [claims, setClaims] = useState(0);
  const shownAt = useRef(0);
  const everShown = useRef(revisit);
  // In sight until told otherwise, so a screen outside a navigator records as it always did.
  const inSight = useRef(true);
  const dwell = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // This screen's mark and its writer, made once on the first render. Positions between two
  // writes are coalesced: the last one is written, moved if the reader moved to any of them.
  const [{ me, writer }] = useState(() => {
    const key = bookKey(bookId);
    const mark = Symbol('reader');
    const throttled = new ThrottledWriter<Pending>(
      (at) => {
        if (!recording || key === undefined || owners.get(key) !== mark) return;
        void savePlace(bookId, articleId, at.fraction, Date.now(), at).then((place) => {
          if (place !== null) at.sync?.recorded(bookId, place, at.moved);
        });
      },
      writeEveryMs,
      Date.now,
      (pending, next) => ({ ...next, moved: pending.moved || next.moved }),
    );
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
      // The stored character where the text is measured; else the stored part of the height.
      const at = restoreOffset.current;
      const y = at === undefined ? undefined : around.current.yOf?.(at);
      echo.current = y ?? restoreTo.current * height.current;
      scrollTo(echo.current);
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
      // The account may hold a newer place from another device: asked with this device's own,
      // as it was before this opening.
      around.current.sync?.opened(bookId, place);
      const here = place !== null && sameId(place.articleId, articleId);
      restoreTo.current = here ? place.fraction : null;
      restoreOffset.current = here ? place.offset : undefined;
      setStored({ fraction: restoreTo.current, offset: restoreOffset.current ?? null });
      if (here) {
        // Until it is back on screen, the stored position is the one to keep.
        fraction.current = place.fraction;
        offset.current = place.offset;
        tryRestore();
      }
      // A chapter opened for the first time becomes the book's last one at once, at its top.
      else {
        const { index, count, sync } = around.current;
        const percent = index >= 0 && count > 0 ? (index / count) * 100 : undefined;
        writer.record({ fraction: 0, offset: 0, percent, moved: false, sync });
      }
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
    const flush = () => {
      writer.flush();
      around.current.sync?.flush();
    };
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    const web = Platform.OS === 'web' && typeof window !== 'undefined';
    if (web) window.addEventListener('pagehide', flush);
    return () => {
      sub.remove();
      if (web) window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [writer]);

  const read = useCallback(
    (f: number, at: number | undefined, byReader: boolean) => {
      fraction.current = f;
      if (at !== undefined) offset.current = at;
      claim();
      const { index, count, sync } = around.current;
      const percent = index >= 0 && count > 0 ? ((index + f) / count) * 100 : undefined;
      writer.record({ fraction: f, offset: offset.current, percent, moved: byReader, sync });
    },
    [claim, writer],
  );

  const onScroll = useCallback(
    ({ contentOffset, contentSize }: ScrollMetrics, at: PlaceAt = {}) => {
      if (!recording) return;
      height.current = contentSize.height;
      // Until the stored position is back, a scroll is the layout's, not the reader's.
      if (!ready || (restoreTo.current !== null && !restored.current)) return;
      // A covered screen's scroll (its body dropped) or a revealed one's (its position back) is not reading.
      if (!inSight.current || Date.now() - shownAt.current < revealQuietMs) return;
      const own = echo.current !== undefined && Math.abs(contentOffset.y - echo.current) < 2;
      if (!own) echo.current = undefined;
      read(
        contentSize.height > 0 ? clampFraction(contentOffset.y / contentSize.height) : 0,
        at.offset,
        !own && at.moved !== false,
      );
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
        read(fraction.current, undefined, false);
        writer.flush();
      }, dwellMs);
    },
    [read, writer],
  );
  const onPage = useCallback(
    (f: number, at: PlaceAt = {}) => {
      restored.current = true;
      read(clampFraction(f), at.offset, at.moved !== false);
    },
    [read],
  );
  const letGo = useCallback(() => {
    const key = bookKey(bookId);
    clearTimeout(dwell.current);
    if (key !== undefined && owners.get(key) === me) owners.delete(key);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const storedFraction = stored === undefined ? undefined : stored.fraction;
  const storedOffset = stored === undefined ? undefined : stored.offset;
  return useMemo(
    () => ({ onScroll, onContentHeight, onShown, onPage, storedFraction, storedOffset, claims, letGo }),
    [onScroll, onContentHeight, onShown, onPage, storedFraction, storedOffset, claims, letGo],
  );
}
