import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import type { TabPagerProps } from './TabPager';

// The browser's pager: the pages in a row moved by a transform, a horizontal drag followed by the
// finger and settled by a CSS transition. react-native-tab-view does the same through its own
// responder and Animated, a large part of the first load for what a few handlers do here.

// How far a finger moves before the drag is taken as a swipe (or left to the page's scrolling).
const decideAfter = 10;
// A drag past this share of the page, or a flick, moves to the next page.
const turnShare = 0.25;
const flickSpeed = 0.5; // px per ms
const settleMs = 250;

export default function TabPager<R extends { key: string; title?: string }>({
  index,
  routes,
  renderScene,
  onIndexChange,
  onSwipeStart,
  onSettled,
  width: initialWidth,
  swipeEnabled,
}: TabPagerProps<R>) {
  const [width, setWidth] = useState(initialWidth);
  const row = useRef<HTMLElement | null>(null);
  // Read when a drag is decided, after the page that holds it has been drawn again.
  const enabled = useRef(swipeEnabled);
  useEffect(() => {
    enabled.current = swipeEnabled;
  }, [swipeEnabled]);
  const drag = useRef<{ x: number; y: number; t: number; dx: number; swiping: boolean; done: boolean } | null>(null);
  const settling = useRef(false);
  const place = (x: number, animated: boolean) => {
    const el = row.current;
    if (!el) return;
    el.style.transition = animated ? `transform ${settleMs}ms ease-out` : 'none';
    el.style.transform = `translateX(${x}px)`;
  };

  const onTouchStart = (e: TouchEvent) => {
    if (settling.current || e.touches.length !== 1) return;
    const t = e.touches[0];
    drag.current = { x: t.pageX, y: t.pageY, t: e.timeStamp, dx: 0, swiping: false, done: false };
  };
  const onTouchMove = (e: TouchEvent) => {
    const d = drag.current;
    if (!d || d.done) return;
    const t = e.touches[0];
    const dx = t.pageX - d.x;
    const dy = t.pageY - d.y;
    if (!d.swiping) {
      if (Math.abs(dx) < decideAfter && Math.abs(dy) < decideAfter) return;
      // A vertical drag, or one the page holds (a carousel, the drawer's edge), stays the page's.
      if (Math.abs(dy) >= Math.abs(dx) || !enabled.current) {
        d.done = true;
        return;
      }
      d.swiping = true;
      onSwipeStart();
    }
    // Not past the first and last page.
    const min = -(routes.length - 1 - index) * width;
    const max = index * width;
    d.dx = Math.max(min, Math.min(max, dx));
    d.t = e.timeStamp;
    place(-index * width + d.dx, false);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.swiping) return;
    const speed = d.dx / Math.max(1, e.timeStamp - d.t + 16);
    let to = index;
    if (d.dx < -width * turnShare || speed < -flickSpeed) to = index + 1;
    else if (d.dx > width * turnShare || speed > flickSpeed) to = index - 1;
    to = Math.max(0, Math.min(routes.length - 1, to));
    settling.current = true;
    place(-to * width, true);
    setTimeout(() => {
      settling.current = false;
      // A tab press after this lands at once.
      if (row.current) row.current.style.transition = 'none';
      if (to !== index) onIndexChange(to);
      else onSettled();
    }, settleMs);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && Math.abs(w - width) > 0.5) setWidth(w);
  };

  return (
    <View style={[styles.frame, panY]} onLayout={onLayout}>
      <View
        ref={(el) => {
          row.current = el as unknown as HTMLElement | null;
        }}
        style={[styles.row, { width: width * routes.length, transform: [{ translateX: -index * width }] }]}
        onTouchStart={onTouchStart as never}
        onTouchMove={onTouchMove as never}
        onTouchEnd={onTouchEnd as never}
        onTouchCancel={onTouchEnd as never}
      >
        {routes.map((route) => (
          <View key={route.key} style={{ width }}>
            {renderScene(route)}
          </View>
        ))}
      </View>
    </View>
  );
}

// The browser keeps vertical panning (the pages scroll) and leaves horizontal drags to the pager.
const panY = { touchAction: 'pan-y' } as unknown as ViewStyle;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
