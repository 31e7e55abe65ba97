import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Easing,
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';
import { Motion } from './motion';

/**
 * Told when a finger goes down on (true) or leaves (false) a horizontal scroller, so a pager
 * around it can hold its own swipe: on the web the pager's responder would otherwise take
 * the horizontal drag away from the scroller.
 */
export const HorizontalDragContext = createContext<(dragging: boolean) => void>(() => {});

export interface CarouselProps<T> {
  items: readonly T[];
  /** The carousel's full width; a slide takes `viewportFraction` of it. */
  width: number;
  height: number;
  /**
   * Builds one slide. `clone` is true for the copies at either end that make the loop seamless;
   * `current` for the real slide in the middle.
   */
  renderItem: (item: T, index: number, state: { clone: boolean; current: boolean }) => ReactNode;
  viewportFraction?: number;
  /** The scale of the slides beside the current one. */
  scale?: number;
  autoplayInterval?: number;
  /** False while the carousel is out of sight (its screen covered): autoplay stops. */
  running?: boolean;
  duration?: number;
  testID?: string;
}

// A settle waits this long after the last scroll event, so a fling has come to rest first.
const settleDelay = 120;

/**
 * A looping carousel with side previews on a plain horizontal scroll view. The list is laid out
 * as [last, ...items, first]: after a move onto a copy at either end it jumps, unseen, to the
 * real slide. Snapping is done here because react-native-web ignores `snapToInterval`.
 */
