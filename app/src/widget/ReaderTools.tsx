/*
 * Draws the reader's plain text buttons and, built from them, the bar that controls reading aloud
 * and its sleep timer. Pausing, speed and the timer itself belong to the parent, which passes them
 * in and gets each press back through a callback. The bar keeps only two things: whether the
 * timer's choices are open, and the clock reading that its countdown is worked out from.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { sleepChoices, type SleepChoice, type SleepState } from '../services/Speech';
import { useReaderContrast } from '../theme/contrast';
import type { ReaderTheme } from '../theme/readerThemes';

// The reader's own text buttons: "设置" and "听书" in the top bar, and the bar of a reading aloud.

export interface TextButtonProps {
  label: string;
  accessibilityLabel?: string;
  testID: string;
  onPress: () => void;
  /**
   * Passed in rather than a theme, so that the caller can mark a button as active with another
   * colour.
   */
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
  /**
   * Reports the press only; which rate follows is up to the parent, and the button shows whatever
   * rate comes back.
   */
  onFaster: () => void;
  sleep: SleepState;
  /**
   * Null turns the timer off.
   */
  onSleep: (choice: SleepChoice | null) => void;
}

const sleepLabel = (choice: SleepChoice) => (choice === 'chapter' ? '本章结束' : choice + '分钟');
/**
 * Takes whole seconds and pads them, so 905 gives 15:05. There is no hours part: 3600 gives 60:00.
 */
const clock = (seconds: number) => Math.floor(seconds / 60) + ':' + String(seconds % 60).padStart(2, '0');

/** The seconds a sleep timer has left, counted down once a second; null without one. */
function useSecondsLeft(sleep: SleepState): number | null {
  // Kept as state so that each tick draws the bar again.
  const [now, setNow] = useState(() => Date.now());
  const { endsAt, choice } = sleep;
  useEffect(() => {
    // No timer with an end time, so no interval is started.
    if (endsAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when endsAt changes or the bar goes away, so that no more than one interval ticks.
    return () => clearInterval(timer);
  }, [endsAt]);
  if (endsAt === null || typeof choice !== 'number') return null;
  // now can be old when a timer is set, as it moves only on ticks. With 15 minutes chosen 40
  // seconds after the bar appeared, the difference is 940 seconds, and the upper limit holds it at
  // 900 until the first tick. Rounding up shows 0:00 only once the end is reached, and the lower
  // limit keeps it there.
  return Math.max(0, Math.min(choice * 60, Math.ceil((endsAt - now) / 1000)));
}

/** Shown while a chapter is being read aloud; 定时 opens the sleep timer's choices above it. */
export function ListenBar({ paused, rate, theme: design, onToggle, onStop, onFaster, sleep, onSleep }: ListenBarProps) {
  // The colours below come from this adjusted theme, not from the one passed in.
  const theme = useReaderContrast(design);
  const [choosing, setChoosing] = useState(false);
  const left = useSecondsLeft(sleep);
  let sleepText = '定时';
  let sleepSaid = '睡眠定时，未开启';
  // Compared with null because 0 seconds left must still show as a clock.
  if (left !== null) {
    sleepText = clock(left);
    sleepSaid = `睡眠定时，剩余${Math.floor(left / 60)}分${left % 60}秒`;
  } else if (sleep.choice === 'chapter') {
    sleepText = '本章';
    sleepSaid = '睡眠定时，本章结束时停止';
  }
  // Closes the choices whichever is pressed, even the current one, then hands the choice to the
  // parent; the label changes when sleep comes back new.
  const pick = (choice: SleepChoice | null) => {
    setChoosing(false);
    onSleep(choice);
  };
  return (
    <View style={{ backgroundColor: theme.bar }}>
      {choosing ? (
        <View style={[styles.choices, { borderTopColor: theme.divider }]} testID="sleep-choices">
          {sleepChoices.map((choice) => (
            <TextButton
              key={choice}
              label={sleepLabel(choice)}
              accessibilityLabel={'定时' + sleepLabel(choice) + (choice === 'chapter' ? '停止朗读' : '后停止朗读')}
              testID={'sleep-' + choice}
              onPress={() => pick(choice)}
              color={sleep.choice === choice ? theme.link : theme.barText}
            />
          ))}
          <TextButton
            label="关闭"
            accessibilityLabel="关闭睡眠定时"
            testID="sleep-off"
            onPress={() => pick(null)}
            color={theme.barText}
          />
        </View>
      ) : null}
      <View style={[styles.bar, { borderTopColor: theme.divider }]} testID="listen-bar">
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
          label={sleepText}
          accessibilityLabel={sleepSaid}
          testID="listen-sleep"
          onPress={() => setChoosing((open) => !open)}
          color={sleep.choice !== null ? theme.link : theme.barText}
        />
        <TextButton
          label="停止"
          accessibilityLabel="停止朗读"
          testID="listen-stop"
          onPress={onStop}
          color={theme.barText}
        />
      </View>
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
  choices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
