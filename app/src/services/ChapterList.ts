import { useEffect, useState } from 'react';
import type * as api from './api';
import { text } from './Json';
import { chapters } from './Offline';

// The chapter list the reader shows where it is in the book: one list per book, shared by every
// reader of it on the stack (a 5,000-chapter list held once, not once per chapter read).

const kept = new Map<string, Promise<api.Chapter[] | null>>();
const keptBooks = 3;

/** The book's chapters, or null when they cannot be had; asked once per book. */
export function bookChapters(bookId: api.WireId): Promise<api.Chapter[] | null> {
  const key = text(bookId);
  const known = kept.get(key);
  if (known !== undefined) {
    kept.delete(key);
    kept.set(key, known);
    return known;
  }
  const loading = chapters(bookId).then((reply) => (reply.kind === 'ok' ? reply.data : null));
  // A failure is not kept: the next reader asks again.
  void loading.then((list) => {
    if (list === null) kept.delete(key);
  });
  kept.set(key, loading);
  if (kept.size > keptBooks) kept.delete(kept.keys().next().value as string);
  return loading;
}

/** The book's chapters when they have been asked for already; nothing is asked here. */
export function knownBookChapters(bookId: api.WireId): Promise<api.Chapter[] | null> | undefined {
  return kept.get(text(bookId));
}

export function forgetChapterLists(): void {
  kept.clear();
}

/** The book's chapter list for a reader, asked once `wanted` (so it never holds up the text). */
export function useBookChapters(bookId: api.WireId, wanted: boolean): api.Chapter[] | null {
  const [list, setList] = useState<api.Chapter[] | null>(null);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void bookChapters(bookId).then((chapters) => live && setList(chapters));
    return () => {
      live = false;
    };
  }, [bookId, wanted]);
  return list;
}
