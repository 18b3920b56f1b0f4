import type { TextStyle } from 'react-native';
import { AppColors } from './appColors';
import { POPPINS_FAMILY, type FontWeight } from './fonts';

export interface TypeStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: TextStyle['fontWeight'];
  readonly color: string;
}

function style(size: number, lineHeight: number, weight: FontWeight, color: string): TypeStyle {
  // `fontWeight` stays set so platform fonts (before Poppins loads, or for emoji) still look right.
  return Object.freeze({
    fontFamily: POPPINS_FAMILY[weight],
    fontSize: size,
    lineHeight,
    fontWeight: String(weight) as TextStyle['fontWeight'],
    color,
  });
}

/** The app's type scale: Poppins at fixed sizes, line heights and weights. */
export const AppTypography = Object.freeze({
  hero: (color: string = AppColors.textPrimary) => style(32, 40, 700, color),
  heading: (color: string = AppColors.textPrimary) => style(24, 32, 600, color),
  title: (color: string = AppColors.textPrimary) => style(18, 26, 600, color),
  subtitle: (color: string = AppColors.textPrimary) => style(16, 24, 500, color),
  price: () => style(16, 24, 700, AppColors.textPrimary),
  body: (color: string = AppColors.textPrimary) => style(14, 22, 400, color),
  button: (color: string) => style(14, 20, 600, color),
  caption: (color: string = AppColors.textSecondary) => style(12, 18, 400, color),

  /** The same style at another weight (the family changes with it). */
  weight: (base: TypeStyle, weight: FontWeight): TypeStyle =>
    style(base.fontSize, base.lineHeight, weight, base.color),

  /** The same style in another colour. */
  color: (base: TypeStyle, color: string): TypeStyle => Object.freeze({ ...base, color }),

  /** The same style at another size, keeping its line-height ratio. */
  size: (base: TypeStyle, size: number): TypeStyle =>
    Object.freeze({
      ...base,
      fontSize: size,
      lineHeight: (base.lineHeight / base.fontSize) * size,
    }),
});

/** Line height as a multiple of the size, as the scale defines it. */
export function lineHeightRatio(s: TypeStyle): number {
  return s.lineHeight / s.fontSize;
}
