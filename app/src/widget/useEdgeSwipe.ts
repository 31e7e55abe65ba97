import { useRef, useState } from 'react';
import { Platform, type GestureResponderEvent } from 'react-native';

// The drawer library opens its drawer by an edge swipe only with the native gesture handler; in
// the browser it has no gesture at all. There a finger that starts within `edgeWidth` of the left
// edge and moves right opens it, and the page pager holds still meanwhile.
const edgeWidth = 24;
const opensAfter = 40;

function touchPoint(e: GestureResponderEvent): { pageX: number; pageY: number } {
  return e.nativeEvent.touches?.[0] ?? e.nativeEvent;
}

/** Touch handlers for the screen under the drawer (web only), and whether a swipe from the edge is under way. */
export function useEdgeSwipe(open: boolean, onOpen: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [held, setHeld] = useState(false);
  if (Platform.OS !== 'web') return { handlers: {}, held: false };
  const end = () => {
    start.current = null;
    setHeld(false);
  };
  return {
    held,
    handlers: {
      onTouchStart: (e: GestureResponderEvent) => {
        const { pageX, pageY } = touchPoint(e);
        if (open || pageX > edgeWidth) return;
        start.current = { x: pageX, y: pageY };
        setHeld(true);
      },
      onTouchMove: (e: GestureResponderEvent) => {
        const from = start.current;
        if (from === null) return;
        const { pageX, pageY } = touchPoint(e);
        const dx = pageX - from.x;
        if (Math.abs(pageY - from.y) > Math.max(dx, opensAfter)) return end();
        if (dx < opensAfter) return;
        end();
        onOpen();
      },
      onTouchEnd: end,
      onTouchCancel: end,
    },
  };
}
