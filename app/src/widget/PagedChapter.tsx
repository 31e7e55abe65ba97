import {
  forwardRef,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { pageAt, pageBreaks, pageExtent, type LineBox } from './pageBreaks';
import { measureLines } from './pageLines';
import { useLongPress, type HeldPoint } from './longPress';
import { swipeMin, tapSlop } from './PageTurner';
import { hasTextSelection } from './textSelection';

// A chapter shown a screen at a time. The chapter is laid out once as a column; each page is a
// window on it, cut where the platform's own layout put a line (pageBreaks). Three windows (the
// page and its neighbours) stay drawn, so a turn only moves them.

export type PagedMode = 'slide' | 'cover' | 'none';

export interface PagedChapterProps {
  /** The chapter as one column: header, bars, body. */
  column: ReactNode;
  mode: PagedMode;
  /** Changes with anything that moves the lines (size, spacing, margins): the pages are cut again. */
  layoutKey: string;
  /** Where to open: a fraction of the chapter, its last page, or null while not known yet. */
  openAt: number | 'last' | null;
  /** The lines a phone reported for the column (the web measures the page itself). */
  reportedLines?: LineBox[];
  /**
   * The page shown and the count; `fraction` is where the page starts (`top` in the column's
   * pixels); `byReader` for a turn.
   */
  onPage: (page: number, count: number, fraction: number, byReader: boolean, top: number) => void;
  /** Where to open after a cut, in the column's pixels, when the reader knows (the kept character's line). */
  anchorY?: () => number | undefined;
  onPastEnd: () => void;
  onBeforeStart: () => void;
  onMenu: () => void;
  /** A finger held still: `y` from the top of the column (the page's place in it added). */
  onLongPress?: (at: HeldPoint & { y: number }) => void;
  testID?: string;
}

export interface PagedChapterHandle {
  turn(step: 1 | -1): void;
  /** Opens the page that holds the point `y` down the column. */
  showAt(y: number): void;
}

const turnMs = 220;

const PagedChapter = forwardRef<PagedChapterHandle, PagedChapterProps>(function PagedChapter(
  {
    column,
    mode,
    layoutKey,
    openAt,
    reportedLines,
    onPage,
    anchorY,
    onPastEnd,
    onBeforeStart,
    onMenu,
    onLongPress,
    testID,
  },
  ref,
) {
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  const [cut, setCut] = useState<{ starts: number[]; height: number } | null>(null);
  const [page, setPage] = useState(0);
  const [turning, setTurning] = useState<{ to: number; dir: 1 | -1 } | null>(null);
  const progress = useRef(new Animated.Value(0)).current;
  const columnRef = useRef<View>(null);
  const columnHeight = useRef(0);
  // Where the reader is, as a fraction of the column: kept through every new cut of the pages.
  const anchor = useRef<number | 'last' | null>(openAt);
  const turnedByReader = useRef(false);
  useEffect(() => {
    if (anchor.current === null) anchor.current = openAt;
  }, [openAt]);

  // The reader's latest word on where to open, for the cuts made in a layout effect below.
  const latestAnchor = useRef(anchorY);
  useLayoutEffect(() => {
    latestAnchor.current = anchorY;
  });

  const recut = useCallback(() => {
    const height = columnHeight.current;
    if (frame.height <= 0 || height <= 0 || anchor.current === null) return;
    const lines = measureLines(columnRef.current) ?? reportedLines ?? [];
    const starts = pageBreaks(lines, frame.height, height);
    setCut({ starts, height });
    const at = anchor.current;
    const y = at === 'last' ? undefined : latestAnchor.current?.();
    const next =
      at === 'last'
        ? starts.length - 1
        : y !== undefined
          ? pageAt(starts, y / height, height)
          : pageAt(starts, at, height);
    setPage(next);
  }, [frame.height, reportedLines]);

  useLayoutEffect(() => {
    recut();
  }, [recut, layoutKey, openAt]);

  const count = cut?.starts.length ?? 0;
  const startOf = useCallback(
    (p: number) => (cut === null || cut.height <= 0 ? 0 : (cut.starts[p] ?? 0) / cut.height),
    [cut],
  );
  // Reported when the page or the cut changes, not when the parent's callback does. (An effect
  // event would do, but React 19.2 does not refresh one inside forwardRef.)
  const report = useRef(onPage);
  useEffect(() => {
    report.current = onPage;
  });
  useEffect(() => {
    if (cut === null) return;
    const byReader = turnedByReader.current;
    turnedByReader.current = false;
    const count = cut.starts.length;
    const from = startOf(page);
    const top = cut.starts[page] ?? 0;
    if (!byReader) {
      report.current(page, count, from, false, top);
      return;
    }
    // After a turn, what the screen shows besides the page (the place, the progress line) follows
    // once the new page is painted: drawing the whole reader again is not in the way of the turn.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => report.current(page, count, from, byReader, top)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [page, cut, startOf]);

  const turn = useCallback(
    (dir: 1 | -1) => {
      if (cut === null || turning !== null) return;
      const to = page + dir;
      if (to >= count) return onPastEnd();
      if (to < 0) return onBeforeStart();
      const land = () => {
        anchor.current = startOf(to);
        turnedByReader.current = true;
        setTurning(null);
        progress.setValue(0);
        setPage(to);
      };
      if (mode === 'none') return land();
      setTurning({ to, dir });
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) land();
      });
    },
    [cut, turning, page, count, mode, onPastEnd, onBeforeStart, progress, startOf],
  );
  const showAt = useCallback(
    (y: number) => {
      const height = columnHeight.current;
      if (height <= 0) return;
      anchor.current = Math.max(0, Math.min(1, y / height));
      if (cut !== null) setPage(pageAt(cut.starts, anchor.current, cut.height));
    },
    [cut],
  );
  useImperativeHandle(ref, () => ({ turn, showAt }), [turn, showAt]);

  // A tap on a side third or a swipe turns; a tap in the middle asks for the menu.
  const start = useRef<{ x: number; y: number } | null>(null);
  const frameRef = useRef<View>(null);
  const held = useLongPress(
    onLongPress &&
      ((at) => {
        const pageTop = cut?.starts[page] ?? 0;
        frameRef.current?.measureInWindow((_x, top) => onLongPress({ ...at, y: at.pageY - top + pageTop }));
      }),
  );
  const point = (e: GestureResponderEvent) => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
  const onRelease = (e: GestureResponderEvent) => {
    const from = start.current;
    start.current = null;
    if (held.end() || from === null || hasTextSelection()) return;
    const to = point(e);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    if (Math.abs(dx) <= tapSlop && Math.abs(dy) <= tapSlop) {
      const third = frame.width / 3;
      // The page's own x: the frame spans the screen's width from its left edge.
      const x = to.x;
      if (x < third) turn(-1);
      else if (x > 2 * third) turn(1);
      else onMenu();
    } else if (Math.abs(dx) >= swipeMin && Math.abs(dx) > 2 * Math.abs(dy)) turn(dx < 0 ? 1 : -1);
  };

  const onFrame = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== frame.width || height !== frame.height) setFrame({ width, height });
  };
  const onColumn = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (Math.abs(h - columnHeight.current) < 0.5) return;
    columnHeight.current = h;
    recut();
  };

  // Which page each of the three windows shows: a page and its neighbours, each in the window
  // of its number modulo 3, so a turn never draws a window anew.
  const windows = [0, 1, 2].map((slot) => {
    const shown = [page - 1, page, page + 1].find((p) => ((p % 3) + 3) % 3 === slot) as number;
    return { slot, shown };
  });
  const W = frame.width;
  function placement(p: number): { style: ViewStyle | object; current: boolean; inSight: boolean } {
    const current = p === page;
    const incoming = turning !== null && p === turning.to;
    if (!current && !incoming) return { style: { transform: [{ translateX: 2 * W }] }, current, inSight: false };
    if (turning === null) return { style: { transform: [{ translateX: 0 }] }, current, inSight: true };
    const { dir } = turning;
    if (incoming) {
      return {
        style: {
          zIndex: 2,
          transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [dir * W, 0] }) }],
        },
        current,
        inSight: true,
      };
    }
    // The page turned away: slid along in 平移, left in place under the new one in 覆盖.
    return {
      style: {
        zIndex: 1,
        transform: [
          {
            translateX: mode === 'slide' ? progress.interpolate({ inputRange: [0, 1], outputRange: [0, -dir * W] }) : 0,
          },
        ],
      },
      current,
      inSight: true,
    };
  }

  return (
    <View
      ref={frameRef}
      style={styles.frame}
      onLayout={onFrame}
      testID={testID}
      onStartShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        start.current = point(e);
        held.grant(e);
      }}
      onResponderMove={held.move}
      onResponderRelease={onRelease}
      onResponderTerminationRequest={() => true}
      onResponderTerminate={() => {
        start.current = null;
        held.end();
      }}
    >
      {W > 0
        ? windows.map(({ slot, shown }) => {
            // The page's own window is drawn first; its neighbours once the pages are cut.
            if (shown !== page && cut === null) return null;
            const exists = shown >= 0 && (cut === null || shown < count);
            const { style, current, inSight } = placement(shown);
            const top = cut?.starts[shown] ?? 0;
            // A window past either end keeps its copy of the column, at no height: the first turn
            // that brings it a page then only moves it, instead of drawing a whole chapter anew.
            const extent = !exists ? 0 : cut === null ? frame.height : pageExtent(cut.starts, shown, frame.height);
            return (
              <Animated.View
                key={slot}
                pointerEvents={current && turning === null ? 'auto' : 'none'}
                aria-hidden={!current}
                style={[
                  styles.window,
                  { width: W, height: frame.height },
                  style,
                  !inSight && (hiddenStyle as ViewStyle),
                ]}
                testID={current ? 'paged-current' : undefined}
              >
                <View style={[styles.clip, { height: extent }]}>
                  <View
                    ref={current ? columnRef : undefined}
                    onLayout={current ? onColumn : undefined}
                    testID={current ? 'paged-column' : undefined}
                    style={{ transform: [{ translateY: -top }] }}
                  >
                    {column}
                  </View>
                </View>
              </Animated.View>
            );
          })
        : null}
    </View>
  );
});

export default PagedChapter;

// Off screen and out of sight. Not `visibility`, which every line of the copy inherits: toggling
// it restyles the whole chapter on each turn.
const hiddenStyle = { opacity: 0 };

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  window: { position: 'absolute', left: 0, top: 0 },
  clip: { overflow: 'hidden' },
});
