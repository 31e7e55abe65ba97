/*
 * Maps keydown events on the browser window to calls of `turn`, and does nothing off the web or
 * while inactive; the listener is replaced when an argument changes and removed on unmount.
 */
import { useEffect } from 'react';
import { Platform } from 'react-native';

/** Arrows, space and page up/down turn the pages on the web, while `active`. */
export function useTurnKeys(active: boolean, turn: (by: 1 | -1) => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const forward = ['ArrowRight', 'ArrowDown', 'PageDown', ' '].includes(e.key) && !e.shiftKey;
      const back = ['ArrowLeft', 'ArrowUp', 'PageUp'].includes(e.key) || (e.key === ' ' && e.shiftKey);
      if (!forward && !back) return;
      // Without this the browser would also scroll the page.
      e.preventDefault();
      turn(forward ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, turn]);
}
