/** WCAG contrast ratio of two opaque #RRGGBB colours. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b2] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * The accent, darkened only as far as needed to be read as small text (4.5 : 1) on the fill (or,
 * the ratio being symmetric, a fill darkened for text of the other colour); a light accent on its
 * own pale tint is otherwise too faint at 11 points.
 */
export function readableAccent(color: string, fill: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(color) || !/^#[0-9a-f]{6}$/i.test(fill)) return color;
  const channels = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  let current = color;
  for (let k = 1; k <= 20 && contrastRatio(current, fill) < 4.5; k++) {
    current = `#${channels
      .map((c) =>
        Math.round(c * (1 - k * 0.05))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
  }
  return current.toUpperCase();
}
