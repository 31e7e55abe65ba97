/*
 * Turns touches on a track, or accessibility actions, into a brightness level and reports it
 * through onChange. The parent owns the setting: a number is a manual level and null means
 * following the system. During a drag the row also holds the level itself, so the knob follows the
 * finger without waiting for the parent, and it drops that copy when the touch ends. The track's
 * width must be measured by onLayout before a touch position can be converted.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { minBrightness } from '../services/ReaderSettings';
import type { ReaderTheme } from '../theme/readerThemes';

// 亮度 in the reader's settings: a slider, and 跟随系统 to leave the screen as the system has it.

/** Where a manual level starts when 跟随系统 is turned off. */
const startLevel = 0.6;
/**
 * Added or taken away by one increment or decrement accessibility action; dragging does not use
 * it.
 */
const step = 0.1;

/**
 * Limits the level first, then rounds to hundredths, which removes floating point residue: 0.7 +
 * 0.1 is 0.7999999999999999 and becomes 0.8, while 1.04 becomes 1.
 */
const clamp = (level: number) => Math.round(Math.max(minBrightness, Math.min(1, level)) * 100) / 100;

export interface BrightnessRowProps {
  /**
   * null stands for following the system, so test it with === null or ??, not for truthiness.
   */
  brightness: number | null;
  theme: ReaderTheme;
  onChange: (brightness: number | null) => void;
}

export default function BrightnessRow({ brightness, theme, onChange }: BrightnessRowProps): ReactElement {
  // A ref, because the width is needed only inside touch handlers and a new measurement need not
  // redraw the row.
  const width = useRef(0);
  const [dragging, setDragging] = useState<number | null>(null);
  const following = brightness === null;
  // The drag level comes first, then the stored one. While following the system the knob sits at
  // 1, so a decrement from there reports 0.9 and makes the level manual.
  const shown = dragging ?? brightness ?? 1;
  // locationX is relative to the touched view. The rail and knob take no pointer events, so it is
  // measured from the track. Halfway along gives the midpoint between minBrightness and 1; before
  // the first layout the shown level is kept, which avoids dividing by zero.
  const at = (e: GestureResponderEvent) =>
    clamp(width.current > 0 ? minBrightness + (e.nativeEvent.locationX / width.current) * (1 - minBrightness) : shown);
  // The inverse of the mapping in at: minBrightness gives 0 and full brightness gives 1, so the
  // fill and knob land where the finger was.
  const fraction = (shown - minBrightness) / (1 - minBrightness);
  const percent = Math.round(shown * 100);
  const move = (e: GestureResponderEvent) => {
    const level = at(e);
    setDragging(level);
    // Applied as it moves, a step at a time, so the reader sees the page while choosing.
    if (level !== brightness) onChange(level);
  };
  return (
    <View style={styles.row}>
      <Text style={[styles.title, { color: theme.textSecondary }]}>亮度</Text>
      <View
        style={[styles.track, following && styles.faded]}
        testID="settings-brightness"
        accessibilityRole="adjustable"
        accessibilityLabel="屏幕亮度"
        aria-valuemin={5}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={following ? '跟随系统' : `亮度${percent}%`}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) =>
          onChange(clamp(shown + (e.nativeEvent.actionName === 'increment' ? step : -step)))
        }
        onLayout={(e) => (width.current = e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={move}
        onResponderMove={move}
        onResponderRelease={(e) => {
          // The release point is applied before the drag copy is cleared; from then on the row
          // shows whatever the parent holds in brightness.
          move(e);
          setDragging(null);
        }}
        onResponderTerminate={() => setDragging(null)}
      >
        <View style={[styles.rail, { backgroundColor: theme.rule }]} pointerEvents="none">
          <View style={[styles.filled, { width: `${fraction * 100}%`, backgroundColor: theme.link }]} />
        </View>
        <View pointerEvents="none" style={[styles.knob, { left: `${fraction * 100}%`, backgroundColor: theme.link }]} />
      </View>
      <Pressable
        onPress={() => onChange(following ? startLevel : null)}
        accessibilityRole="button"
        accessibilityLabel="亮度跟随系统"
        accessibilityState={{ selected: following }}
        testID="settings-brightness-system"
        style={({ pressed }) => [
          styles.choice,
          { borderColor: following ? theme.link : theme.rule, borderWidth: following ? 2 : 1 },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.choiceText, { color: theme.barText }]}>跟随系统</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  title: { width: 56, fontSize: 14 },
  track: { flex: 1, height: 34, justifyContent: 'center', marginRight: 12 },
  faded: { opacity: 0.45 },
  rail: { height: 3, borderRadius: 2, overflow: 'hidden' },
  filled: { height: 3 },
  knob: { position: 'absolute', width: 18, height: 18, borderRadius: 9, marginLeft: -9, top: 8 },
  choice: {
    minHeight: 34,
    paddingHorizontal: 9,
    marginVertical: 3,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceText: { fontSize: 14 },
  pressed: { opacity: 0.6 },
});
