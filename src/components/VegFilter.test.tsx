/*
 * Checks the three diet chips: which one is selected for each filter value, what a tap reports and
 * how they are laid out. Chips are found by their accessible name, so the labels in NAMES must
 * match the component's choices in text and order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors, withOpacity } from '../core/ui/theme/appColors';
import { VegFilter } from './VegFilter';

const NAMES = ['All', '🟢 Veg', '🔺 Non-veg'];
const chip = (name: string) => screen.getByRole('button', { name });
// Chip colours are animated, so they come back as rgba.
const rgba = (hex: string) => withOpacity(hex, 1);

describe('VegFilter', () => {
  // A missing value counts as null and selects All, while false must stay distinct from both and
  // select Non-veg.
  it.each([
    [null, 'All', AppColors.darkGreen],
    [undefined, 'All', AppColors.darkGreen],
    [true, '🟢 Veg', AppColors.brandGreen],
    [false, '🔺 Non-veg', AppColors.darkRed],
  ])('with veg %p only %p is selected, in its own colour', (veg, selected, color) => {
    render(<VegFilter veg={veg} onChanged={() => {}} />);
    for (const name of NAMES) {
      expect(chip(name)).toHaveProp(
        'accessibilityState',
        expect.objectContaining({ selected: name === selected }),
      );
      expect(chip(name)).toHaveStyle({
        borderColor: rgba(name === selected ? color : AppColors.divider),
      });
    }
  });

  it('reports each chip’s value, also for the chip already selected', () => {
    const onChanged = jest.fn();
    render(<VegFilter veg={true} onChanged={onChanged} />);
    fireEvent.press(chip('🟢 Veg'));
    fireEvent.press(chip('🔺 Non-veg'));
    fireEvent.press(chip('All'));
    // The filter keeps no selection itself: `veg` stays true here through all three taps, and each
    // tap still reports.
    expect(onChanged.mock.calls).toEqual([[true], [false], [null]]);
  });

  it('puts the chips in order in a row, 8 apart', () => {
    render(<VegFilter testID="filter" veg={null} onChanged={() => {}} />);
    expect(screen.getByTestId('filter')).toHaveStyle({ flexDirection: 'row', gap: 8 });
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(NAMES);
  });
});
