/*
 * Checks the higher-contrast palette in two ways. A small probe component prints colours from the
 * hooks, while the tests set what the system first reports and then call the app's own change
 * listener. The table of pairs needs no rendering: it flattens each colour to an opaque one and
 * compares contrast ratios in both palettes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';
import BookButton from '../widget/BookButton';
import { colors, contrastColors } from './colors';
import { contrastRatio, readerThemes } from './readerThemes';
import { useColors, useReaderContrast } from './contrast';

const ios = Platform.OS === 'ios';
const setting = ios ? 'isDarkerSystemColorsEnabled' : 'isHighTextContrastEnabled';
const event = ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged';

/** The app's own listener of the system's contrast setting. */
function settingChanged(enabled: boolean) {
  // `jest.mocked` changes only the type, so this relies on `addEventListener` already being a mock
  // that keeps its calls.
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [
    string,
    (on: boolean) => void,
  ][];
  // The newest listener for this platform's event is taken. With none registered the lookup
  // throws, so the probe has to be rendered first.
  const listener = calls.filter(([name]) => name === event).at(-1)![1];
  act(() => listener(enabled));
}

function Probe() {
  const c = useColors();
  const reader = useReaderContrast(readerThemes.green);
  return (
    <>
      <Text testID="primary">{c.primary}</Text>
      <Text testID="quiet">{reader.textSecondary}</Text>
      <BookButton label="开始阅读" testID="start" onPress={() => {}} />
    </>
  );
}

const shown = () => [screen.getByTestId('primary').props.children, screen.getByTestId('quiet').props.children];

describe('the palette for more contrast', () => {
  it('starts with the setting the system reports, and follows its changes both ways', async () => {
    // Has to come before the render, and answers one call only.
    jest.mocked(AccessibilityInfo[setting]).mockResolvedValueOnce(true);
    render(<Probe />);
    // The setting arrives through a promise; this empty async act lets it resolve and the probe
    // redraw.
    await act(async () => {});
    expect(shown()).toEqual([contrastColors.primary, contrastColors.textSecondary]);
    expect(screen.getByTestId('start')).toHaveStyle({ backgroundColor: contrastColors.primary });
    settingChanged(false);
    expect(shown()).toEqual([colors.primary, readerThemes.green.textSecondary]);
    expect(screen.getByTestId('start')).toHaveStyle({ backgroundColor: colors.primary });
    settingChanged(true);
    expect(shown()).toEqual([contrastColors.primary, contrastColors.textSecondary]);
  });

  it('keeps the design when the setting is off', async () => {
    render(<Probe />);
    await act(async () => {});
    expect(shown()).toEqual([colors.primary, colors.textSecondary]);
  });

  // Each pair the design draws under 4.5:1 reads at 4.5:1 or more in the palette for more contrast.
  it.each([
    ['white on the blue buttons', colors.onColour, 'primary', '#ffffff'],
    ['the newest chapter on white', 'highlight', '#ffffff', '#ffffff'],
    ['white on rank 1', colors.onColour, 'highlight', '#ffffff'],
    ['white on rank 2', colors.onColour, 'rankSecond', '#ffffff'],
    ['white on rank 3', colors.onColour, 'rankThird', '#ffffff'],
    ['white on ranks 4 to 10', colors.onColour, 'rankOther', '#ffffff'],
    ['the reader bar on the paper', 'textSecondary', colors.readerPaper, colors.readerPaper],
    ['the author line on the class tint', 'textSecondary', '#f2f7f7', '#f2f7f7'],
  ] as const)('%s', (_pair, fg, bg, under) => {
    // A table entry is either a palette key or a colour itself: 'primary' is looked up, while
    // '#ffffff' is no key and passes through unchanged.
    const colour = (name: string, palette: Record<string, string>) => opaque(palette[name] ?? name, under);
    // Keeps the table honest: a row whose design pair already reaches 4.5 fails here.
    expect(contrastRatio(colour(fg, colors), colour(bg, colors))).toBeLessThan(4.5);
    expect(contrastRatio(colour(fg, contrastColors), colour(bg, contrastColors))).toBeGreaterThanOrEqual(4.5);
  });
});

/** A colour as drawn over `under`: "#fff" and "rgba(0,0,0,0.7)" become "#rrggbb". */
function opaque(colour: string, under: string): string {
  const hex = (c: string) => {
    const d = c.replace('#', '');
    const full = d.length === 3 ? [...d].map((x) => x + x).join('') : d;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
  };
  // The pattern allows no spaces, hence the stripping first.
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (rgba === null) return colour;
  const [r, g, b, a] = rgba.slice(1).map(Number);
  // Each channel is mixed by opacity. Black at 0.7 over #DCECD2 (220, 236, 210) leaves 0.3 of the
  // base: 66, 71 and 63, so "#42473f". Padding keeps a channel below 16 at two digits.
  const base = hex(under);
  return (
    '#' +
    [r, g, b]
      .map((c, i) =>
        Math.round(a * c + (1 - a) * base[i])
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}
