import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { onSessionExpired } from '../services/Session';

// A small centred toast that looks the same on iOS, Android and the web.
const shortDuration = 2000;

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

export function showToast(message: string): void {
  listeners.forEach((listener) => listener(message));
}

/** Mounted once at the root; shows the latest message over every screen. */
export function ToastHost() {
  const [message, setMessage] = useState<string | null>(null);
  const [serial, setSerial] = useState(0);
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const listener: Listener = (next) => {
      setMessage(next);
      setSerial((n) => n + 1);
    };
    listeners.add(listener);
    // An ended session is announced here, once, whichever screen's request heard of it.
    const unsubscribe = onSessionExpired(showToast);
    return () => {
      listeners.delete(listener);
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (message === null) return;
    opacity.setValue(1);
    const timer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: false }).start(({ finished }) => {
        if (finished) setMessage(null);
      });
    }, shortDuration);
    return () => clearTimeout(timer);
  }, [message, serial, opacity]);

  if (message === null) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <Animated.View
        style={[styles.toast, { opacity }]}
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{message}</Text>
      </Animated.View>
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
});
