/*
 * Pins the numbers and colours of the type scale, then the helpers that derive styles, tints and
 * radii. The expected family names come from the same map the styles read, except where a cut is
 * spelled out to catch a wrong mapping.
 */
import { AppColors, withOpacity } from './appColors';
import { AppRadius } from './appRadius';
import { AppTypography, lineHeightRatio } from './appTypography';
import { POPPINS_FAMILY } from './fonts';

describe('AppTypography', () => {
  // The columns after the name are the built style, size, line height, weight and colour. `button`
  // has no default colour, so its row passes one.
  it.each([
    ['hero', AppTypography.hero(), 32, 40, 700, AppColors.textPrimary],
    ['heading', AppTypography.heading(), 24, 32, 600, AppColors.textPrimary],
    ['title', AppTypography.title(), 18, 26, 600, AppColors.textPrimary],
    ['subtitle', AppTypography.subtitle(), 16, 24, 500, AppColors.textPrimary],
    ['price', AppTypography.price(), 16, 24, 700, AppColors.textPrimary],
    ['body', AppTypography.body(), 14, 22, 400, AppColors.textPrimary],
    ['button', AppTypography.button('#123456'), 14, 20, 600, '#123456'],
    ['caption', AppTypography.caption(), 12, 18, 400, AppColors.textSecondary],
  ] as const)(
    '%s has its size, line height, weight and colour',
    (_name, s, size, line, weight, color) => {
      expect(s).toMatchObject({ fontSize: size, lineHeight: line, color });
      // The cut is named per weight: custom fonts are not given synthetic weights on the web.
      expect(s.fontFamily).toBe(POPPINS_FAMILY[weight]);
    },
  );

  it('keeps the scale ratios (caption 1.5, hero 1.25)', () => {
    // 18 / 12 is 1.5, and 40 / 32 is 1.25.
    expect(lineHeightRatio(AppTypography.caption())).toBe(1.5);
    expect(lineHeightRatio(AppTypography.hero())).toBe(1.25);
  });

  it('derives variants by weight and size without losing colour or ratio', () => {
    // Changing the weight rebuilds the style, so the family moves to the 600 cut while size and
    // colour carry over.
    const cardTitle = AppTypography.weight(AppTypography.caption(), 600);
    expect(cardTitle).toMatchObject({
      fontFamily: 'Poppins_600SemiBold',
      fontSize: 12,
      color: '#757575',
    });
    const navLabel = AppTypography.size(AppTypography.caption(), 11);
    // The new line height is 18 / 12 * 11 = 16.5. The comparison is approximate because the ratio
    // passes through floating-point division.
    expect(navLabel.lineHeight / navLabel.fontSize).toBeCloseTo(1.5);
    expect(navLabel.fontFamily).toBe('Poppins_400Regular');
  });
});

describe('palette helpers', () => {
  // Hex pairs become decimal: F4, 43 and 36 give 244, 67 and 54. Lower-case digits are accepted,
  // and an opacity of 2 is clamped to 1.
  it.each([
    ['#F44336', 0.08, 'rgba(244, 67, 54, 0.08)'],
    ['#007a38', 0.12, 'rgba(0, 122, 56, 0.12)'],
    ['#FFFFFF', 2, 'rgba(255, 255, 255, 1)'],
  ])('%s at %p is %s', (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  it('refuses a colour that is not #RRGGBB', () => {
    expect(() => withOpacity('red', 0.5)).toThrow('Not a #RRGGBB colour: red');
  });

  it('shares two frozen radii', () => {
    expect(AppRadius.smallAll).toEqual({ borderRadius: 6 });
    expect(AppRadius.mediumAll).toEqual({ borderRadius: 8 });
    // Freezing is shallow, so the inner radius object needs its own check.
    expect(Object.isFrozen(AppRadius.mediumAll)).toBe(true);
  });
});
