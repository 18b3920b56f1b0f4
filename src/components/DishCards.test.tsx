/*
 * Checks the dish cards from two sides: the pure sizing and badge helpers by their numbers, then
 * the rendered cards by role, label and style. The sums in the sizing tests repeat the card layout
 * term by term, so a changed font size, margin or padding has to be changed here as well. Rendered
 * cards start from one plain dish, with each test overriding just the fields it is about. Cards
 * are found by their accessible name, which joins the dish name and price label, so those lookups
 * cover the screen reader text too.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { AppColors } from '../core/ui/theme/appColors';
import { MenuItem, Variation } from '../food/models/catalog';
import {
  DishGridCard,
  DishRailCard,
  ViewAllCard,
  dishBadges,
  dishGridAspect,
  gridCellWidth,
  gridColumns,
  isDimmed,
  railHeight,
  useTextScale,
} from './DishCards';

/**
 * The defaults describe a dish that is open, available, not a bestseller and without an MRP, so it
 * draws no badge, no discount and no fading. The spread of f comes last, so an override wins even
 * when it is null.
 */
function dish(f: Partial<ConstructorParameters<typeof MenuItem>[0]> = {}): MenuItem {
  return new MenuItem({
    id: 'd1',
    restaurantId: 'r1',
    name: 'Chicken Biryani',
    description: null,
    imageUrl: null,
    category: 'Mains',
    price: 150,
    mrp: null,
    isVeg: false,
    isAvailable: true,
    isBestseller: false,
    variations: [],
    minPrice: null,
    maxPrice: null,
    restaurantName: 'Malabar House',
    restaurantOpen: true,
    ...f,
  });
}

describe('sizing', () => {
  it('gives a rail 198.4 high at text scale 1, and grows with the text', () => {
    expect(railHeight(1)).toBeCloseTo(14 * 1.3 * 2 + 136 + 12 * 1.5 + 8);
    expect(railHeight(1)).toBeCloseTo(198.4);
    // At scale 1.5 the text parts grow to 54.6 and 27, while the 136 for picture and gap and the
    // margin of 8 stay fixed, giving 225.6.
    expect(DishRailCard.railHeight(1.5)).toBeCloseTo(14 * 1.5 * 2.6 + 136 + 18 * 1.5 + 8);
  });

  it('gives a 171-wide grid cell the ratio 171 ÷ 261.8, less the shop line without it', () => {
    // Ten decimals are needed because ratios are small numbers: a cell one unit too tall gives 171
    // ÷ 262.8, about 0.0025 off, which the default two-decimal tolerance would let through.
    expect(dishGridAspect(1, 171)).toBeCloseTo(171 / 261.8, 10);
    // The picture is 155 wide because the padding takes 8 from each side of 171. The 16 returns as
    // vertical padding, so the two cancel and the height is the width plus the text and margins.
    expect(dishGridAspect(1, 171, true)).toBeCloseTo(171 / (155 + 36.4 + 18 + 22.4 + 14 + 16), 10);
    expect(dishGridAspect(1, 171, false)).toBeCloseTo(171 / 243.8, 10);
    // Larger text makes the cell taller, so the ratio falls.
    expect(dishGridAspect(1.3, 171)).toBeLessThan(dishGridAspect(1, 171));
    // Doubling the scale doubles the three text terms but not the 14 of gap and margin: 171 +
    // 153.6 + 14 = 338.6.
    expect(dishGridAspect(2, 171)).toBeCloseTo(171 / (171 + 2 * (36.4 + 18 + 22.4) + 14), 10);
  });

  // Both sides of each threshold are listed, since the limits are inclusive: 599 still has two
  // columns and 600 has three, 799 has three and 800 has four.
  it.each([
    [390, 2],
    [599, 2],
    [600, 3],
    [700, 3],
    [799, 3],
    [800, 4],
    [900, 4],
  ])('at a width of %i the grid has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('splits the width between 16 insets and 12 gaps', () => {
    // 390 less 32 of insets and one gap of 12 leaves 346, or 173 for each of two cells.
    expect(gridCellWidth(390, 2)).toBe(173);
    expect(gridCellWidth(386, 2)).toBe(171);
    expect(gridCellWidth(700, 3)).toBeCloseTo((700 - 32 - 24) / 3);
    expect(gridCellWidth(900, 4)).toBe(208);
    // A screen narrower than its insets would come to (20 − 32 − 12) ÷ 2 = −12; the result is held
    // at 0 so that no negative width reaches the layout.
    expect(gridCellWidth(20, 2)).toBe(0);
  });

  it('reads the text scale of the screen and follows its changes', () => {
    const before = Dimensions.get('window');
    try {
      // No act is needed yet because the hook is not mounted; it picks this scale up on its first
      // render.
      Dimensions.set({ window: { ...before, fontScale: 1.25 } });
      const { result } = renderHook(() => useTextScale());
      expect(result.current).toBe(1.25);
      // The mounted hook re-renders on this change, so it runs inside act to have the new value in
      // place before the next check.
      act(() => Dimensions.set({ window: { ...before, fontScale: 1.5 } }));
      expect(result.current).toBe(1.5);
    } finally {
      // Dimensions is shared by the whole test file, so the old window goes back even when a check
      // fails; otherwise later tests would run at the wrong text scale.
      act(() => Dimensions.set({ window: before }));
    }
  });
});

