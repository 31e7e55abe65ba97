import { useQuery, useQueryClient, type Query } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import * as api from './api';
import { text } from './Json';
import type { ActionOutcome } from './Load';
import { sameId } from './Progress';
import { tokenOf, type SessionState } from './Session';

// The bookshelf as the book page and the reader need it: is this book on it, and keeping its
// "已读到" in step with reading. Reading never puts a book on the shelf.

export type ShelfStatus =
  { kind: 'shelved'; entry: api.ShelfEntry } | { kind: 'absent' } | { kind: 'unknown'; result: api.ApiResult<unknown> };

/** Looks the book up on the token's shelf. */
export async function shelfStatus(token: string, bookId: api.WireId): Promise<ShelfStatus> {
  const reply = await api.bookshelf(token);
  if (reply.kind !== 'ok') return { kind: 'unknown', result: reply };
  const entry = reply.data.find((e) => sameId(e.BookId, bookId));
  return entry === undefined ? { kind: 'absent' } : { kind: 'shelved', entry };
}

/** Whether a shelf holds a book, or why that is not known. */
type Shelved = 'shelved' | 'absent' | api.FailReason;

async function shelvedOf(token: string, bookId: api.WireId): Promise<Shelved> {
  const status = await shelfStatus(token, bookId);
  if (status.kind !== 'unknown') return status.kind;
  // A refused session has no shelf on the server, so an add cannot overwrite anything there.
  return status.result.kind === 'failed' ? status.result.reason : 'absent';
}

// An answer is kept; a failure to answer is asked again at the next need.
const keepAnswer = (query: Query<Shelved, Error, Shelved, readonly unknown[]>) =>
  query.state.data === 'shelved' || query.state.data === 'absent' ? Infinity : 0;

/**
 * The book's place on the session's shelf: `shelved` once known (undefined without a session or
 * an answer), and `add`, which puts the book there at its first chapter. A book already there is
 * left as it is: a server may overwrite the saved chapter on every add, so nothing is sent until
 * the shelf has said it does not hold the book.
 */
export function useBookShelf(bookId: api.WireId, session: SessionState) {
  const token = tokenOf(session);
  const client = useQueryClient();
  const key = useMemo(() => ['shelved', token, bookId] as const, [token, bookId]);
  const query = useQuery({
    queryKey: key,
    queryFn: () => shelvedOf(token ?? '', bookId),
    enabled: token !== null,
    staleTime: keepAnswer,
  });
  const answer = query.data;
  const shelved = answer === 'shelved' ? true : answer === 'absent' ? false : undefined;

  const add = useCallback(
    async (firstId: api.WireId): Promise<ActionOutcome> => {
      if (token !== null) {
        // One question at a time: a tap while the shelf is being asked waits for that answer.
        const known = await client.fetchQuery({
          queryKey: key,
          queryFn: () => shelvedOf(token, bookId),
          staleTime: keepAnswer,
        });
        if (known === 'shelved') return { kind: 'said', msg: '已在书架' };
        if (known !== 'absent') return { kind: 'failed', reason: known };
      }
      const reply = await api.bookmarkAdd(token, { BookId: bookId, ArticleId: firstId, EndArticleName: ' --' });
      if (reply.kind === 'ok' && token !== null) client.setQueryData(key, 'shelved');
      return reply;
    },
    [client, key, token, bookId],
  );
  return { shelved, add };
}

// The chapter last sent (or being sent) per book: a chapter is sent once per change of chapter.
const sent = new Map<string, string>();

/**
 * Moves a shelved book's "已读到" to this chapter. Does nothing without a session, for a book
 * that is not on the shelf, or when the shelf already says this chapter.
 */
export async function syncChapter(
  token: string | null,
  bookId: api.WireId,
  articleId: api.WireId,
  chapterName: string,
  /** Asked before the move: false leaves the shelf as it is (the next visit tries again). */
  mayMove: () => boolean | Promise<boolean> = () => true,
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
  if (!(await mayMove())) {
    if (sent.get(book) === chapter) sent.delete(book);
    return;
  }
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
