import { isRecord } from './Json';
import { readerThemeNames, type ReaderThemeName } from '../theme/readerThemes';

// The reader's text settings as values: their steps, defaults and how a stored value is read.
// Kept apart from the store so typed storage can decode them.

/** Body text sizes; the design's 16 is the default. */
export const fontSizes = [14, 16, 18, 20, 22, 25, 28] as const;
/** Line height as a multiple of the size; the design's 26 on 16 is the middle one. */
export const lineSpacings = [1.4, 1.625, 1.9] as const;
export const lineSpacingLabels = ['紧凑', '标准', '宽松'] as const;
/** Space above and below each paragraph; the design's 6 first. */
export const paragraphSpacings = [6, 12, 20] as const;
export const paragraphSpacingLabels = ['标准', '较宽', '很宽'] as const;
export const speechRates = [0.75, 1, 1.25, 1.5, 2] as const;

export type TurnMode = 'swipe' | 'tap';

/** 翻页方式: the design's scrolling, or screen-sized pages turned by sliding, covering or at once. */
export const pageModes = ['scroll', 'slide', 'cover', 'none'] as const;
export type PageMode = (typeof pageModes)[number];
export const pageModeLabels: Record<PageMode, string> = {
  scroll: '滚动',
  slide: '平移',
  cover: '覆盖',
  none: '无动画',
};
/** Page margins on the design canvas (750 wide): the design's 10 first, then wider. */
export const pageMargins = [10, 24, 40] as const;
export const pageMarginLabels = ['窄', '中', '宽'] as const;
/** The dimmest the reader lets the screen go, so the page never turns black. */
export const minBrightness = 0.05;
/** 自动阅读's speeds, slowest first: pixels a second when scrolling, seconds a page when paged. */
export const autoScrollSpeeds = [24, 40, 60, 90, 135] as const;
export const autoPageSeconds = [30, 20, 14, 10, 7] as const;

/** 简体 / 繁體: the text as the server has it, or converted by phrase to Taiwan's standard characters. */
export const scripts = ['simplified', 'traditional'] as const;
export type Script = (typeof scripts)[number];

/** The typeface of the chapter text, from the fonts the device has (see widget/fontFaces). */
export const faces = ['sans', 'serif', 'kai'] as const;
export type Face = (typeof faces)[number];

export interface ReaderSettings {
  /** Index into `fontSizes`. */
  font: number;
  /** Index into `lineSpacings`. */
  line: number;
  /** Index into `paragraphSpacings`. */
  paragraph: number;
  theme: ReaderThemeName;
  /** Night when the system is dark, `theme` otherwise. */
  followSystem: boolean;
  turn: TurnMode;
  /** Index into `speechRates`. */
  rate: number;
  /** Fetch the next chapter while this one is read. */
  readAhead: boolean;
  pageMode: PageMode;
  /** Index into `pageMargins`. */
  margin: number;
  /** 沉浸阅读: the bars hide while reading; a tap in the middle shows the menu. */
  immersive: boolean;
  /** The theme the night toggle goes back to. */
  dayTheme: ReaderThemeName;
  /** The screen's brightness while reading, `minBrightness`–1; null follows the system. */
  brightness: number | null;
  /** 屏幕常亮: the screen stays on while the reader is open. */
  keepAwake: boolean;
  /** Index into `autoScrollSpeeds` and `autoPageSeconds`. */
  autoSpeed: number;
  /** The script the text is shown in. */
  script: Script;
  /** The chapter text's typeface (`font` is its size). */
  face: Face;
}

export const defaultSettings: ReaderSettings = {
  font: 1,
  line: 1,
  paragraph: 0,
  theme: 'green',
  followSystem: false,
  turn: 'swipe',
  rate: 1,
  readAhead: true,
  pageMode: 'scroll',
  margin: 0,
  immersive: false,
  dayTheme: 'green',
  brightness: null,
  keepAwake: true,
  autoSpeed: 2,
  script: 'simplified',
  face: 'sans',
};

function index(value: unknown, length: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : fallback;
}

/** The settings a stored value stands for: each field that is not a valid one keeps its default. */
export function settingsOf(value: unknown): ReaderSettings {
  const v = isRecord(value) ? value : {};
  const d = defaultSettings;
  return {
    font: index(v.font, fontSizes.length, d.font),
    line: index(v.line, lineSpacings.length, d.line),
    paragraph: index(v.paragraph, paragraphSpacings.length, d.paragraph),
    theme: readerThemeNames.includes(v.theme as ReaderThemeName) ? (v.theme as ReaderThemeName) : d.theme,
    followSystem: typeof v.followSystem === 'boolean' ? v.followSystem : d.followSystem,
    turn: v.turn === 'tap' || v.turn === 'swipe' ? v.turn : d.turn,
    rate: index(v.rate, speechRates.length, d.rate),
    readAhead: typeof v.readAhead === 'boolean' ? v.readAhead : d.readAhead,
    pageMode: pageModes.includes(v.pageMode as PageMode) ? (v.pageMode as PageMode) : d.pageMode,
    margin: index(v.margin, pageMargins.length, d.margin),
    immersive: typeof v.immersive === 'boolean' ? v.immersive : d.immersive,
    dayTheme:
      readerThemeNames.includes(v.dayTheme as ReaderThemeName) && v.dayTheme !== 'night'
        ? (v.dayTheme as ReaderThemeName)
        : d.dayTheme,
    brightness:
      typeof v.brightness === 'number' && v.brightness >= minBrightness && v.brightness <= 1 ? v.brightness : null,
    keepAwake: typeof v.keepAwake === 'boolean' ? v.keepAwake : d.keepAwake,
    autoSpeed: index(v.autoSpeed, autoScrollSpeeds.length, d.autoSpeed),
    script: scripts.includes(v.script as Script) ? (v.script as Script) : d.script,
    face: faces.includes(v.face as Face) ? (v.face as Face) : d.face,
  };
}

/** The theme shown: night when it follows a dark system, the chosen one otherwise. */
export function shownTheme(settings: ReaderSettings, systemScheme: string | null | undefined): ReaderThemeName {
  return settings.followSystem && systemScheme === 'dark' ? 'night' : settings.theme;
}

/** The text style numbers of the settings. */
export function textMetrics(settings: ReaderSettings): { fontSize: number; lineHeight: number; paragraphGap: number } {
  const fontSize = fontSizes[settings.font];
  return {
    fontSize,
    lineHeight: Math.round(fontSize * lineSpacings[settings.line]),
    paragraphGap: paragraphSpacings[settings.paragraph],
  };
}
