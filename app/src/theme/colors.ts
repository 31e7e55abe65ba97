import type { ViewStyle } from 'react-native';

// The colours of the design: Material's palette, then what each colour is for. Screens use
// the semantic names, so one change here changes every place a colour means the same thing.

export const palette = {
  white: '#fff',
  black: '#000',
  blue500: '#2196F3',
  blue700: '#1976D2',
  blueA200: '#448AFF',
  red500: '#F44336',
  red700: '#D32F2F',
  /** The plain CSS red of the original design (section bars, the strip titles, "删除"). */
  red: 'red',
  deepOrangeA200: '#FF6E40',
  amberA200: '#FFD740',
  grey200: '#eee',
  grey400: '#BDBDBD',
  grey600: '#757575',
  /** Material's text and line colours on white: black at these opacities. */
  black87: 'rgba(0,0,0,0.87)',
  black54: 'rgba(0,0,0,0.54)',
  black38: 'rgba(0,0,0,0.38)',
  black12: 'rgba(0,0,0,0.12)',
  black08: 'rgba(0,0,0,0.08)',
  black06: 'rgba(0,0,0,0.06)',
  black04: 'rgba(0,0,0,0.04)',
} as const;

export const colors = {
  background: palette.white,
  /** Text and icons on the coloured buttons and bands. */
  onColour: palette.white,
  text: palette.black87,
  /** Secondary text and icons: labels, authors, the top bar's icons. */
  textSecondary: palette.black54,
  textHint: palette.black38,
  divider: palette.black12,
  pressed: palette.black08,
  pressedLight: palette.black06,
  pressedFaint: palette.black04,
  /** The dimmed layer behind a dialog, and the toast's box. */
  scrim: palette.black54,
  /** Buttons, spinners and rules. */
  primary: palette.blue500,
  primaryPressed: palette.blue700,
  link: palette.blueA200,
  /** Link text dark enough for small text on white (4.5:1 or more). */
  textLink: palette.blue700,
  /** The newest chapter, the first rank. */
  highlight: palette.red500,
  red: palette.red,
  /** Red dark enough for small text on white, and for white text on it (4.5:1 or more). */
  textRed: palette.red700,
  rankSecond: palette.deepOrangeA200,
  rankThird: palette.amberA200,
  /** The hot searches' badges after the third. */
  rankOther: palette.black12,
  placeholder: palette.grey200,
  badge: palette.grey400,
  /** Behind the drawer's header picture, so its white text reads before the picture loads. */
  drawerHeader: palette.grey600,
  /** The member band's own blue, under its picture. */
  memberBand: '#5b8ed0',
  /** The band behind a section title on the book page. */
  sectionBand: '#ECF0F0',
  /** The reader's paper and the lines of its chapter bar. */
  readerPaper: '#DCECD2',
  readerRule: '#BBD6AA',
  /** The selected class and the book list of the category page. */
  categoryTint: 'rgba(240,246,246,0.9)',
  /** Search fields and history chips. */
  field: 'rgba(233,233,233,0.8)',
  chip: 'rgba(233,233,233,0.9)',
} as const;

export type Colours = { readonly [K in keyof typeof colors]: string };

/**
 * The colours shown when the system asks for more contrast: where the design's own pair reads
 * under 4.5:1, a darker colour of the same hue; every other colour is the design's.
 */
export const contrastColors: Colours = {
  ...colors,
  // Blue 800 and 900: white labels at 5.8:1 (the design's blue 500: 3.1:1).
  primary: '#1565C0',
  primaryPressed: '#0D47A1',
  // Black at 70 % instead of 54 %: 7.7:1 on the reader's paper, 8.2:1 on the class tint.
  textSecondary: 'rgba(0,0,0,0.7)',
  // Red 800: 5.6:1 either way round with white (red 500: 3.7:1).
  highlight: '#C62828',
  // Deep orange 900, a dark amber and grey 700 under the white rank numbers: 5.6, 6.3 and 6.2:1.
  rankSecond: '#BF360C',
  rankThird: '#7A5C00',
  rankOther: '#616161',
};

// The shadow of each Material elevation the screens use; Android draws `elevation` itself.
const shadows = {
  2: { shadowOpacity: 0.25, shadowRadius: 2, height: 1 },
  6: { shadowOpacity: 0.3, shadowRadius: 4, height: 2 },
  16: { shadowOpacity: 0.3, shadowRadius: 16, height: 8 },
} as const;

export type Elevation = keyof typeof shadows;

/** The shadow of a surface raised by `level`, on every platform. */
export function elevation(level: Elevation): ViewStyle {
  const { shadowOpacity, shadowRadius, height } = shadows[level];
  return {
    elevation: level,
    shadowColor: palette.black,
    shadowOpacity,
    shadowRadius,
    shadowOffset: { width: 0, height },
  };
}
