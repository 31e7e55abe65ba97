import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReadingItem } from '@shuhai/protocol/reading';
import * as api from '../services/api';
import { text } from '../services/Json';
import { bookItems, onItemsChanged, putItem, removeItem } from '../services/ReadingItems';
import { settledSession, tokenOf, type SessionState } from '../services/Session';
import { useAction } from './useAction';
import { chapterText } from './chapterText';

// 书签: the reader's bookmarks of the place on screen, kept with the book's other reading items.

/** Characters of the chapter after the place a bookmark shows of it. */
const excerptChars = 60;
/** A bookmark this near the place on screen (a few lines) is the one here. */
const nearChars = 80;

/** A short excerpt of the chapter's text from `offset` on, on one line. */
export function excerptAt(html: string, offset: number): string {
  const chars = chapterText(html).text;
  return chars
    .slice(offset, offset + excerptChars)
    .join('')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

export function isBookmarkHere(item: ReadingItem, articleId: api.WireId, offset: number): boolean {
  return (
    item.Kind === 'bookmark' && text(item.ChapterId) === text(articleId) && Math.abs(item.Start - offset) <= nearChars
  );
}

export interface Bookmarks {
  /** Whether a bookmark lies at the place on screen. */
  here: boolean;
  /** Adds one at the place unless there is one there already. */
  add: () => Promise<void>;
  /** Removes those here, or adds one. */
  toggle: () => Promise<void>;
}

/**
 * The bookmarks of the chapter on screen. `offset` is where the first line on screen lies in
 * the chapter's text; `html` the chapter's body (undefined until it has come).
 */
export function useBookmarks(
  bookId: api.WireId,
  articleId: api.WireId,
  html: string | undefined,
  offset: number,
): Bookmarks {
  // Read once the chapter is there: the book's chapter list they are ordered by must not hold up its text.
  const [items, setItems] = useState<ReadingItem[]>([]);
  const ready = html !== undefined;
  useEffect(() => {
    if (!ready) return;
    let live = true;
    const read = () =>
      void bookItems(bookId).then(
        (found) => live && setItems(found),
        () => {},
      );
    read();
    const stop = onItemsChanged(read);
    return () => {
      live = false;
      stop();
    };
  }, [bookId, ready]);
  const hereNow = useMemo(
    () => items.filter((item) => isBookmarkHere(item, articleId, offset)),
    [items, articleId, offset],
  );
  const latest = useRef({ hereNow, html, offset });
  useEffect(() => {
    latest.current = { hereNow, html, offset };
  });

  const add = useCallback(async () => {
    const { hereNow: found, html: body, offset: at } = latest.current;
    if (found.length > 0 || body === undefined) return;
    await putItem({
      Kind: 'bookmark',
      BookId: bookId,
      ChapterId: articleId,
      Start: at,
      End: at,
      Excerpt: excerptAt(body, at),
    });
  }, [bookId, articleId]);
  const toggle = useCallback(async () => {
    const { hereNow: found } = latest.current;
    if (found.length === 0) return add();
    for (const item of found) await removeItem(item.Id);
  }, [add]);

  return { here: hereNow.length > 0, add, toggle };
}

/** "存书签": the chapter becomes the shelf's bookmark, and a bookmark is kept here; the answer shows as a toast. */
export function useShelfBookmark(
  session: SessionState,
  bookId: api.WireId,
  articleId: api.WireId,
  storedName: string,
  addHere: () => Promise<unknown>,
) {
  return useAction(async () => {
    void addHere();
    const token = tokenOf(session.status === 'reading' ? await settledSession() : session);
    return api.bookmarkAdd(token, { BookId: bookId, ArticleId: articleId, EndArticleName: storedName });
  });
}
