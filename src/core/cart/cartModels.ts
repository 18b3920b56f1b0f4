import { parseDecimal } from '../utils/json';

/** Lenient amount reader: null → 0, a number as is, anything else parsed from its text (0 if it does not parse). */
export function _n(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(String(value)) ?? 0;
}

/** Like `_n`, but null stays null. */
export function _nn(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return _n(value);
}
