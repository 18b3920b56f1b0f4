/*
 * Shows one dish of a restaurant, with its sizes, price and suggestions, above a bar that adds it
 * to the cart or changes its quantity. The screen component reads the shared menu and cart state,
 * settles which size is selected, and derives the price, cart line and bar from that. The
 * scrolling body gets these as props and reports size taps back through a callback, so the
 * selection lives in one place. Cart changes go through the cart controller and come back as new
 * cart state, which redraws both parts.
 */
import { FlashList } from '@shopify/flash-list';
import { router } from 'expo-router';
import { useState, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CartController, cartControllerProvider } from '@/core/cart/cartController';
import type { Cart } from '@/core/cart/cartModels';
import { useNotifier, useProvider } from '@/core/state';
import { AppButton, AppButtonSize, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { QtyControl, QtyStyle } from '@/core/ui/components/QtyControl';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { TapIcon } from '@/core/ui/components/TapIcon';
import { VegMark } from '@/core/ui/components/VegMark';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { formatRupees } from '@/core/utils/money';
import { popOr } from '@/core/utils/safePop';
import { DishGridCard, dishGridAspect, gridCellWidth, useTextScale } from '@/components/DishCards';
import { PriceTag, StruckMrp, YouSave } from '@/components/PriceTag';
import { restaurantMenuControllerProvider } from '@/food/controllers/restaurantMenuController';
import { _pct, type MenuItem, type Restaurant, type Variation } from '@/food/models/catalog';
import { addToCartWithReplace, useMounted } from '@/utils/cartActions';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';

const DISH_ICON = '🍽️';
/**
 * An even number, so a full set of suggestions fills its two-column rows.
 */
const MAX_MORE = 6;
const GAP = 12;
/**
 * Shared by the details, the suggestion rows and the bottom bar, so that their edges line up.
 */
const INSET = 16;
// Readable small text on its fill (as on the grid cards).
const BESTSELLER = { color: '#B34700', background: '#FFF3E0' };
const STRUCK_ON_PALE = '#616161';
// White on the food green is under 4.5:1 at button size; the brand green reads well.
const ACTION = AppButtonVariant.primary;

/**
 * The size to select first: one already in the cart, else the default, else the first; only
 * sizes that can be ordered count. None for a dish without sizes or with none available.
 */
export function _initialSize(item: MenuItem, cart: Cart): string | null {
  // Null here simply means there is no size to pick; such a dish is added and looked up in the
  // cart with a null size.
  if (!item.hasVariations) return null;
  const available = item.variations.filter((v) => v.isAvailable);
  // Availability is filtered first, so a size in the cart that is now off is passed over. With S
  // off but in the cart, M available and L the default, the answer is L; with M in the cart as
  // well, it is M.
  const chosen =
    available.find((v) => cart.qtyOf(item.id, v.id) >= 1) ??
    available.find((v) => v.isDefault) ??
    available[0];
  return chosen?.id ?? null;
}

/** Other dishes to suggest: this dish's category first, then the rest, in menu order. */
export function moreDishes(items: readonly MenuItem[], item: MenuItem): MenuItem[] {
  const others = items.filter((i) => i.id !== item.id);
  const same = others.filter((i) => i.category === item.category);
  const rest = others.filter((i) => i.category !== item.category);
  // Unavailable dishes are dropped before the cut, so they do not use up places. With two others
  // in the same category, one of them off, and seven available elsewhere, the result is one from
  // the category and five of the rest.
  return [...same, ...rest].filter((i) => i.isAvailable).slice(0, MAX_MORE);
}

/** The message of a successful add, as the toast shows it. */
export function addedMessage(item: MenuItem, size: Variation | null, price: number): string {
  // A dish without sizes gets no size part: "Added Garlic Bread — ₹99", against "Added Margherita
  // · Small — ₹199".
  const sizePart = size ? ` · ${size.label}` : '';
  return `Added ${item.name}${sizePart} — ${formatRupees(price)}`;
}

export interface DishDetailScreenProps {
  /** The restaurant's id. */
  id: string;
  /**
   * Looked up in the restaurant's menu; an id that is not there leads to the "Item not available"
   * page.
   */
  dishId: string;
}

/**
 * Returns early while the menu loads and when the restaurant or dish is absent, so everything
 * below those two checks can rely on both. The hooks must stay above the early returns, as React
 * needs them to run in the same order on each draw.
 */
export function DishDetailScreen({ id, dishId }: DishDetailScreenProps) {
  // No loader of its own: the restaurant's menu is shared with its menu screen.
  const menu = useProvider(restaurantMenuControllerProvider(id));
  const cartState = useProvider(cartControllerProvider);
  const cartController = useNotifier(cartControllerProvider);
  const mounted = useMounted();
  // Null means nothing has been settled yet, or that the dish has no size to settle on.
  const [selected, setSelected] = useState<string | null>(null);

  const restaurant = menu.restaurant;
  const item = menu.items.find((i) => i.id === dishId) ?? null;
  const cart = cartState.cart;

  // The frame shared by the loading, unavailable and normal pages. The bottom part is left out
  // unless given, so the first two have no bar, while the way back and the cart button stay in
  // place.
  const scaffold = (body: ReactNode, bottom: ReactNode = null) => (
    <SafeAreaView style={styles.page}>
      <AppTopBar
        title="Item details"
        subtitle={restaurant?.name ?? null}
        onBack={() => popOr('/home')}
        actions={[
          <TapIcon
            key="cart"
            glyph="🛒"
            accessibilityLabel="Cart"
            badgeCount={cart.itemCount}
            glyphSize={22}
            onPress={() => router.push('/cart')}
          />,
        ]}
      />
      <View style={styles.body}>{body}</View>
      {bottom}
    </SafeAreaView>
  );

  // Must come before the absence check below, which would otherwise report a dish as unavailable
  // when its menu has merely not arrived.
  if (menu.loading) {
    return scaffold(
      <View style={styles.skeleton} testID="dish-skeleton">
        <SkeletonBox height={220} />
      </View>,
    );
  }
  if (restaurant === null || item === null) {
    // Without a restaurant, the menu's own error is preferred over the general text. With one, the
    // menu did load and only the dish is absent from it.
    const message =
      restaurant === null
        ? (menu.error ?? 'This restaurant is not available right now.')
        : `This item is no longer on the menu. Tap back to return to ${restaurant.name}.`;
    return scaffold(<EmptyState icon={DISH_ICON} title="Item not available" message={message} />);
  }

  // Chosen once, on the first drawing that has the dish; afterwards only a tap changes it.
  let sizeId = selected;
  // Setting state while drawing makes React draw this component again at once, before its
  // children. It cannot loop, because the next pass finds a non-null selection; when no size was
  // found, nothing is set and the choice is tried again on the next draw.
  if (sizeId === null) {
    sizeId = _initialSize(item, cart);
    if (sizeId !== null) setSelected(sizeId);
  }
  // Only the id is kept in state, so price and availability come from the current menu. If the
  // selected size has left the menu this is null, and the bar then says "Not available".
  const size = sizeId === null ? null : (item.variations.find((v) => v.id === sizeId) ?? null);
  // The size's price wins over the dish's own; a dish with neither counts as 0 and is offered at
  // ₹0.
  const price = size ? size.price : (item.price ?? 0);
  // The cart lookup, the busy check, the add and the step must all use this same key, or the bar
  // would show one line and change another.
  const sizeKey = size?.id ?? null;
  const line = cart.lineFor(item.id, sizeKey);
  const busyKeys = cartState.busyKeys;
  // Work in flight may be marked under the dish and size, which exist before there is a line, or
  // under the line's id. Checking both covers a first add as well as a quantity change.
  const busy =
    busyKeys.has(CartController.key(item.id, sizeKey)) || (line !== null && busyKeys.has(line.id));
  // The first test is needed because every() is true for an empty list, which would turn a dish
  // without sizes into one with all sizes off.
  const allSizesOff = item.hasVariations && item.variations.every((v) => !v.isAvailable);

  // The message is put together at the press, so the toast names the size and price the button
  // showed, even if another size is tapped before the answer comes.
  const add = () => {
    void addToCartWithReplace(
      { cart: cartController, mounted },
      item.id,
      restaurant.name,
      addedMessage(item, size, price),
      sizeKey,
    );
  };

  // Takes a change rather than a new quantity, and the controller answers with a message to show
  // or null. The page may be gone by the time the answer comes, so the error is shown only while
  // it is still mounted.
  const step = async (delta: number) => {
    const message = await cartController.step(item.id, sizeKey, delta);
    if (message !== null && mounted()) AppToast.show(message, ToastType.error);
  };

  // The order of the cases matters. A closed restaurant hides everything else, even a line already
  // in the cart; then comes a dish or size that cannot be ordered; only then does the cart line
  // decide between adding and stepping.
  let bar: ReactElement;
  if (!restaurant.isOpen) {
    bar = (
      <AppButton
        label={restaurant.reopensAt ? `Closed now · Opens ${restaurant.reopensAt}` : 'Closed now'}
        size={AppButtonSize.large}
        fullWidth
        disabled
      />
    );
  } else if (!item.isAvailable || allSizesOff || (item.hasVariations && size === null)) {
    bar = <AppButton label="Not available" size={AppButtonSize.large} fullWidth disabled />;
  } else if (line === null) {
    bar = (
      <AppButton
        label={`Add to cart · ${formatRupees(price)}`}
        variant={ACTION}
        size={AppButtonSize.large}
        fullWidth
        loading={busy}
        onPress={add}
      />
    );
  } else {
    const current = line;
    // The stepper reports the new quantity, so the difference from the drawn one is sent on: 2 to
    // 3 gives +1, and 1 to 0 gives −1, which removes the line and brings the add button back. The
    // count on the cart button is for the whole cart, not just this dish.
    bar = (
      <View style={styles.barRow}>
        <AppButton
          label={`Go to Cart (${cart.itemCount}) →`}
          variant={ACTION}
          size={AppButtonSize.large}
          fullWidth
          style={styles.grow}
          onPress={() => router.push('/cart')}
        />
        <View style={[styles.stepper, busy ? styles.busy : null]} testID="dish-stepper">
          <QtyControl
            value={current.quantity}
            min={1}
            max={50}
            style={QtyStyle.filled}
            onChanged={(value) => void step(value - current.quantity)}
          />
        </View>
      </View>
    );
  }

  return scaffold(
    <DishBody
      restaurant={restaurant}
      item={item}
      size={size}
      price={price}
      cart={cart}
      more={moreDishes(menu.items, item)}
      onSize={setSelected}
    />,
    <View style={styles.bar} testID="dish-bar">
      {bar}
    </View>,
  );
}

interface DishBodyProps {
  restaurant: Restaurant;
  item: MenuItem;
  /**
   * Null for a dish without sizes, or when no size could be selected.
   */
  size: Variation | null;
  /**
   * Already resolved by the parent, so the price in the body and the one on the button agree.
   */
  price: number;
  cart: Cart;
  more: readonly MenuItem[];
  /**
   * Receives the tapped size's id. Null would put the selection back to unsettled, and the
   * starting rules would apply again.
   */
  onSize: (id: string | null) => void;
}

/**
 * One or two dishes drawn side by side.
 */
type MoreRow = readonly MenuItem[];

/**
 * The whole body is one scrolling list: the dish's details are its header and the suggestions are
 * its rows, so no second scroller is nested inside.
 */
function DishBody({ restaurant, item, size, price, cart, more, onSize }: DishBodyProps) {
  const window = useWindowDimensions();
  const scale = useTextScale();
  // Null until the first layout, when the window's width stands in. Afterwards the body's own
  // width is used, since it can be narrower than the window.
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const cell = gridCellWidth(width, 2);
  const aspectRatio = dishGridAspect(scale, cell, false);

  const rows: MoreRow[] = [];
  // Five suggestions become rows of 2, 2 and 1; an empty list gives no rows, and the header still
  // shows.
  for (let i = 0; i < more.length; i += 2) rows.push(more.slice(i, i + 2));

  // An MRP is struck through only when it is above the price: 200 against 150 gives 200, while 150
  // against 150, or a missing price, gives null. The same value decides whether the savings line
  // appears.
  const noSizeMrp =
    item.price !== null && item.mrp !== null && item.mrp > item.price ? item.mrp : null;

  // Price and savings are placed by kind of dish: without sizes they stand under the name, with
  // sizes each row has its price and the savings line follows the selected one. A size without an
  // id counts as 0 in the cart and takes its position as its key.
  const header = (
    <View style={styles.content}>
      <CatalogImage
        url={item.imageUrl}
        fallback={DISH_ICON}
        radius={AppRadius.mediumAll.borderRadius}
        aspectRatio={16 / 9}
      />
      <View style={styles.nameRow}>
        <View style={styles.mark}>
          <VegMark isVeg={item.isVeg} size={18} />
        </View>
        <Text accessibilityRole="header" style={[AppTypography.heading(), styles.name]}>
          {item.name}
        </Text>
      </View>
      {item.isBestseller ? (
        <View style={styles.gap4}>
          <StatusBadge
            label="★ Bestseller"
            color={BESTSELLER.color}
            background={BESTSELLER.background}
          />
        </View>
      ) : null}
      {!item.hasVariations ? (
        <View style={styles.gap4}>
          <PriceTag
            testID="dish-price"
            label={formatRupees(price)}
            mrp={noSizeMrp}
            percent={_pct(item.mrp, item.price)}
            showBadge
            style={AppTypography.price()}
          />
          {noSizeMrp !== null ? <YouSave amount={item.savings} /> : null}
        </View>
      ) : null}
      {item.description ? (
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.gap8]}>
          {item.description}
        </Text>
      ) : null}
      {item.hasVariations ? (
        <View style={styles.gap24} accessibilityRole="radiogroup" accessibilityLabel="Pick a size">
          <Text style={[sectionHeading(AppColors.textSecondary), styles.headingGap]}>
            Pick a size
          </Text>
          {item.variations.map((v, i) => (
            <SizeRow
              key={v.id ?? `size${i}`}
              size={v}
              selected={size !== null && v === size}
              inCart={v.id === null ? 0 : cart.qtyOf(item.id, v.id)}
              onTap={() => onSize(v.id)}
            />
          ))}
          {size !== null && size.mrp !== null && size.mrp > size.price ? (
            <YouSave amount={size.savings} />
          ) : null}
        </View>
      ) : null}
      {more.length > 0 ? (
        <Text
          accessibilityRole="header"
          style={[sectionHeading(AppColors.textPrimary), styles.gap24, styles.headingGap]}
        >
          {`More from ${restaurant.name}`}
        </Text>
      ) : null}
    </View>
  );

  // The rows hold only dishes, so the cart, cell width and aspect ratio that drawing also depends
  // on are passed as extraData; the "in cart" marks and card sizes then follow a change. Each card
  // has a fixed width, so a lone card in the last row keeps its column instead of stretching.
  return (
    <View
      style={styles.body}
      onLayout={(e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width)}
    >
      <PauseWhenCovered>
        <FlashList
          testID="dish-list"
          data={rows}
          keyExtractor={(row) => row.map((d) => d.id).join('+')}
          extraData={{ cart, cell, aspectRatio }}
          ListHeaderComponent={header}
          ListFooterComponent={<View style={styles.footer} />}
          renderItem={({ item: row, index }) => (
            <View style={[styles.moreRow, index > 0 ? styles.moreRowGap : null]}>
              {row.map((dish) => (
                <View key={dish.id} style={{ width: cell, aspectRatio }}>
                  <DishGridCard
                    item={dish}
                    showShop={false}
                    inCart={cart.qtyOf(dish.id) >= 1}
                    // Replaces this screen: back returns to whatever opened the first dish.
                    onTap={() => router.replace(`/restaurant/${restaurant.id}/dish/${dish.id}`)}
                  />
                </View>
              ))}
            </View>
          )}
        />
      </PauseWhenCovered>
    </View>
  );
}

