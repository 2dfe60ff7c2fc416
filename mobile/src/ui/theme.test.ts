/*
 * Pins the contrast formula to known ratios first, then holds each listed colour pair to its own
 * minimum.
 */
import { contrastRatio, CONTRAST_PAIRS } from './theme';

describe('contrast of the theme', () => {
  it('measures WCAG ratios: black on white 21, the brand blue under white 2.27', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#24b9ed')).toBeCloseTo(2.27, 2);
    // Order must not matter: contrastRatio sorts the two luminances before dividing, so even exact
    // equality holds.
    expect(contrastRatio('#24b9ed', '#ffffff')).toBe(contrastRatio('#ffffff', '#24b9ed'));
  });

  it.each(CONTRAST_PAIRS)('%s on %s reaches %d:1 (%s)', (foreground, background, least) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(least);
  });
});
