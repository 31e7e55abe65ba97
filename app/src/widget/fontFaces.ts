import { Platform } from 'react-native';
import type { Face } from '../services/ReaderSettings';

// The chapter text's typefaces, from the fonts the phone has (no font files in the app): iOS has
// PingFang, Songti SC and Kaiti SC; Android has its sans-serif and serif (Noto Serif CJK on most
// phones for the characters) and no 楷体 it can name, so that one is not offered there.

export const faceLabels: Record<Face, string> = { sans: '黑体', serif: '宋体', kai: '楷体' };

const families: Record<'ios' | 'android', Partial<Record<Face, string>>> = {
  ios: { sans: 'PingFang SC', serif: 'Songti SC', kai: 'Kaiti SC' },
  android: { sans: 'sans-serif', serif: 'serif' },
};

const own = Platform.OS === 'ios' ? families.ios : families.android;

/** The font family of a face; undefined for a face this device does not have (the system's font is used). */
export function faceFamily(face: Face): string | undefined {
  return own[face];
}

/** The faces this device can draw, the system's first. */
export function deviceFaces(): readonly Face[] {
  return (['sans', 'serif', 'kai'] as const).filter((face) => own[face] !== undefined);
}