describe('dish badges and dimming', () => {
  // A closed restaurant drops the bestseller badge, while an unavailable dish keeps it underneath.
  // Dimming depends on open and available alone, so the bestseller flag never changes the last
  // column.
  it.each([
    // bestseller, restaurant open, available → badges bottom to top, dimmed
    [false, true, true, [], false],
    [true, true, true, ['★ Bestseller'], false],
    [true, false, true, ['Closed now'], true],
    [false, true, false, ['UNAVAILABLE'], true],
    [true, true, false, ['★ Bestseller', 'UNAVAILABLE'], true],
    [false, false, false, ['Closed now', 'UNAVAILABLE'], true],
    [true, false, false, ['Closed now', 'UNAVAILABLE'], true],
  ])(
    'bestseller %p, open %p, available %p → %p, dimmed %p',
    (isBestseller, restaurantOpen, isAvailable, labels, dimmed) => {
      const item = dish({ isBestseller, restaurantOpen, isAvailable });
      expect(dishBadges(item).map((b) => b.label)).toEqual(labels);
      expect(isDimmed(item)).toBe(dimmed);
    },
  );

  it('draws a later badge over an earlier one and fades the card, which stays tappable', () => {
    const onTap = jest.fn();
    render(
      <DishGridCard
        testID="card"
        item={dish({ isBestseller: true, restaurantOpen: false, isAvailable: false })}
        onTap={onTap}
        showShop
        inCart={false}
      />,
    );
    const card = screen.getByRole('button', { name: 'Chicken Biryani, ₹150' });
    const shown = within(card).getAllByText(/^(★ Bestseller|Closed now|UNAVAILABLE)$/);
    // The badges share one absolute position at the top right, so the later sibling covers the
    // earlier one. Tree order is therefore what decides that UNAVAILABLE ends up on top.
    expect(shown.map((t) => t.props.children)).toEqual(['Closed now', 'UNAVAILABLE']);
    expect(screen.getByTestId('card-picture', { includeHiddenElements: true })).toHaveStyle({
      opacity: 0.5,
    });
    expect(within(card).getByText('Chicken Biryani')).toHaveStyle({
      color: AppColors.textSecondary,
    });
    expect(within(card).getByText('₹150')).toHaveStyle({ color: AppColors.textSecondary });
    // The badges say why, so they are not faded with the rest.
    expect(card).not.toHaveStyle({ opacity: 0.5 });
    fireEvent.press(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Being in the cart is looked at before the faded grey when the price colour is picked, so green
  // wins; the name would still turn grey.
  it('keeps the brand green of a dish in the cart even when faded', () => {
    render(<DishGridCard item={dish({ isAvailable: false })} onTap={() => {}} showShop inCart />);
    expect(screen.getByText('₹150')).toHaveStyle({ color: AppColors.brandGreen });
  });
});

describe('DishGridCard', () => {
  // The defaults are filled in with ?? so that an explicit false for showShop is kept.
  const renderCard = (item: MenuItem, props: { showShop?: boolean; inCart?: boolean } = {}) =>
    render(
      <DishGridCard
        item={item}
        onTap={() => {}}
        showShop={props.showShop ?? true}
        inCart={props.inCart ?? false}
      />,
    );

  it('shows the dish at full strength with its mark, name, restaurant and price', () => {
    render(<DishGridCard testID="card" item={dish()} onTap={() => {}} showShop inCart={false} />);
    const card = screen.getByRole('button', { name: 'Chicken Biryani, ₹150' });
    expect(screen.getByTestId('card-picture', { includeHiddenElements: true })).not.toHaveStyle({
      opacity: 0.5,
    });
    expect(within(card).getByText('Chicken Biryani')).toHaveStyle({ color: AppColors.textPrimary });
    expect(within(card).getByText('Chicken Biryani')).toHaveProp('numberOfLines', 2);
    expect(within(card).getByText('Malabar House')).toBeTruthy();
    expect(within(card).getByText('₹150')).toHaveStyle({ color: AppColors.textPrimary });
  });

  it('hides the restaurant line when asked or when the dish has none', () => {
    renderCard(dish(), { showShop: false });
    expect(screen.queryByText('Malabar House')).toBeNull();
    // Takes the first card down so that the second is rendered on its own.
    screen.unmount();
    renderCard(dish({ restaurantName: null }), { showShop: true });
    expect(screen.getByRole('button', { name: 'Chicken Biryani, ₹150' })).toBeTruthy();
  });

  it('colours the price brand green while the dish is in the cart', () => {
    renderCard(dish(), { inCart: true });
    expect(screen.getByText('₹150')).toHaveStyle({ color: AppColors.brandGreen });
  });

  it('shows a dish with sizes 99 to 149 as a span, without a struck MRP', () => {
    const sizes = [99, 149].map(
      (price) =>
        new Variation({
          id: `v${price}`,
          label: 'S',
          price,
          mrp: null,
          isAvailable: true,
          isDefault: false,
        }),
    );
    // With no single price, the label is built from the lowest and highest size, and the
    // accessible name carries the same span.
    renderCard(dish({ price: null, minPrice: 99, maxPrice: 149, variations: sizes }));
    expect(screen.getByRole('button', { name: 'Chicken Biryani, ₹99 – ₹149' })).toBeTruthy();
    expect(screen.getByText('₹99 – ₹149')).toBeTruthy();
    expect(screen.queryByLabelText(/^MRP/)).toBeNull();
    expect(screen.queryByText(/% OFF$/)).toBeNull();
  });

  it('puts the discount over the picture, not in the price line', () => {
    renderCard(dish({ price: 150, mrp: 200 }));
    // 50 off 200 is 25%. The length of 1 matters: the picture draws the badge and the price line
    // is told not to, so a second match would mean it appeared in both.
    expect(screen.getAllByText('25% OFF')).toHaveLength(1);
    expect(screen.getByLabelText('MRP ₹200')).toBeTruthy();
  });

  it('marks the dish veg or not', () => {
    renderCard(dish({ isVeg: true }));
    expect(screen.getByRole('image', { name: 'Veg' })).toHaveStyle({ width: 16 });
  });
});

describe('DishRailCard', () => {
  it('shows 150 against a struck 200 with 25% OFF over the picture', () => {
    const onTap = jest.fn();
    render(<DishRailCard item={dish({ price: 150, mrp: 200 })} onTap={onTap} />);
    const card = screen.getByRole('button', { name: 'Chicken Biryani, ₹150' });
    expect(card).toHaveStyle({ width: 130 });
    // Unlike the grid card, a rail card shows its price in green without being in the cart, and
    // turns it grey only when faded.
    expect(within(card).getByText('₹150')).toHaveStyle({ color: AppColors.brandGreen });
    expect(within(card).getByLabelText('MRP ₹200')).toBeTruthy();
    expect(within(card).getAllByText('25% OFF')).toHaveLength(1);
    expect(within(card).getByRole('image', { name: 'Non-veg' })).toHaveStyle({ width: 14 });
    fireEvent.press(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The rail card looks at availability alone for its own fading. A closed restaurant shows only
  // through fadedTo, which is not passed here, so the first row stays at full strength.
  it.each([
    ['an available dish of a closed restaurant', { restaurantOpen: false }, null],
    ['an unavailable dish', { isAvailable: false }, 'UNAVAILABLE'],
    [
      'an unavailable dish of a closed restaurant',
      { restaurantOpen: false, isAvailable: false },
      'UNAVAILABLE',
    ],
  ])(
    '%s shows the mark %p; the block, not the card, tells a restaurant is closed',
    (_what, f, mark) => {
      render(<DishRailCard item={dish(f)} onTap={() => {}} testID="rail" />);
      expect(screen.getByRole('button')).not.toHaveStyle({ opacity: 0.5 });
      expect(screen.queryByText('Closed now')).toBeNull();
      expect(screen.queryAllByText('UNAVAILABLE')).toHaveLength(mark ? 1 : 0);
      // The picture's test id is the card's own id with "-picture" added, so it exists only when
      // the card is given one.
      const picture = screen.getByTestId('rail-picture');
      if (mark) expect(picture).toHaveStyle({ opacity: 0.5 });
      else expect(picture).not.toHaveStyle({ opacity: 0.5 });
    },
  );
});

describe('ViewAllCard', () => {
  it('is a 100 × 130 button named "View all"', () => {
    const onTap = jest.fn();
    render(<ViewAllCard onTap={onTap} />);
    // The name comes from the explicit label, so the arrow drawn above the text is not part of it.
    const card = screen.getByRole('button', { name: 'View all' });
    expect(card).toHaveStyle({ width: 100, height: 130, backgroundColor: AppColors.paleGreen });
    fireEvent.press(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
