/** The fixed palette; every colour carries one meaning across the app. */
export const AppColors = Object.freeze({
  brandGreen: '#007A38',
  darkGreen: '#006B35',
  foodGreen: '#009343',
  lightGreen: '#6CB645',
  successGreen: '#4CAF50',
  paleGreen: '#E8F5E1',
  paleFoodGreen: '#EEF7E8',
  red: '#F44336',
  darkRed: '#C62828',
  cancelled: '#D32F2F',
  orange: '#FF9800',
  blue: '#1976D2',
  paleBlue: '#E3F2FD',
  textPrimary: '#212121',
  textSecondary: '#757575',
  hint: '#BDBDBD',
  divider: '#E0E0E0',
  flat: '#FAFAFA',
  white: '#FFFFFF',
});

/**
 * `#RRGGBB` at the given opacity (0…1) as `rgba(...)`: tints such as the chip fill (12 %) or the
 * error banner (8 % fill, 20 % border) are derived from the palette rather than written out.
 */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16));
  const a = Math.min(Math.max(opacity, 0), 1);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
