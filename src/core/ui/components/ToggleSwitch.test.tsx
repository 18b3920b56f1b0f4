/*
 * Checks that a switch shows the value it is given, reports the opposite one when tapped, and is
 * disabled when it has no callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { ToggleSwitch } from './ToggleSwitch';

describe('ToggleSwitch', () => {
  it.each([
    [true, false, AppColors.successGreen],
    [false, true, AppColors.divider],
  ])('when %p reports %p on tap, with its track colour', (value, next, track) => {
    const onChanged = jest.fn();
    render(<ToggleSwitch value={value} onChanged={onChanged} accessibilityLabel="Offers" />);
    const toggle = screen.getByRole('switch', { name: 'Offers' });
    // The checked state is tested apart from the track colour, because a screen reader has only
    // the state to go by.
    if (value) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
    expect(toggle).toHaveStyle({ backgroundColor: track });
    fireEvent.press(toggle);
    expect(onChanged).toHaveBeenCalledWith(next);
  });

  it('does not react without a callback', () => {
    // A bare value means true, so being on does not make it tappable.
    render(<ToggleSwitch value accessibilityLabel="Offers" />);
    expect(screen.getByRole('switch', { name: 'Offers' })).toBeDisabled();
  });
});
