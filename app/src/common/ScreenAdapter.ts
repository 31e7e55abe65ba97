import { Dimensions, useWindowDimensions } from 'react-native';

// Layout sizes are given on a 750 × 1334 design canvas and scaled to the window.
const designWidth = 750;
const designHeight = 1334;

export interface WindowSize {
  width: number;
  height: number;
}

let metrics: WindowSize | undefined;

function current(): WindowSize {
  if (!metrics) throw new Error('S.init must run before S is used');
  return metrics;
}

export default class S {
  /** Reads the window's metrics again; every screen calls it as it renders. */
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

/** Initialises S from the live window size, so a rotation or a new font scale re-lays the screen. */
export function useScreenAdapter(): typeof S {
  const window = useWindowDimensions();
  S.init(window);
  return S;
}
