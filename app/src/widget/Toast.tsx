import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Motion } from './motion';
import { colors } from '../theme/colors';
import { onSessionExpired } from '../services/Session';

// A small centred toast that looks the same on iOS, Android and the web.
const shortDuration = 2000;
// Long enough to reach the button.
const withActionDuration = 4000;

/** A button in the toast, such as "去登录" after a refusal for not being logged in. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

type Listener = (message: string, action?: ToastAction) => void;
const listeners = new Set<Listener>();

// A few lines at most; a longer message (a server's msg may be anything) is cut.
const maxLines = 4;
const maxChars = 120;

/** The message as the toast shows it: at most `maxChars` characters, the rest cut with "…". */
export function toastText(message: string): string {
  const chars = Array.from(message);
  return chars.length > maxChars ? chars.slice(0, maxChars - 1).join('') + '…' : message;
}

export function showToast(message: string, action?: ToastAction): void {
  const shown = toastText(message);
  listeners.forEach((listener) => listener(shown, action));
}

/** Mounted once at the root; shows the latest message over every screen. */
export function ToastHost() {
  const [message, setMessage] = useState<string | null>(null);
  const [action, setAction] = useState<ToastAction | undefined>(undefined);
  const [serial, setSerial] = useState(0);
  const [opacity] = useState(() => new Motion.Value(0));

  useEffect(() => {
    const listener: Listener = (next, nextAction) => {
      setMessage(next);
      setAction(nextAction);
      setSerial((n) => n + 1);
    };
    listeners.add(listener);
    // An ended session is announced here, once, whichever screen's request heard of it.
    const unsubscribe = onSessionExpired((msg) => showToast(msg));
    return () => {
      listeners.delete(listener);
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (message === null) return;
    opacity.setValue(1);
    const timer = setTimeout(
      () => {
        Motion.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: false }).start(({ finished }) => {
          if (finished) setMessage(null);
        });
      },
      action ? withActionDuration : shortDuration,
    );
    return () => clearTimeout(timer);
  }, [message, serial, opacity, action]);

  if (message === null) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Motion.View
        style={[styles.toast, { opacity }]}
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        pointerEvents={action ? 'box-none' : 'none'}
      >
        <Text style={styles.text} numberOfLines={maxLines} ellipsizeMode="tail">
          {message}
        </Text>
        {action ? (
          <Pressable
            onPress={() => {
              setMessage(null);
              action.onPress();
            }}
            accessibilityRole="button"
            testID="toast-action"
            style={styles.action}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </Motion.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center', zIndex: 1000 },
  toast: {
    backgroundColor: colors.scrim,
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '80%',
  },
  text: { color: colors.onColour, fontSize: 16, textAlign: 'center' },
  action: {
    marginTop: 8,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.onColour,
  },
  actionText: { color: colors.onColour, fontSize: 15, fontWeight: 'bold' },
});
