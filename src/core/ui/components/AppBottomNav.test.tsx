/*
 * Exercises the bottom bar, the contrast helpers that pick its label colours, and the top bar, all
 * by rendering or calling them directly. The bar checks go through roles and accessible names, so
 * they cover what a screen reader gets as well as the styles. Expected label colours are computed
 * with the same readableAccent the bar calls, while the describe block for that helper checks its
 * results against contrastRatio, which in turn is pinned to fixed numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { contrastRatio, readableAccent } from '../theme/contrast';
import { AppBottomNav, type NavItem } from './AppBottomNav';
import { AppTopBar } from './AppTopBar';
import { TapIcon } from './TapIcon';

/**
 * Home and Orders share the same colours, so Dishes is the one entry whose accent and tint differ
 * from its neighbours.
 */
const ITEMS: NavItem[] = [
  { icon: '🏠', label: 'Home', color: '#007A38', highlight: '#E8F5E1' },
  { icon: '🍛', label: 'Dishes', color: '#009343', highlight: '#EEF7E8' },
  { icon: '🧾', label: 'Orders', color: '#007A38', highlight: '#E8F5E1' },
];

describe('AppBottomNav', () => {
  it('marks only the current cell selected, in its accent, and reports taps by index', () => {
    const onTap = jest.fn();
    render(<AppBottomNav items={ITEMS} currentIndex={1} onTap={onTap} />);
    expect(screen.getByRole('button', { name: 'Dishes' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Home' })).not.toBeSelected();
    // This accent reaches only about 3.64 : 1 on its tint, so the expected colour is a darkened
    // one, not the raw #009343.
    expect(screen.getByText('Dishes')).toHaveStyle({
      color: readableAccent('#009343', '#EEF7E8'),
      fontFamily: 'Poppins_600SemiBold',
    });
    // An unselected label reads on the tint its cell passes through when it changes.
    const grey = readableAccent(AppColors.textSecondary, '#E8F5E1');
    expect(contrastRatio(grey, '#E8F5E1')).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByText('Orders')).toHaveStyle({
      color: grey,
      fontFamily: 'Poppins_400Regular',
    });

    // Orders is the third item, so its cell must report index 2, whichever cell is current.
    fireEvent.press(screen.getByRole('button', { name: 'Orders' }));
    expect(onTap).toHaveBeenCalledWith(2);
  });
});

describe('readableAccent', () => {
  it.each([
    ['#007A38', '#E8F5E1'],
    ['#009343', '#EEF7E8'],
    ['#4CAF50', '#FFFFFF'],
  ])('%s on %s reads at 4.5 : 1 and stays as light as it can', (accent, fill) => {
    const shown = readableAccent(accent, fill);
    expect(contrastRatio(shown, fill)).toBeGreaterThanOrEqual(4.5);
    // An accent that already passes must come back untouched. #007A38 on its tint is about 4.8 : 1
    // and takes this branch; the other two pairs start below 4.5 and must change.
    if (contrastRatio(accent, fill) >= 4.5) expect(shown).toBe(accent);
    else expect(shown).not.toBe(accent);
  });

  it('measures contrast as WCAG does', () => {
    // Black on white is the upper limit of the scale: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#009343', '#EEF7E8')).toBeCloseTo(3.64, 2);
  });
});

describe('AppTopBar', () => {
  it('shows a Back icon instead of the leading icon when there is a back action', () => {
    const onBack = jest.fn();
    render(
      <AppTopBar
        title="Item details"
        subtitle="Spice Villa"
        onBack={onBack}
        leading={<TapIcon glyph="☰" accessibilityLabel="Menu" onPress={() => {}} />}
      />,
    );
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Item details').props.numberOfLines).toBe(1);
    expect(screen.getByText('Spice Villa')).toBeTruthy();
  });

  it('puts the middle content in place of the title and keeps the leading icon and actions', () => {
    render(
      <AppTopBar
        title="Hidden"
        middle={<TapIcon glyph="T" accessibilityLabel="Tavo" />}
        leading={<TapIcon glyph="☰" accessibilityLabel="Menu" onPress={() => {}} />}
        actions={[<TapIcon key="cart" glyph="🛒" accessibilityLabel="Cart" badgeCount={3} />]}
      />,
    );
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeTruthy();
    // The badge count is part of the accessible name, so a count of 3 turns "Cart" into "Cart, 3".
    expect(screen.getByRole('button', { name: 'Cart, 3' })).toBeTruthy();
  });
});
