import { useEffect, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { holdAwake, holdBrightness } from '../services/ScreenLight';

// The darkest the web's dimming goes, at the lowest brightness: the text stays readable.
const deepestDim = 0.8;

export interface ReaderScreenProps {
  /** The reader's brightness, or null to follow the system. */
  brightness: number | null;
  keepAwake: boolean;
  /** Only the reader on top holds the screen. */
  active: boolean;
}

/**
 * The screen while reading: brightness and staying on. Phones set the screen's own brightness;
 * the web lays a dimming layer over the page that touches pass through.
 */
export default function ReaderScreen({ brightness, keepAwake, active }: ReaderScreenProps): ReactElement | null {
  useEffect(() => (active && keepAwake ? holdAwake() : undefined), [active, keepAwake]);
  useEffect(() => (active && brightness !== null ? holdBrightness(brightness) : undefined), [active, brightness]);
  if (Platform.OS !== 'web' || brightness === null || brightness >= 1) return null;
  return <View testID="reader-dimmer" aria-hidden style={[styles.dim, { opacity: (1 - brightness) * deepestDim }]} />;
}

const styles = StyleSheet.create({
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000',
    pointerEvents: 'none',
    zIndex: 50,
  },
});
