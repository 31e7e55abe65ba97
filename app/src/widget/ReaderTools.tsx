import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useReaderContrast } from '../theme/contrast';
import type { ReaderTheme } from '../theme/readerThemes';

// The reader's own text buttons: "设置" and "听书" in the top bar, and the bar of a reading aloud.

export interface TextButtonProps {
  label: string;
  accessibilityLabel?: string;
  testID: string;
  onPress: () => void;
  color: string;
}

export function TextButton({ label, accessibilityLabel, testID, onPress, color }: TextButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [styles.text, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface ListenBarProps {
  paused: boolean;
  rate: number;
  theme: ReaderTheme;
  onToggle: () => void;
  onStop: () => void;
  onFaster: () => void;
}

/** Shown while a chapter is being read aloud. */
export function ListenBar({ paused, rate, theme: design, onToggle, onStop, onFaster }: ListenBarProps) {
  const theme = useReaderContrast(design);
  return (
    <View style={[styles.bar, { backgroundColor: theme.bar, borderTopColor: theme.divider }]} testID="listen-bar">
      <Text style={[styles.status, { color: theme.textSecondary }]}>{paused ? '已暂停' : '正在朗读'}</Text>
      <TextButton
        label={paused ? '继续' : '暂停'}
        accessibilityLabel={paused ? '继续朗读' : '暂停朗读'}
        testID="listen-toggle"
        onPress={onToggle}
        color={theme.barText}
      />
      <TextButton
        label={rate + '×'}
        accessibilityLabel={'朗读语速' + rate + '倍，点击加快'}
        testID="listen-rate"
        onPress={onFaster}
        color={theme.barText}
      />
      <TextButton
        label="停止"
        accessibilityLabel="停止朗读"
        testID="listen-stop"
        onPress={onStop}
        color={theme.barText}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  text: { paddingHorizontal: 8, paddingVertical: 6, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 15 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    height: 48,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  status: { flex: 1, fontSize: 14 },
});
