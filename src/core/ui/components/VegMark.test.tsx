/*
 * Checks the mark by its accessible label, its border colour and the shape inside it. Each shape
 * test also asserts that the other shape is absent, so drawing both would fail.
 */
import { render, screen } from '@testing-library/react-native';
import { NON_VEG_COLOR, VEG_COLOR, VegMark } from './VegMark';

describe('VegMark', () => {
  // The null and undefined rows pin the rule that a dish of unknown kind is shown as non-veg,
  // because the component compares with `true` strictly.
  it.each([
    [true, 'Veg', VEG_COLOR],
    [false, 'Non-veg', NON_VEG_COLOR],
    [null, 'Non-veg', NON_VEG_COLOR],
    [undefined, 'Non-veg', NON_VEG_COLOR],
  ])('is-veg %p reads %p and is bordered in its colour', (isVeg, label, color) => {
    render(<VegMark isVeg={isVeg} size={16} />);
    const mark = screen.getByRole('image', { name: label });
    expect(mark).toHaveStyle({
      width: 16,
      height: 16,
      borderColor: color,
      borderWidth: 1.5,
      borderRadius: 2,
      backgroundColor: '#FFFFFF',
    });
  });

  it('holds a dot half its size for veg', () => {
    render(<VegMark testID="mark" isVeg size={16} />);
    const dot = screen.getByTestId('mark-dot', { includeHiddenElements: true });
    expect(screen.queryByTestId('mark-triangle', { includeHiddenElements: true })).toBeNull();
    // Half of 16 is 8, and a radius of half that again, 4, turns the box into a circle.
    expect(dot).toHaveStyle({ width: 8, height: 8, borderRadius: 4, backgroundColor: VEG_COLOR });
  });

  it('holds a triangle half its size, apex up, for non-veg', () => {
    render(<VegMark testID="mark" isVeg={false} size={16} />);
    // For size 16 the two 4-wide side borders give a base of 8, and the bottom border gives a
    // height of 8.
    const triangle = screen.getByTestId('mark-triangle', { includeHiddenElements: true });
    expect(screen.queryByTestId('mark-dot', { includeHiddenElements: true })).toBeNull();
    // The coloured bottom border makes the base; the two transparent sides meet at the top.
    expect(triangle).toHaveStyle({
      width: 0,
      height: 0,
      borderBottomWidth: 8,
      borderBottomColor: NON_VEG_COLOR,
      borderLeftWidth: 4,
      borderRightWidth: 4,
      borderLeftColor: 'transparent',
      borderRightColor: 'transparent',
    });
  });
});
