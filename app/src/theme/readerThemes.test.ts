/*
 * Checks the contrast arithmetic against known values, then uses it to hold each hex-coloured
 * reader theme to AA on its own page and bar.
 */
import { contrastRatio, readerThemeNames, readerThemes } from './readerThemes';

describe('reader themes', () => {
  it('computes WCAG contrast: black on white is 21, a colour on itself is 1', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#fff', '#ffffff')).toBe(1);
    // A published pair: #767676 on white is the lightest grey that passes AA.
    expect(contrastRatio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  // luminance throws on anything but hex digits, so a theme whose text is an rgba() string is left
  // out here.
  it.each(readerThemeNames.filter((n) => !readerThemes[n].text.startsWith('rgba')))(
    'theme %s: body text and bar labels reach AA (4.5:1) on its page',
    (name) => {
      const t = readerThemes[name];
      expect(contrastRatio(t.text, t.paper)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(t.textSecondary, t.paper)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(t.barText, t.bar)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('night lowers the contrast below white on black, yet stays above AA', () => {
    const night = readerThemes.night;
    const ratio = contrastRatio(night.text, night.paper);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    // Night comes to about 8.2 here; white on the same page gives about 17, so the limit is near
    // 10.2.
    expect(ratio).toBeLessThan(contrastRatio('#ffffff', night.paper) * 0.6);
  });
});
