import { useEffect, useMemo } from 'react';
import type * as api from '../services/api';
import { useScreenLoad, useSection } from '../services/Load';
import { chapterLoaders, readAhead } from '../services/Offline';
import { useShownArticle } from '../services/ShownChapter';
import { failureOf, toastFailure } from './LoadFailed';
import { useShown } from './Shown';

const noArticle: api.Article = { Name: '', Body: '', PreId: undefined, NextId: undefined, Version: undefined };

/**
 * The reader's chapter: kept on the device, else the server's; one read ahead is there in the
 * first frame. Shown in the chosen script; `storedName` is the name the server knows it by.
 * With `readAhead`, the next chapter is fetched while this one is read, so "下一章" finds it at once.
 */
export function useReaderChapter(bookId: api.WireId, articleId: api.WireId, options: { readAhead: boolean }) {
  const loaders = useMemo(() => chapterLoaders(bookId, articleId), [bookId, articleId]);
  const chapter = useSection(['article', bookId, articleId], loaders.read, {
    initialData: loaders.peek,
    // A reader put away lets its text go; it is drawn again from the kept copy.
    gcTime: 5000,
  });
  const load = useScreenLoad([chapter], useShown());
  const article = useShownArticle(bookId, articleId, chapter.data ?? noArticle);
  const hasArticle = chapter.data !== undefined;

  // A chapter on screen stays there when loading it again fails; a toast says why.
  const reloadFailure = hasArticle ? chapter.unavailable : undefined;
  useEffect(() => {
    if (reloadFailure !== undefined) toastFailure(reloadFailure);
  }, [reloadFailure, chapter.failedAt]);

  const nextId = article.NextId;
  const ahead = options.readAhead;
  useEffect(() => {
    if (hasArticle && ahead) void readAhead(bookId, nextId);
  }, [hasArticle, nextId, bookId, ahead]);

  return {
    article,
    hasArticle,
    storedName: chapter.data?.Name ?? '',
    failure: failureOf(load.unavailable),
    retry: load.retry,
  };
}
