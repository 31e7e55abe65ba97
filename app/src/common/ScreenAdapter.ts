import { Dimensions, useWindowDimensions } from 'react-native';

// Layout sizes are given on a 750 × 1334 design canvas and scaled to the window.
const designWidth = 750;
const designHeight = 1334;

export interface WindowSize {
  width: number;
  height: number;
}

// Set by the screens as they render; until one has, the window's size as it is now.
let metrics: WindowSize | undefined;

function current(): WindowSize {
  return metrics ?? Dimensions.get('window');
}

export default class S {
  /** Takes the window's size for every later use of S; `useScreenAdapter` calls it as a screen renders. */
  static init(window: WindowSize = Dimensions.get('window')): void {
    metrics = { width: window.width, height: window.height };
  }

  static width(v: number): number {
    return (v * current().width) / designWidth;
  }

  static height(v: number): number {
    return (v * current().height) / designHeight;
  }

  /**
   * A font size scaled by the width only. It is not divided by the text scale factor:
   * Text applies the phone's own font-size setting on top (allowFontScaling).
   */
  static size(v: number): number {
    return (v * current().width) / designWidth;
  }

  static getScreenWidth(): number {
    return current().width;
  }

  static getScreenHeight(): number {
    return current().height;
  }
}

/**
 * S with the live window size. The calling component renders again when the window changes
 * (a rotation, a resized browser), and lays itself out with the new size.
 */
export function useScreenAdapter(): typeof S {
  const window = useWindowDimensions();
  S.init(window);
  return S;
}
