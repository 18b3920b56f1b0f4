/*
 * Runs a table of texts through parseDecimal, including 1e999, which fits the pattern but
 * overflows to Infinity.
 */
import { parseDecimal } from './json';

describe('parseDecimal', () => {
  it.each([
    ['12', 12],
    [' 249.50 ', 249.5],
    ['-3.', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12abc', null],
    ['0x1f', null],
    ['', null],
    ['Infinity', null],
    ['1e999', null],
    ['NaN', null],
  ])('%p → %p', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
