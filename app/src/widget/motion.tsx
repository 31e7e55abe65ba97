// The few animated values the first screen's widgets use (the carousel, the toast): React
// Native's Animated on phones; the browser takes motion.web.ts, a small stand-in that keeps
// Animated and the lists it brings out of the first load.
import { Animated } from 'react-native';

export const Motion = {
  Value: Animated.Value,
  View: Animated.View,
  ScrollView: Animated.ScrollView,
  timing: Animated.timing,
};
export type MotionValue = Animated.Value;
