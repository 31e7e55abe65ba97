import { useCallback, useEffect, useState } from 'react';
import { text } from './Json';
import Storage, { type ShelfSort } from './Storage';

// What the bookshelf adds to the server's entries: how far behind the reader is in each book, which
// books gained chapters since the shelf was last opened, and the order the reader chose.

/** The parts of a shelf entry read here, as the wire gave them. */
export interface ShelfFacts {
  BookId?: unknown;
  Name?: unknown;
  EndcaseId?: unknown;
  Updatatime?: unknown;
  Unread?: unknown;
  UnreadId?: unknown;
}

export const shelfSortLabels: Record<ShelfSort, string> = { read: '最近阅读', updated: '最近更新', name: '书名' };

/** Chapters after the reader's, or null when the server gave no count (an older one, or an unknown place). */
export function unreadOf(entry: ShelfFacts): number | null {
  return typeof entry.Unread === 'number' && Number.isSafeInteger(entry.Unread) && entry.Unread >= 0
    ? entry.Unread
    : null;
}

/** "3章未读" or "已读完"; null without a count. */
export function unreadText(entry: ShelfFacts): string | null {
  const unread = unreadOf(entry);
  if (unread === null) return null;
  return unread > 0 ? `${unread}章未读` : '已读完';
}

/** The first chapter after the reader's, to open from the badge; undefined when there is none known. */
export function firstUnreadId(entry: ShelfFacts): number | string | undefined {
  const id = entry.UnreadId;
  return (typeof id === 'number' && id > 0) || (typeof id === 'string' && id !== '' && id !== '0') ? id : undefined;
}

const bookKey = (entry: ShelfFacts) => text(entry.BookId);

/** The entries in the chosen order; the server's own order is the most recently read first. */
export function sortShelf<T extends ShelfFacts>(entries: readonly T[], sort: ShelfSort): T[] {
  const out = [...entries];
  if (sort === 'updated') {
    // The update time is "YYYY-MM-DD HH:MM…" text: newest first; entries without one keep their place after.
    const time = (e: ShelfFacts) => text(e.Updatatime);
    out.sort((a, b) =>
      time(a) === time(b) ? 0 : time(a) === '' ? 1 : time(b) === '' ? -1 : time(a) > time(b) ? -1 : 1,
    );
  } else if (sort === 'name') {
    out.sort((a, b) => text(a.Name).localeCompare(text(b.Name), 'zh-Hans-CN'));
  }
  return out;
}

/**
 * The shelf's order and its "更新" marks. A book shows the mark when its newest chapter is another
 * than at the last opening of the shelf and the reader has chapters left; the marks are kept from
 * that opening for as long as the page is shown, and the new state is stored for the next one.
 */
export function useShelfOrder() {
  const [sort, setSortState] = useState<ShelfSort>('read');
  const [seenBefore, setSeenBefore] = useState<Record<string, string> | null>(null);

  useEffect(() => {
    let alive = true;
    Storage.get('shelfSort')
      .then((stored) => alive && stored !== null && setSortState(stored))
      .catch(() => {});
    Storage.get('shelfSeen')
      .then((stored) => alive && setSeenBefore(stored ?? {}))
      .catch(() => alive && setSeenBefore({}));
    return () => {
      alive = false;
    };
  }, []);

  const setSort = useCallback((next: ShelfSort) => {
    setSortState(next);
    Storage.set('shelfSort', next).catch(() => {});
  }, []);

  /** Whether the entry gained chapters since the shelf was last opened. */
  const isUpdated = useCallback(
    (entry: ShelfFacts) => {
      const before = seenBefore?.[bookKey(entry)];
      return before !== undefined && before !== text(entry.EndcaseId) && (unreadOf(entry) ?? 0) > 0;
    },
    [seenBefore],
  );

  /**
   * Stores what the shelf shows now, for the next opening's marks. A book that no earlier opening
   * saw is compared from now on with what this one first showed.
   */
  const markSeen = useCallback((entries: readonly ShelfFacts[]) => {
    const now: Record<string, string> = {};
    for (const e of entries) now[bookKey(e)] = text(e.EndcaseId);
    Storage.set('shelfSeen', now).catch(() => {});
    setSeenBefore((before) => {
      if (before === null) return before;
      const missing = Object.keys(now).filter((book) => before[book] === undefined);
      return missing.length === 0 ? before : { ...Object.fromEntries(missing.map((b) => [b, now[b]])), ...before };
    });
  }, []);

  return { sort, setSort, isUpdated, markSeen, ready: seenBefore !== null };
}
