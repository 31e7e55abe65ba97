import { useCallback, useRef, type RefObject } from 'react';
import { useNavigator } from '../routes/Navigator';
import type * as api from '../services/api';
import { sameId } from '../services/Progress';
import Tool from './Tool';

/** The reader's moves to another chapter: each pushes a reader of its own on the stack. */
export function useChapterMoves(bookId: api.WireId, articleId: api.WireId) {
  const navigator = useNavigator();
  // Only the number 0 means "no such chapter"; any other value is pushed as an id.
  function move(to: api.WireId, at?: 'last'): boolean {
    if (to === 0) {
      Tool.ShowToast('没有数据啦');
      return false;
    }
    navigator.pushNamed('/content', at === undefined ? { articleId: to, bookId } : { articleId: to, bookId, at });
    return true;
  }
  const openChapter = (chapter: api.Chapter | undefined) => {
    if (chapter !== undefined && !sameId(chapter.Id, articleId)) move(chapter.Id);
  };
  return { navigator, move, openChapter };
}

/** Keeps the paragraph read aloud on screen while scrolling; `viewportRef` is the scroll view's height. */
export function useFollowReading(
  bodyTopRef: RefObject<number>,
  offsetRef: RefObject<number>,
  scrollTo: (y: number) => void,
) {
  const viewportRef = useRef(0);
  const follow = useCallback(
    (y: number) => {
      const top = bodyTopRef.current + y;
      if (top < offsetRef.current || top > offsetRef.current + viewportRef.current - 120)
        scrollTo(Math.max(0, top - 40));
    },
    [bodyTopRef, offsetRef, scrollTo],
  );
  return { follow, viewportRef };
}
