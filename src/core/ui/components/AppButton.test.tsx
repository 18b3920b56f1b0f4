/*
 * Pins down how the button's three inactive states differ: disabled turns it grey, while a missing
 * action or loading only blocks taps. Most cases render the button and look it up by role and
 * name; the border rules are checked directly on buttonLook.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { AppButton, AppButtonVariant, buttonLook } from './AppButton';

describe('AppButton', () => {
  // Only the disabled prop selects the grey look, so a button with no onPress is announced as
  // disabled yet keeps its green fill.
  it('without an action keeps its colours but ignores taps and is announced disabled', () => {
    render(<AppButton label="Pay" variant={AppButtonVariant.primary} />);
    const button = screen.getByRole('button', { name: 'Pay' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ backgroundColor: AppColors.brandGreen });
  });

  // Runs once for each enum value, so a newly added variant is covered without touching this test.
  it.each(Object.values(AppButtonVariant))('disabled %s is grey', (variant) => {
    const onPress = jest.fn();
    render(<AppButton label="Go" variant={variant} disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // Holds for the outline and text variants too: their transparent fill becomes solid grey when
    // disabled.
    expect(button).toHaveStyle({ backgroundColor: AppColors.divider });
    expect(screen.getByText('Go')).toHaveStyle({ color: AppColors.hint });
  });

  it('keeps the outline border in grey when disabled, and none for filled variants', () => {
    expect(buttonLook(AppButtonVariant.outline, true).border).toBe(AppColors.divider);
    expect(buttonLook(AppButtonVariant.dangerOutline, true).border).toBe(AppColors.divider);
    // A filled variant has no border to begin with, and disabling it must not add one.
    expect(buttonLook(AppButtonVariant.danger, true).border).toBeNull();
    expect(buttonLook(AppButtonVariant.outline, false)).toEqual({
      fill: 'transparent',
      text: AppColors.darkGreen,
      border: AppColors.brandGreen,
    });
  });

  it('reads "Save…" and ignores taps while loading, then accepts them again', () => {
    const onPress = jest.fn();
    const { rerender } = render(<AppButton label="Save" loading onPress={onPress} />);
    expect(screen.getByText('Save…')).toBeTruthy();
    // The accessible name stays "Save" while the visible text gains the ellipsis, so the same
    // query finds the button in both states.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).not.toHaveBeenCalled();

    // Rerendering updates the mounted button in place, which shows that leaving the loading state
    // is enough to accept taps again.
    rerender(<AppButton label="Save" onPress={onPress} />);
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('uses the variant colours when active', () => {
    render(<AppButton label="Delete" variant={AppButtonVariant.danger} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveStyle({
      backgroundColor: AppColors.darkRed,
    });
    expect(screen.getByText('Delete')).toHaveStyle({ color: AppColors.white });
  });
});
