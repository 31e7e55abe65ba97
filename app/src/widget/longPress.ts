import { useEffect, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

// A finger held still on the page: on phones it selects the paragraph under it (React Native's
// text has no range selection). The touch zones call these from their own responder handlers.

export const longPressMs = 500;
const slop = 10;

/** Where the finger was held, in window coordinates. */
export type HeldPoint = { pageX: number; pageY: number };

export function useLongPress(onLongPress: ((at: HeldPoint) => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const from = useRef<HeldPoint | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    from.current = null;
  };
  return {
    grant: (e: GestureResponderEvent) => {
      fired.current = false;
      cancel();
      if (latest.current === undefined) return;
      const at = { pageX: e.nativeEvent.pageX, pageY: e.nativeEvent.pageY };
      from.current = at;
      timer.current = setTimeout(() => {
        fired.current = true;
        from.current = null;
        latest.current?.(at);
      }, longPressMs);
    },
    move: (e: GestureResponderEvent) => {
      const at = from.current;
      if (at && Math.hypot(e.nativeEvent.pageX - at.pageX, e.nativeEvent.pageY - at.pageY) > slop) cancel();
    },
    /** Ends the touch; true when it was a long press, which is then nothing else. */
    end: (): boolean => {
      cancel();
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
