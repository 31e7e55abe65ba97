import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';
import Icon from './Icon';
import { colors, elevation } from '../theme/colors';
import { useColors } from '../theme/contrast';

const duration = 200;
const ease = Easing.bezier(0.25, 0.1, 0.25, 1.0);

/**
 * Scrolls a page to its top over 200 ms on the ease curve. The lists' own animated scroll has no
 * duration or curve, so the offset is driven here and applied step by step without animation.
 * `offsetRef` holds the page's current scroll offset, kept by its onScroll.
 */
export function useScrollToTop(offsetRef: RefObject<number>, scrollTo: (offset: number) => void): () => void {
  const [progress] = useState(() => new Animated.Value(0));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // The latest scrollTo, for an animation started with an older one; taken after each commit.
  const scrollToRef = useRef(scrollTo);
  useLayoutEffect(() => {
    scrollToRef.current = scrollTo;
  });

  // Stop a running animation when the screen goes, so nothing scrolls a released list.
  useEffect(
    () => () => {
      running.current?.stop();
      progress.removeAllListeners();
    },
    [progress],
  );

  return useCallback(() => {
    running.current?.stop();
    progress.removeAllListeners();
    const from = offsetRef.current;
    if (from <= 0) return;
    progress.setValue(0);
    progress.addListener(({ value }) => scrollToRef.current(from * (1 - value)));
    const animation = Animated.timing(progress, { toValue: 1, duration, easing: ease, useNativeDriver: false });
    running.current = animation;
    animation.start(() => {
      progress.removeAllListeners();
      if (running.current === animation) running.current = null;
    });
  }, [offsetRef, progress]);
}

/** The small round button at the lower right that takes the page back to its top. */
export default function ScrollTopButton({
  onPress,
  testID = 'scroll-top',
  tint,
}: {
  onPress: () => void;
  testID?: string;
  /** The page's own colours (the reader's theme); the app's blue when not given. */
  tint?: { background: string; icon: string };
}) {
  const c = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="回到顶部"
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: tint?.background ?? c.primary },
        pressed && { backgroundColor: c.primaryPressed },
      ]}
    >
      <Icon name="arrow-upward" size={22} color={tint?.icon ?? colors.onColour} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    ...elevation(6),
  },
});
