/*
 * Checks that an icon button draws a shortened count but announces the exact one, and that a tap
 * runs its action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TapIcon } from './TapIcon';

describe('TapIcon', () => {
  // 9 is the last count drawn in full and 10 the first drawn as 9+. The label is not shortened: 12
  // is announced as Cart, 12.
  it.each([
    [0, null, 'Cart'],
    [9, '9', 'Cart, 9'],
    [10, '9+', 'Cart, 10'],
    [12, '9+', 'Cart, 12'],
  ])('with count %i shows %p and is announced as %p', (count, shown, label) => {
    render(<TapIcon glyph="🛒" accessibilityLabel="Cart" badgeCount={count} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // The badge is drawn only; screen readers get the count from the label.
    const badge = screen.queryByText(/^\d/, { includeHiddenElements: true });
    if (shown === null) expect(badge).toBeNull();
    else expect(badge).toHaveTextContent(shown);
  });

  it('runs its action on tap', () => {
    const onPress = jest.fn();
    render(<TapIcon glyph="☰" accessibilityLabel="Menu" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