interface SizeRowProps {
  size: Variation;
  /**
   * Decided by the parent, which compares this size with the selected one; the row keeps no state
   * of its own.
   */
  selected: boolean;
  /** Units of this dish in this size in the cart. */
  inCart: number;
  /**
   * Called only for a size that can be ordered.
   */
  onTap: () => void;
}

/**
 * A size that is off stays in the list, faded and labelled, but cannot be pressed. It can still
 * show a count, as units may have been put in the cart before it went off.
 */
function SizeRow({ size, selected, inCart, onTap }: SizeRowProps) {
  const available = size.isAvailable;
  // Used both in the accessible name and as the visible price, so the two cannot differ.
  const price = formatRupees(size.price);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${size.label}, ${price}`}
      accessibilityState={{ checked: selected, disabled: !available }}
      // The web reads the checked state only from the aria attribute.
      aria-checked={selected}
      disabled={!available}
      onPress={available ? onTap : undefined}
      style={[
        styles.sizeRow,
        AppRadius.smallAll,
        selected ? styles.sizeSelected : styles.sizeIdle,
        available ? null : styles.sizeOff,
      ]}
    >
      <View
        style={[
          styles.radio,
          { borderColor: selected ? AppColors.brandGreen : AppColors.textSecondary },
        ]}
      >
        {selected ? <View style={styles.dot} /> : null}
      </View>
      <View style={styles.sizeTexts}>
        <Text style={AppTypography.body()}>{size.label}</Text>
        {!available ? (
          <Text style={AppTypography.caption(AppColors.darkRed)}>Not available</Text>
        ) : null}
        {inCart > 0 ? (
          <Text style={AppTypography.caption(AppColors.brandGreen)}>{`${inCart} in cart`}</Text>
        ) : null}
      </View>
      <View style={styles.sizePrice}>
        <Text style={AppTypography.weight(AppTypography.body(), 600)} numberOfLines={1}>
          {price}
        </Text>
        {size.mrp !== null && size.mrp > size.price ? (
          <StruckMrp amount={size.mrp} style={styles.sizeMrp} />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Defined below the components that call it, which works because they run only after the module
 * has finished loading; the styles below rely on the same.
 */
const sectionHeading = (color: string) => AppTypography.weight(AppTypography.subtitle(color), 600);

/**
 * The radio circle and its dot have a radius of half their side, which makes them round. The busy
 * style only dims the stepper and does not block presses by itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  skeleton: { padding: INSET },
  content: { paddingHorizontal: INSET, paddingTop: INSET },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 16 },
  mark: { marginTop: 7, marginRight: 8 },
  name: { flex: 1 },
  gap4: { marginTop: 4, alignItems: 'flex-start' },
  gap8: { marginTop: 8 },
  gap24: { marginTop: 24 },
  headingGap: { marginBottom: 8 },
  moreRow: { flexDirection: 'row', gap: GAP, paddingHorizontal: INSET },
  moreRowGap: { paddingTop: GAP },
  footer: { height: 48 },
  sizeRow: { flexDirection: 'row', alignItems: 'center', padding: 12, marginBottom: 8 },
  sizeSelected: {
    backgroundColor: AppColors.paleGreen,
    borderColor: AppColors.brandGreen,
    borderWidth: 1.5,
  },
  sizeIdle: { backgroundColor: AppColors.white, borderColor: AppColors.divider, borderWidth: 1 },
  sizeOff: { opacity: 0.5 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: AppColors.brandGreen },
  sizeTexts: { flex: 1, marginLeft: 12 },
  sizePrice: { flexDirection: 'row', alignItems: 'baseline', marginLeft: 8 },
  // The usual grey is too faint on the pale green of a selected row.
  sizeMrp: { marginLeft: 4, color: STRUCK_ON_PALE },
  bar: {
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    paddingHorizontal: INSET,
    paddingVertical: 12,
  },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  stepper: { marginLeft: 8 },
  busy: { opacity: 0.6 },
});
