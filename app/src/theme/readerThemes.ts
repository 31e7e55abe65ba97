import { colors, contrastColors, palette } from './colors';

// The reader's pages. Each names every colour the reader draws, so a theme change reaches
// the bars, the body and the status bar together.

export type ReaderThemeName = 'green' | 'white' | 'sepia' | 'night';

export interface ReaderTheme {
  name: ReaderThemeName;
  /** The theme's name on its button. */
  label: string;
  paper: string;
  text: string;
  /** The chapter bars' labels and other quieter text. */
  textSecondary: string;
  /** The lines of the chapter bars. */
  rule: string;
  /** The top bar and the sheets. */
  bar: string;
  barText: string;
  divider: string;
  /** The paragraph being read aloud. */
  highlight: string;
  link: string;
  /** Pictures in the text: dimmed on a dark page, so they do not glare. */
  imageOpacity: number;
  statusBar: 'dark' | 'light';
}

export const readerThemes: Record<ReaderThemeName, ReaderTheme> = {
  green: {
    name: 'green',
    label: '护眼绿',
    paper: colors.readerPaper,
    text: colors.text,
    textSecondary: colors.textSecondary,
    rule: colors.readerRule,
    bar: colors.background,
    barText: colors.text,
    divider: colors.divider,
    highlight: 'rgba(255,215,64,0.45)',
    link: colors.link,
    imageOpacity: 1,
    statusBar: 'dark',
  },
  white: {
    name: 'white',
    label: '白色',
    paper: palette.white,
    text: colors.text,
    textSecondary: colors.textSecondary,
    rule: '#DDDDDD',
    bar: palette.white,
    barText: colors.text,
    divider: colors.divider,
    highlight: 'rgba(255,215,64,0.45)',
    link: colors.link,
    imageOpacity: 1,
    statusBar: 'dark',
  },
  sepia: {
    name: 'sepia',
    label: '羊皮纸',
    paper: '#F4ECD8',
    text: '#5B4636',
    textSecondary: '#7A6450',
    rule: '#D9C9A3',
    bar: '#EFE4CA',
    barText: '#5B4636',
    divider: 'rgba(91,70,54,0.2)',
    highlight: 'rgba(217,166,64,0.4)',
    link: '#1E5AA8',
    imageOpacity: 1,
    statusBar: 'dark',
  },
  // A dark page with light grey text: well above AA, yet softer than white on black.
  night: {
    name: 'night',
    label: '夜间',
    paper: '#1C1C1E',
    text: '#B4B4B4',
    textSecondary: '#8E8E8E',
    rule: '#3A3A3C',
    bar: '#242426',
    barText: '#B4B4B4',
    divider: 'rgba(255,255,255,0.12)',
    highlight: 'rgba(120,120,60,0.45)',
    link: '#7FA8E8',
    imageOpacity: 0.75,
    statusBar: 'light',
  },
};

// The quieter text of each page, as it reads when the system asks for more contrast.
const moreContrastSecondary: Record<ReaderThemeName, string> = {
  green: contrastColors.textSecondary,
  white: contrastColors.textSecondary,
  sepia: '#5E4A38',
  night: '#A8A8A8',
};

/** The theme as drawn while the system asks for more contrast. */
export function withMoreContrast(theme: ReaderTheme): ReaderTheme {
  return { ...theme, textSecondary: moreContrastSecondary[theme.name] };
}

export const readerThemeNames = Object.keys(readerThemes) as ReaderThemeName[];

/** The relative luminance of an sRGB colour written "#rgb" or "#rrggbb" (WCAG 2). */
export function luminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  if (!/^[0-9a-fA-F]{6}$/.test(full)) throw new Error('not a #rrggbb colour: ' + hex);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
