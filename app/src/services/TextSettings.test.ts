/*
 * Checks, with fixed inputs and no mocks, how settings become text measurements, how a stored
 * value of unknown form is decoded field by field, and which theme is shown. Stored numbers are
 * mostly indexes into step lists, so the decoding cases probe positions, not sizes or speeds.
 */
import { defaultSettings, settingsOf, shownTheme, textMetrics } from './TextSettings';

describe('reader settings values', () => {
  it('the defaults are the design: 16 on 26, 6 between paragraphs, the green page', () => {
    expect(textMetrics(defaultSettings)).toEqual({ fontSize: 16, lineHeight: 26, paragraphGap: 6 });
    expect(defaultSettings.theme).toBe('green');
    expect(defaultSettings).toMatchObject({ pageMode: 'scroll', margin: 0, immersive: false });
  });

  it('a stored value with bad fields keeps the good ones and defaults the rest', () => {
    // Font 99 is past the seven sizes, and rate 1.5 falls back because an index must be an
    // integer, although 1.5 is itself a listed speed. 'night' is refused only as a day theme.
    expect(
      settingsOf({
        font: 99,
        line: 2,
        paragraph: -1,
        theme: 'pink',
        turn: 'tap',
        followSystem: 'yes',
        rate: 1.5,
        pageMode: 'cover',
        margin: 3,
        immersive: 1,
        dayTheme: 'night',
        brightness: 0,
        keepAwake: 'no',
        autoSpeed: 9,
        script: 'hk',
        face: 'kai',
      }),
    ).toEqual({
      ...defaultSettings,
      line: 2,
      turn: 'tap',
      pageMode: 'cover',
      face: 'kai',
    });
    expect(settingsOf({ brightness: 0.4, keepAwake: false }).brightness).toBe(0.4);
    // Too bright a value is not clamped to 1: it becomes null, which follows the system.
    expect(settingsOf({ brightness: 1.5 }).brightness).toBeNull();
    expect(settingsOf({ script: 'traditional', face: 'mono' })).toMatchObject({ script: 'traditional', face: 'sans' });
    expect(settingsOf(null)).toEqual(defaultSettings);
    expect(settingsOf([3])).toEqual(defaultSettings);
  });

  it.each([
    [false, 'dark', 'sepia'],
    [true, 'dark', 'night'],
    [true, 'light', 'sepia'],
    [true, null, 'sepia'],
  ] as const)('followSystem %s with a %s system shows %s', (followSystem, scheme, shown) => {
    expect(shownTheme({ ...defaultSettings, theme: 'sepia', followSystem }, scheme)).toBe(shown);
  });
});
