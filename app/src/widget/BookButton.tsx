import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, elevation } from '../theme/colors';
import { useColors } from '../theme/contrast';

/**
 * One of the book page's raised buttons. Busy: dimmed, and taps do nothing (the action ignores
 * them). Done: the action has nothing left to do, so it looks settled rather than pressable.
 */
export default function BookButton({
  label,
  testID,
  onPress,
  accessibilityLabel,
  busy = false,
  done = false,
}: {
  label: string;
  testID: string;
  onPress: () => void;
  accessibilityLabel?: string;
  busy?: boolean;
  done?: boolean;
}) {
  const c = useColors();
  return (
    <Pressable
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: c.primary },
        done && [styles.done, { borderColor: c.primaryPressed }],
        pressed && !done && { backgroundColor: c.primaryPressed },
        busy && styles.busy,
      ]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ busy, checked: done }}
      aria-busy={busy}
      testID={testID}
    >
      <Text style={[styles.text, done && { color: c.primaryPressed }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    height: 40,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    ...elevation(2),
  },
  busy: { opacity: 0.6 },
  // Flat and outlined; the darker blue keeps the label readable on white.
  done: {
    backgroundColor: colors.background,
    borderWidth: 1,
    elevation: 0,
    shadowOpacity: 0,
  },
  text: { color: colors.onColour, fontSize: 15 },
});
