import { useRef, type ReactNode } from 'react';
import { View, useWindowDimensions, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import type { TurnMode } from '../services/ReaderSettings';
import { useLongPress, type HeldPoint } from './longPress';
import { hasTextSelection } from './textSelection';

// The page's touch zones. A horizontal swipe turns the chapter (in swipe mode); a tap on the
// left or right third does (in tap mode); a tap in the middle third opens the settings.
// Controls inside (the chapter bars, links) take their own taps first.

/** How far a finger must travel sideways for a swipe, and how far it may drift for a tap. */
export const swipeMin = 60;
export const tapSlop = 10;

export type TurnAction = 'previous' | 'next' | 'menu' | null;

/** What a touch that went from `start` to `end` on a page `width` wide asks for. */
export function turnAction(
  mode: TurnMode,
  start: { x: number; y: number },
  end: { x: number; y: number },
  width: number,
): TurnAction {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) <= tapSlop && Math.abs(dy) <= tapSlop) {
    const third = width / 3;
    if (end.x >= third && end.x <= 2 * third) return 'menu';
    if (mode !== 'tap') return null;
    return end.x < third ? 'previous' : 'next';
  }
  if (mode === 'swipe' && Math.abs(dx) >= swipeMin && Math.abs(dx) > 2 * Math.abs(dy))
    return dx < 0 ? 'next' : 'previous';
  return null;
}

export interface PageTurnerProps {
  mode: TurnMode;
  onPrevious: () => void;
  onNext: () => void;
  onMenu: () => void;
  /** A finger held still: `y` from the top of this view. */
  onLongPress?: (at: HeldPoint & { y: number }) => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export default function PageTurner({
  mode,
  onPrevious,
  onNext,
  onMenu,
  onLongPress,
  children,
  style,
  testID,
}: PageTurnerProps) {
  const { width } = useWindowDimensions();
  const start = useRef<{ x: number; y: number } | null>(null);
  const root = useRef<View>(null);
  const held = useLongPress(
    onLongPress && ((at) => root.current?.measureInWindow((_x, top) => onLongPress({ ...at, y: at.pageY - top }))),
  );
  const point = (e: GestureResponderEvent) => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
  const end = (e: GestureResponderEvent) => {
    const from = start.current;
    start.current = null;
    if (held.end() || from === null || hasTextSelection()) return;
    const action = turnAction(mode, from, point(e), width);
    if (action === 'previous') onPrevious();
    else if (action === 'next') onNext();
    else if (action === 'menu') onMenu();
  };
  return (
    <View
      ref={root}
      style={style}
      testID={testID}
      // Only where no control inside wants the touch; a scroll may take it over at any time.
      onStartShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        start.current = point(e);
        held.grant(e);
      }}
      onResponderMove={held.move}
      onResponderRelease={end}
      onResponderTerminationRequest={() => true}
      onResponderTerminate={() => {
        start.current = null;
        held.end();
      }}
    >
      {children}
    </View>
  );
}
