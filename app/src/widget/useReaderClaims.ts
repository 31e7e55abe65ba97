import { useFocusEffect } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { useCallback, useEffect } from 'react';
import type * as api from '../services/api';
import type { ProgressRecorder } from '../services/Progress';
import { placeHeld } from '../services/ReadingSync';
import { tokenOf, type SessionState } from '../services/Session';
import { syncChapter } from '../services/Shelf';

interface ReaderClaimsOptions {
  progress: Pick<ProgressRecorder, 'onShown' | 'claims'>;
  focused: boolean;
  hasArticle: boolean;
  session: SessionState;
  bookId: api.WireId;
  articleId: api.WireId;
  /** The chapter's name as the server knows it. */
  storedName: string;
  statusBar: 'dark' | 'light';
}

/**
 * What the reader on top holds: the status bar in its theme, and the place. Only a reader that
 * reads (opened, scrolled, stayed on) holds the place; passing back through covered readers
 * moves neither the place nor the shelf's "已读到".
 */
export function useReaderClaims(o: ReaderClaimsOptions): void {
  const { statusBar, focused, hasArticle, session, bookId, articleId, storedName } = o;
  useFocusEffect(
    useCallback(() => {
      setStatusBarStyle(statusBar);
      return () => setStatusBarStyle('dark');
    }, [statusBar]),
  );
  const { onShown, claims } = o.progress;
  useEffect(() => onShown(focused), [onShown, focused]);
  useEffect(() => {
    if (claims > 0 && hasArticle && session.status !== 'reading')
      void syncChapter(tokenOf(session), bookId, articleId, storedName, async () => !(await placeHeld(bookId)));
  }, [claims, hasArticle, session, bookId, articleId, storedName]);
}
