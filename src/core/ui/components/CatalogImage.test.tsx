/*
 * Checks how the catalog picture moves between loading, loaded and emoji fallback, and how its
 * address, radius and emoji size are worked out. Tests fire `load`, `error` and `layout` events by
 * hand, then read the box, the picture or the emoji. The mocked Expo config supplies the backend
 * address that storage paths are joined to.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { CatalogImage, fallbackFontSize } from './CatalogImage';

// The build this test stands for talks to a local backend on a port of its own.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { tavo: { supabaseUrl: 'http://127.0.0.1:61234' } } } },
}));

/**
 * Picture and emoji are kept from screen readers, so hidden elements must be included in the
 * search. `queryBy` gives null instead of throwing, which lets tests check that one is absent.
 */
const picture = () => screen.queryByTestId('img-picture', { includeHiddenElements: true });
const fallback = () => screen.queryByTestId('img-fallback', { includeHiddenElements: true });
const box = () => screen.getByTestId('img', { includeHiddenElements: true });

describe('CatalogImage', () => {
  // Blank text counts as no address, so '   ' must behave like null rather than start a request.
  it.each([
    ['none', null],
    ['missing', undefined],
    ['an empty address', ''],
    ['a blank address', '   '],
  ])('with %s shows the emoji at once and fetches nothing', (_, url) => {
    render(<CatalogImage testID="img" url={url} fallback="🍽️" width={48} height={48} />);
    expect(picture()).toBeNull();
    expect(fallback()).toHaveTextContent('🍽️');
    expect(box()).toHaveStyle({ backgroundColor: AppColors.paleGreen, width: 48, height: 48 });
  });

  it('fetches the address with a cache, covering the box, pale green until loaded', () => {
    render(<CatalogImage testID="img" url="https://cdn.test/a.jpg" fallback="🍽️" radius={8} />);
    const img = picture();
    expect(img).toBeTruthy();
    // The component passes one source object; expo-image turns it into an array, hence the list
    // here.
    expect(img?.props).toMatchObject({
      source: [{ uri: 'https://cdn.test/a.jpg' }],
      contentFit: 'cover',
      cachePolicy: 'memory-disk',
    });
    expect(fallback()).toBeNull();
    expect(box()).toHaveStyle({
      backgroundColor: AppColors.paleGreen,
      borderRadius: 8,
      overflow: 'hidden',
    });

    // Until this event the box stays pale green, even though the picture is already mounted.
    fireEvent(img!, 'load', { nativeEvent: {} });
    expect(box()).toHaveStyle({ backgroundColor: 'transparent' });
  });

  it("fetches a storage path from the build's own backend", () => {
    render(<CatalogImage testID="img" url="seed-images/dosa.svg" fallback="🍽️" />);
    expect(picture()?.props.source).toEqual([
      { uri: 'http://127.0.0.1:61234/storage/v1/object/public/seed-images/dosa.svg' },
    ]);
  });

  it('shows the emoji when the picture fails, and tries again for a new address', () => {
    const { rerender } = render(
      <CatalogImage testID="img" url="https://cdn.test/bad.jpg" fallback="🎉" />,
    );
    // The component records which address failed, not just that one did.
    fireEvent(picture()!, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(picture()).toBeNull();
    expect(fallback()).toHaveTextContent('🎉');
    expect(box()).toHaveStyle({ backgroundColor: AppColors.paleGreen });

    // Same instance, new address: bad.jpg is still the recorded failure, but good.jpg differs from
    // it, so the picture is tried again without any reset.
    rerender(<CatalogImage testID="img" url="https://cdn.test/good.jpg" fallback="🎉" />);
    expect(fallback()).toBeNull();
    expect(picture()?.props.source).toEqual([{ uri: 'https://cdn.test/good.jpg' }]);
  });

  it('uses the small radius by default and keeps a given ratio', () => {
    render(<CatalogImage testID="img" url="" fallback="🍽️" aspectRatio={1} />);
    expect(box()).toHaveStyle({ borderRadius: 6, aspectRatio: 1 });
  });

  it('sizes the emoji to 0.45 of the box height, or of 64 when the height is open', () => {
    // 0.45 × 100 = 45, and null falls back to 0.45 × 64 = 28.8. toBeCloseTo allows for
    // floating-point rounding.
    expect(fallbackFontSize(100)).toBeCloseTo(45);
    expect(fallbackFontSize(null)).toBeCloseTo(28.8);

    // A fixed height is used directly, with no layout event needed: 0.45 × 130 = 58.5.
    render(<CatalogImage testID="img" url="" fallback="🍽️" height={130} width={130} />);
    expect(fallback()).toHaveStyle({ fontSize: 0.45 * 130 });
  });

  it('follows the laid-out height of a box shaped by a ratio', () => {
    render(<CatalogImage testID="img" url="" fallback="🍽️" aspectRatio={1} />);
    // Before the first layout event the height is unknown, so 64 is used.
    expect(fallback()).toHaveStyle({ fontSize: 0.45 * 64 });
    // Tests run no real layout, so the event is sent by hand. Its height of 155 replaces 64, and
    // the emoji grows from 28.8 to 69.75.
    fireEvent(box(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 155, height: 155 } },
    });
    expect(fallback()).toHaveStyle({ fontSize: 0.45 * 155 });
  });
});