export default function Carousel<T>({
  items,
  width,
  height,
  renderItem,
  viewportFraction = 0.8,
  scale = 0.9,
  autoplayInterval = 3000,
  running = true,
  duration = 300,
  testID,
}: CarouselProps<T>) {
  const count = items.length;
  const looping = count > 1;
  const itemWidth = width * viewportFraction;
  const inset = (width - itemWidth) / 2;
  const slides: { item: T; index: number; clone: boolean }[] = looping
    ? [
        { item: items[count - 1], index: count - 1, clone: true },
        ...items.map((item, index) => ({ item, index, clone: false })),
        { item: items[0], index: 0, clone: true },
      ]
    : items.map((item, index) => ({ item, index, clone: false }));
  const firstPosition = looping ? 1 : 0;
  const lastPosition = slides.length - 1;

  const setDragging = useContext(HorizontalDragContext);
  const [current, setCurrent] = useState(0);
  const scrollRef = useRef<ScrollView>(null);
  // Made once, on the first render; the lazy state keeps them without reading a ref while rendering.
  const [scrollX] = useState(() => new Motion.Value(firstPosition * itemWidth));
  const [driver] = useState(() => new Motion.Value(0));
  const offset = useRef(firstPosition * itemWidth);
  const position = useRef(firstPosition);
  const dragStart = useRef(firstPosition);
  const animating = useRef(false);
  const touching = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const realIndex = useCallback((p: number) => (looping ? (p - 1 + count) % count : p), [looping, count]);

  const jumpTo = useCallback(
    (p: number) => {
      offset.current = p * itemWidth;
      scrollX.setValue(offset.current);
      scrollRef.current?.scrollTo({ x: offset.current, animated: false });
    },
    [itemWidth, scrollX],
  );

  const settleAt = useCallback(
    (p: number) => {
      let at = p;
      if (looping && p === 0) at = count;
      else if (looping && p === lastPosition) at = 1;
      if (at !== p || Math.abs(offset.current - at * itemWidth) > 0.5) jumpTo(at);
      position.current = at;
      // The scroll events of this jump come later; they must settle here, not near an old drag.
      dragStart.current = at;
      setCurrent(realIndex(at));
    },
    [looping, count, lastPosition, itemWidth, jumpTo, realIndex],
  );

  const moveTo = useCallback(
    (p: number) => {
      driver.stopAnimation();
      animating.current = true;
      position.current = p;
      dragStart.current = p;
      setCurrent(realIndex(p));
      driver.setValue(offset.current);
      const listener = driver.addListener(({ value }) => {
        offset.current = value;
        scrollX.setValue(value);
        scrollRef.current?.scrollTo({ x: value, animated: false });
      });
      Motion.timing(driver, {
        toValue: p * itemWidth,
        duration,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start(({ finished }) => {
        driver.removeListener(listener);
        animating.current = false;
        if (finished) {
          offset.current = p * itemWidth;
          settleAt(p);
        }
      });
    },
    [driver, duration, itemWidth, realIndex, scrollX, settleAt],
  );

  // Start on the first real slide, and again when the slides or the width change: the shown
  // slide is reset while rendering, the scroll position once the new layout is in place.
  const layoutKey = `${firstPosition}:${count}:${itemWidth}`;
  const [shownLayout, setShownLayout] = useState(layoutKey);
  if (shownLayout !== layoutKey) {
    setShownLayout(layoutKey);
    setCurrent(0);
  }
  useEffect(() => {
    position.current = firstPosition;
    jumpTo(firstPosition);
  }, [firstPosition, jumpTo, count]);

  // On the web the first scrollTo comes before the slides are laid out; place them again once they are.
  const onContentSizeChange = () => {
    if (!animating.current && !touching.current) {
      scrollRef.current?.scrollTo({ x: position.current * itemWidth, animated: false });
    }
  };

  // Autoplay; `paused` stops it while a finger is on the carousel, `running` while out of sight.
  const [paused, setPaused] = useState(false);
  useEffect(() => {
    if (!looping || paused || !running) return;
    const timer = setInterval(() => {
      if (!touching.current) moveTo(Math.min(position.current + 1, lastPosition));
    }, autoplayInterval);
    return () => clearInterval(timer);
  }, [looping, paused, running, autoplayInterval, moveTo, lastPosition]);

  useEffect(
    () => () => {
      clearTimeout(settleTimer.current);
      driver.stopAnimation();
    },
    [driver],
  );

  const settle = () => {
    if (touching.current || animating.current || count === 0) return;
    const nearest = Math.round(offset.current / itemWidth);
    // A fling moves one slide at most, as a finger's swipe would.
    const lowest = Math.max(0, dragStart.current - 1);
    const highest = Math.min(lastPosition, dragStart.current + 1);
    const target = Math.max(lowest, Math.min(highest, nearest));
    if (Math.abs(offset.current - target * itemWidth) > 0.5) moveTo(target);
    else settleAt(target);
  };

  const scheduleSettle = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, settleDelay);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (animating.current) return;
    offset.current = e.nativeEvent.contentOffset.x;
    scrollX.setValue(offset.current);
    if (!touching.current) scheduleSettle();
  };

  const onTouchStart = () => {
    touching.current = true;
    setDragging(true);
    setPaused(true);
    clearTimeout(settleTimer.current);
    if (animating.current) driver.stopAnimation();
    dragStart.current = position.current;
  };

  const onTouchEnd = () => {
    touching.current = false;
    setDragging(false);
    setPaused(false);
    scheduleSettle();
  };

  if (count === 0) return null;

  return (
    <View style={{ width, height }} testID={testID}>
      <Motion.ScrollView
        ref={scrollRef}
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        decelerationRate="fast"
        // Native platforms snap by themselves; the web snaps in `settle`.
        snapToInterval={Platform.OS === 'web' ? undefined : itemWidth}
        contentContainerStyle={{ paddingHorizontal: inset }}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onScrollBeginDrag={onTouchStart}
        onMomentumScrollEnd={scheduleSettle}
        onContentSizeChange={onContentSizeChange}
        style={styles.scroller}
        testID={testID === undefined ? undefined : testID + '-scroller'}
      >
        {slides.map((slide, p) => {
          const slideScale = scrollX.interpolate({
            inputRange: [(p - 1) * itemWidth, p * itemWidth, (p + 1) * itemWidth],
            outputRange: [scale, 1, scale],
            extrapolate: 'clamp',
          });
          return (
            <Motion.View
              key={p}
              style={{ width: itemWidth, height, transform: [{ scale: slideScale }] }}
              importantForAccessibility={slide.clone ? 'no-hide-descendants' : 'auto'}
              accessibilityElementsHidden={slide.clone}
            >
              {renderItem(slide.item, slide.index, {
                clone: slide.clone,
                current: !slide.clone && slide.index === current,
              })}
            </Motion.View>
          );
        })}
      </Motion.ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroller: { flex: 1 },
});
