/*
 * Draws a bar near the bottom of the screen once a build is ready and calls applyUpdate when
 * pressed. Nothing here switches the state back off, so the bar stays up until it is unmounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { applyUpdate, onUpdateReady, updateReady } from '../services/AppUpdate';
import { colors, elevation } from '../theme/colors';

/** Mounted once at the root: a new build of the web app waits for the reader's tap. */
export function UpdatePrompt() {
  // Starts from the state at mounting, so a build found earlier need not wait for the listener
  // below.
  const [ready, setReady] = useState(updateReady);
  // What onUpdateReady returns becomes the effect's cleanup, run on unmount.
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <Pressable
      style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
      onPress={() => applyUpdate()}
      testID="update-ready"
      accessibilityRole="button"
      accessibilityLabel="新版本已就绪，点按刷新"
    >
      <Text style={styles.text}>新版本已就绪</Text>
      <Text style={styles.action}>点按刷新</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 72,
    zIndex: 900,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 6,
    backgroundColor: colors.text,
    ...elevation(6),
  },
  pressed: { opacity: 0.85 },
  text: { color: colors.onColour, fontSize: 15 },
  action: { color: colors.onColour, fontSize: 15, fontWeight: 'bold' },
});
