import { useRef, useState } from 'react';
import { Platform, type GestureResponderEvent } from 'react-native';

// In the browser RefreshControl draws nothing and never fires. There a touch-drag down that
// starts at the top of the list does the same: past `threshold` on release, it refreshes.

export const threshold = 64;
const most = 120;

export interface WebPull {
  /** Spread onto the View around the list; empty on phones, where RefreshControl works. */
  handlers: {
    onTouchStart?: (e: GestureResponderEvent) => void;
    onTouchMove?: (e: GestureResponderEvent) => void;
    onTouchEnd?: () => void;
    onTouchCancel?: () => void;
  };
  /** How far the finger has pulled, 0 when not pulling. */
  pull: number;
}

function pageY(e: GestureResponderEvent): number | undefined {
  return e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY;
}

export function useWebPullToRefresh(onRefresh: () => void, atTop: () => boolean): WebPull {
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  if (Platform.OS !== 'web') return { handlers: {}, pull: 0 };
  const end = (release: boolean) => {
    if (release && start.current !== null && pulled.current >= threshold) onRefresh();
    start.current = null;
    pulled.current = 0;
    setPull(0);
  };
  return {
    pull,
    handlers: {
      onTouchStart: (e) => {
        const y = pageY(e);
        start.current = atTop() && y !== undefined ? y : null;
      },
      onTouchMove: (e) => {
        const y = pageY(e);
        if (start.current === null || y === undefined) return;
        // A drag up first, or a list that has scrolled meanwhile, is an ordinary scroll.
        if (!atTop()) return end(false);
        pulled.current = Math.max(0, Math.min(y - start.current, most));
        setPull(pulled.current);
      },
      onTouchEnd: () => end(true),
      onTouchCancel: () => end(false),
    },
  };
}
