/*
 * Draws a one-row bar with the state of an automatic reading run and the buttons that control it.
 * It keeps no state of its own: speed and held are read from the autoRead object, and the presses
 * go straight to that object's slower, faster and stop. The colours come from the reader's theme
 * once the system's contrast setting has been applied.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { autoScrollSpeeds } from '../services/ReaderSettings';
import { useReaderContrast } from '../theme/contrast';
import type { ReaderTheme } from '../theme/readerThemes';
import type { useAutoRead } from './useAutoRead';

// Shown while 自动阅读 runs: its speed, slower, faster and 退出.

function BarButton(props: {
  label: string;
  accessibilityLabel: string;
  testID: string;
  onPress: () => void;
  /**
   * Left out for 退出, which can therefore be pressed at every speed.
   */
  disabled?: boolean;
  color: string;
}) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled: props.disabled }}
      testID={props.testID}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, props.disabled && styles.disabled]}
    >
      <Text style={[styles.label, { color: props.color }]}>{props.label}</Text>
    </Pressable>
  );
}

export default function AutoReadBar({
  autoRead,
  theme: design,
}: {
  autoRead: ReturnType<typeof useAutoRead>;
  theme: ReaderTheme;
}): ReactElement {
  // Only textSecondary can differ from the design's theme, so the status text changes with the
  // contrast setting while the bar and its buttons keep their colours.
  const theme = useReaderContrast(design);
  // speed is an index from 0 and the reader sees a count from 1: speed 0 shows as 1档, and the last
  // index, steps - 1, shows as the full count. The buttons below compare the raw index, so slower
  // stops at 0 and faster at steps - 1.
  const step = autoRead.speed + 1;
  const steps = autoScrollSpeeds.length;
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.bar, borderTopColor: theme.divider }]}
      testID="autoread-bar"
      accessibilityLabel={`自动阅读中，速度${step}档，共${steps}档`}
    >
      <Text style={[styles.status, { color: theme.textSecondary }]} testID="autoread-status">
        {autoRead.held ? '自动阅读 · 已暂停' : `自动阅读 · ${step}档`}
      </Text>
      <BarButton
        label="减速"
        accessibilityLabel="自动阅读减速"
        testID="autoread-slower"
        onPress={autoRead.slower}
        disabled={autoRead.speed === 0}
        color={theme.barText}
      />
      <BarButton
        label="加速"
        accessibilityLabel="自动阅读加速"
        testID="autoread-faster"
        onPress={autoRead.faster}
        disabled={autoRead.speed === steps - 1}
        color={theme.barText}
      />
      <BarButton
        label="退出"
        accessibilityLabel="退出自动阅读"
        testID="autoread-stop"
        onPress={autoRead.stop}
        color={theme.barText}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    height: 48,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  status: { flex: 1, fontSize: 14 },
  button: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 4 },
  label: { fontSize: 15 },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.35 },
});
