import { Platform } from 'react-native';
import type { Face } from '../services/ReaderSettings';

// The chapter text's typefaces, from the fonts the phone has (no font files in the app): the
// system's own (PingFang on iOS, Noto Sans CJK on most Android phones), iOS's Songti SC and
// Kaiti SC, Android's serif (Noto Serif CJK on most phones); Android has no 楷体 it can name, so
// that one is not offered there.

export const faceLabels: Record<Face, string> = { sans: '黑体', serif: '宋体', kai: '楷体' };

const families: Record<'ios' | 'android', Partial<Record<Face, string>>> = {
  ios: { serif: 'Songti SC', kai: 'Kaiti SC' },
  android: { serif: 'serif' },
};
const own = Platform.OS === 'ios' ? families.ios : families.android;
const faces: readonly Face[] = Platform.OS === 'ios' ? ['sans', 'serif', 'kai'] : ['sans', 'serif'];

/** The font family of a face; undefined for the system's own (and for a face this device does not have). */
export function faceFamily(face: Face): string | undefined {
  return own[face];
}

/** The faces this device can draw, the system's first. */
export function deviceFaces(): readonly Face[] {
  return faces;
}
