/*
 * Renders the price components one at a time and reads back their text, accessibility labels and
 * styles. The first group hands PriceTag finished figures, the second lets PriceTag.dish derive
 * them from a MenuItem, and the last checks the small texts by themselves. A struck MRP is looked
 * up by its accessibility label, because its visible text is just an amount.
 */
import { render, screen } from '@testing-library/react-native';
import { AppColors } from '../core/ui/theme/appColors';
import { MenuItem, Variation } from '../food/models/catalog';
import { OffBadge, PriceTag, StruckMrp, YouSave } from './PriceTag';

/**
 * A vegetarian starter at 150 with no MRP. The overrides are spread last, so they win over the
 * defaults; a dish sold in sizes has to set price, minPrice and maxPrice itself, as nothing here
 * works them out from the variations.
 */
function dish(f: Partial<ConstructorParameters<typeof MenuItem>[0]> = {}): MenuItem {
  return new MenuItem({
    id: 'd1',
    restaurantId: 'r1',
    name: 'Paneer Tikka',
    description: null,
    imageUrl: null,
    category: 'Starters',
    price: 150,
    mrp: null,
    isVeg: true,
    isAvailable: true,
    isBestseller: false,
    variations: [],
    minPrice: null,
    maxPrice: null,
    restaurantName: null,
    restaurantOpen: true,
    ...f,
  });
}

/**
 * The id comes from the price, so two sizes of one dish need different prices to keep their ids
 * apart.
 */
const size = (price: number, mrp: number | null, isDefault = false) =>
  new Variation({ id: `v${price}`, label: `${price}`, price, mrp, isAvailable: true, isDefault });

describe('PriceTag', () => {
  // MRP and percent vary independently because PriceTag computes neither from the other: 25 with
  // no MRP still gives a badge. A null in the last two columns means the element must be absent.
  it.each([
    // mrp, percent, showBadge, struck shown, badge shown
    [null, null, true, null, null],
    [200, null, true, '₹200', null],
    [null, 25, true, null, '25% OFF'],
    [200, 25, true, '₹200', '25% OFF'],
    [200, 25, false, '₹200', null],
    [null, 25, false, null, null],
  ])('MRP %p, percent %p, badge %p', (mrp, percent, showBadge, struck, badge) => {
    render(<PriceTag label="₹150" mrp={mrp} percent={percent} showBadge={showBadge} />);
    expect(screen.getByText('₹150')).toBeTruthy();
    // getBy queries throw when nothing matches, so absence has to be checked with queryBy.
    if (struck === null) expect(screen.queryByLabelText(/^MRP/)).toBeNull();
    else expect(screen.getByLabelText(`MRP ${struck}`)).toHaveTextContent(struck);
    if (badge === null) expect(screen.queryByText(/% OFF$/)).toBeNull();
    else expect(screen.getByText(badge)).toBeTruthy();
  });

  it('keeps a lone label to one line', () => {
    render(<PriceTag label="₹99 – ₹149" />);
    expect(screen.getByText('₹99 – ₹149')).toHaveProp('numberOfLines', 1);
  });

  // The shrink style is added only when an MRP or badge shares the row, hence the MRP of 200 here.
  it('lets the label give way first when the row is short', () => {
    render(<PriceTag label="₹150" mrp={200} />);
    expect(screen.getByText('₹150')).toHaveStyle({ flexShrink: 1 });
  });
});

describe('PriceTag.dish', () => {
  it('shows a dish with its own discount: label, struck MRP and badge', () => {
    render(<PriceTag.dish item={dish({ price: 150, mrp: 200 })} />);
    expect(screen.getByText('₹150')).toBeTruthy();
    expect(screen.getByLabelText('MRP ₹200')).toBeTruthy();
    expect(screen.getByText('25% OFF')).toBeTruthy();
  });

  // 99 against 120 saves 21, which is 17.5% and shows as 18. The 149 size has no MRP and so offers
  // no discount to compare.
  it('shows the span of sizes with no struck MRP, and the best size discount as the badge', () => {
    const item = dish({
      price: null,
      minPrice: 99,
      maxPrice: 149,
      variations: [size(99, 120), size(149, null)],
    });
    render(<PriceTag.dish item={item} />);
    expect(screen.getByText('₹99 – ₹149')).toBeTruthy();
    expect(screen.queryByLabelText(/^MRP/)).toBeNull();
    expect(screen.getByText('18% OFF')).toBeTruthy();
  });

  it('drops the badge when asked', () => {
    render(<PriceTag.dish item={dish({ price: 150, mrp: 200 })} showBadge={false} />);
    expect(screen.queryByText('25% OFF')).toBeNull();
    expect(screen.getByLabelText('MRP ₹200')).toBeTruthy();
  });

  // With both figures at 150 nothing is saved, so the badge has to go along with the struck price.
  it('does not strike an MRP at or below the price', () => {
    render(<PriceTag.dish item={dish({ price: 150, mrp: 150 })} />);
    expect(screen.queryByLabelText(/^MRP/)).toBeNull();
    expect(screen.queryByText(/% OFF$/)).toBeNull();
  });
});

describe('small price texts', () => {
  it('OffBadge is white bold 10 on blue', () => {
    render(<OffBadge testID="badge" percent={40} />);
    expect(screen.getByText('40% OFF')).toHaveStyle({
      color: AppColors.white,
      fontSize: 10,
      fontWeight: '700',
      lineHeight: 15,
    });
    expect(screen.getByTestId('badge')).toHaveStyle({
      backgroundColor: '#1976D2',
      paddingHorizontal: 5,
      paddingVertical: 1,
    });
  });

  // The amount is grouped and gets two decimals when it has a fraction; whole amounts such as ₹200
  // show none.
  it('StruckMrp strikes the rupee amount on one line', () => {
    render(<StruckMrp amount={1250.5} />);
    const text = screen.getByText('₹1,250.50');
    expect(text).toHaveStyle({ textDecorationLine: 'line-through', fontSize: 12 });
    expect(text).toHaveProp('numberOfLines', 1);
  });

  it('YouSave names the saving', () => {
    render(<YouSave amount={50} />);
    expect(screen.getByText('You save ₹50')).toHaveStyle({ fontWeight: '600' });
  });
});
