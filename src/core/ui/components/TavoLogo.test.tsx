/*
 * Covers the two brand images and the card surface. Images are found by their accessibility label
 * and checked for the size worked out from a single given dimension; cards are checked for the
 * look of each variant and for when they become buttons.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppColors } from '../theme/appColors';
import { AppCard, AppCardVariant } from './AppCard';
import { TavoLogo, TavoWordmark } from './TavoLogo';

describe('brand marks', () => {
  it('crops the icon to a circle of the given diameter', () => {
    render(<TavoLogo size={30} />);
    expect(screen.getByRole('image', { name: 'Tavo' })).toHaveStyle({
      width: 30,
      height: 30,
      borderRadius: 15,
    });
  });

  it('keeps the wordmark in its 790 × 760 proportion', () => {
    render(<TavoWordmark width={240} />);
    const mark = screen.getByRole('image', { name: 'Tavo. Click. Order. Enjoy.' });
    // The height follows from the width: 240 × 760 / 790 is about 230.9.
    expect(mark).toHaveStyle({ width: 240, height: (240 * 760) / 790 });
  });
});

describe('AppCard', () => {
  it.each([
    [AppCardVariant.flat, { backgroundColor: AppColors.flat }],
    [AppCardVariant.outlined, { backgroundColor: AppColors.white, borderColor: AppColors.divider }],
    [AppCardVariant.elevated, { backgroundColor: AppColors.white }],
  ])('%s card has its own surface and the medium radius', (variant, surface) => {
    render(
      <AppCard testID="card" variant={variant}>
        <Text>Inside</Text>
      </AppCard>,
    );
    // Radius and padding are the same for the three variants; only the surface colours come from
    // the table.
    expect(screen.getByTestId('card')).toHaveStyle({ ...surface, borderRadius: 8, padding: 12 });
  });

  it('is a button only when it has a tap action', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <AppCard accessibilityLabel="Spice Villa">
        <Text>Spice Villa</Text>
      </AppCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // The same card is rendered again with only onPress added, so the button role can come from
    // nothing else.
    rerender(
      <AppCard accessibilityLabel="Spice Villa" onPress={onPress}>
        <Text>Spice Villa</Text>
      </AppCard>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Spice Villa' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
