import * as api from './api';
import { text } from './Json';
import { sameId } from './Progress';

// The bookshelf as the book page and the reader need it: is this book on it, and keeping its
// "已读到" in step with reading. Reading never puts a book on the shelf.

export type ShelfStatus =
  { kind: 'shelved'; entry: api.ShelfEntry } | { kind: 'absent' } | { kind: 'unknown'; result: api.ApiResult<unknown> };

/** Looks the book up on the token's shelf. */
export async function shelfStatus(token: string, bookId: unknown): Promise<ShelfStatus> {
  const reply = await api.bookshelf(token);
  if (reply.kind !== 'ok') return { kind: 'unknown', result: reply };
  const entry = reply.data.find((e) => sameId(e.BookId, bookId));
  return entry === undefined ? { kind: 'absent' } : { kind: 'shelved', entry };
}

// The chapter last sent (or being sent) per book: a chapter is sent once per change of chapter.
const sent = new Map<string, string>();

/**
 * Moves a shelved book's "已读到" to this chapter. Does nothing without a session, for a book
 * that is not on the shelf, or when the shelf already says this chapter.
 */
export async function syncChapter(
  token: string | null,
  bookId: unknown,
  articleId: unknown,
  chapterName: string,
): Promise<void> {
  if (token === null || token === '') return;
  const book = text(bookId);
  const chapter = text(articleId);
  if (book === '' || chapter === '' || sent.get(book) === chapter) return;
  sent.set(book, chapter);
  const status = await shelfStatus(token, bookId);
  if (status.kind === 'unknown') {
    // Not known to be in step: the next visit to this chapter tries again.
    if (sent.get(book) === chapter) sent.delete(book);
    return;
  }
  if (status.kind === 'absent' || sameId(status.entry.ArticleId, articleId)) return;
  const reply = await api.bookmarkAdd(token, {
    BookId: status.entry.BookId ?? bookId,
    ArticleId: articleId,
    EndArticleName: chapterName,
  });
  if (reply.kind !== 'ok' && sent.get(book) === chapter) sent.delete(book);
}

/** Forgets what was sent: a new session has a shelf of its own. */
export function forgetSynced(): void {
  sent.clear();
}
