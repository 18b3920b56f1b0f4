/*
 * Draws one restaurant's menu: a header with photo, hours and filter, then the dishes grouped by
 * section in a recycling list. The controller for the id supplies the restaurant, sections, veg
 * filter, loading flag and error. menuRows flattens the sections into heading and grid rows for
 * the column count that the measured width allows, and the chips in the header use its anchors to
 * scroll to a heading. The cart is read separately and marks the dishes already in it. Until a
 * restaurant is in state, placeholders, an unavailable notice or an error with a retry take the
 * list's place.
 */
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { router } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { cartControllerProvider } from '@/core/cart/cartController';
import type { Cart } from '@/core/cart/cartModels';
import { useNotifier, useProvider } from '@/core/state';
import { AppChip } from '@/core/ui/components/AppChip';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { TapIcon } from '@/core/ui/components/TapIcon';
import { ReducedMotion } from '@/core/ui/motion';
import { AppColors, withOpacity } from '@/core/ui/theme/appColors';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { popOr } from '@/core/utils/safePop';
import {
  DishGridCard,
  dishGridAspect,
  gridCellWidth,
  gridColumns,
  useTextScale,
} from '@/components/DishCards';
import { MiniCartBar } from '@/components/MiniCartBar';
import { useRefreshing, WebRefreshButton } from '@/components/RefreshableList';
import { VegFilter } from '@/components/VegFilter';
import type { MenuSection } from '@/food/controllers/menuSections';
import {
  restaurantMenuControllerProvider,
  type RestaurantMenuState,
} from '@/food/controllers/restaurantMenuController';
import type { MenuItem, Restaurant } from '@/food/models/catalog';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';

const DISH_ICON = '🍽️';
/**
 * Space between the cells of a row and between the rows of one section.
 */
const GAP = 12;
/**
 * Side padding of the header, headings and grid rows. The chip row cancels it with a negative
 * margin and adds it again inside its scrolled content, so chips start in line with the rest yet
 * can slide to the screen's edge.
 */
const INSET = 16;
/** Room under the last section, so the floating cart bar never hides the last row. */
const END_SPACE = 100;

/** One row of the menu list: a section's heading, or one row of its grid. */
export type MenuRow =
  | { readonly kind: 'heading'; readonly key: string; readonly category: string }
  | {
      readonly kind: 'cells';
      readonly key: string;
      /**
       * Holds one dish up to the column count; the last row of a section may be short.
       */
      readonly items: readonly MenuItem[];
      /** The first grid row of its section sits right under the heading. */
      readonly first: boolean;
    };

/**
 * The sections laid out as list rows, `columns` dishes to a grid row, and where each section's
 * heading row is (the anchor a category chip scrolls to).
 */
export function menuRows(
  sections: readonly MenuSection[],
  columns: number,
): { rows: MenuRow[]; anchors: Map<string, number> } {
  const rows: MenuRow[] = [];
  const anchors = new Map<string, number>();
  // A step of 0 would keep the loop below from ending, and a fraction would not cut whole rows:
  // 0.5 becomes 1 and 2.9 becomes 2.
  const cols = Math.max(1, Math.floor(columns));
  sections.forEach(([category, items], s) => {
    // Taken before the heading is pushed, so the current length is the index that heading gets. If
    // a category came twice, the later one would win.
    anchors.set(category, rows.length);
    // Keys are built from positions, not names, so they stay unique even if two sections share a
    // name.
    rows.push({ kind: 'heading', key: `h${s}`, category });
    // Five dishes at two columns give slices starting at 0, 2 and 4, with 2, 2 and 1 dishes. An
    // empty section adds its heading and no grid row.
    for (let i = 0; i < items.length; i += cols) {
      rows.push({
        kind: 'cells',
        key: `c${s}-${i}`,
        items: items.slice(i, i + cols),
        first: i === 0,
      });
    }
  });
  return { rows, anchors };
}

/** The closed notice under a restaurant's hours, or none while it takes orders. */
export function closedNotice(restaurant: Restaurant): string | null {
  if (restaurant.isOpen) return null;
  // With no known time the text must not promise one, so null selects the wording without it.
  return restaurant.reopensAt === null
    ? 'Closed now. You can browse the menu and order when it opens.'
    : `Closed now · Opens at ${restaurant.reopensAt}. You can browse the menu.`;
}

/**
 * The loading flag counts only while there is no restaurant, so a refresh leaves the name in the
 * title.
 */
function menuTitle(state: RestaurantMenuState): string {
  if (state.restaurant) return state.restaurant.name;
  return state.loading ? 'Loading…' : 'Menu';
}

export interface RestaurantMenuScreenProps {
  /** The restaurant's id. */
  id: string;
}

export function RestaurantMenuScreen({ id }: RestaurantMenuScreenProps) {
  // The id selects the provider; state and notifier must both come from this same one.
  const menuProvider = restaurantMenuControllerProvider(id);
  const state = useProvider(menuProvider);
  const menu = useNotifier(menuProvider);
  // The cart itself, not its busy keys: a change in flight elsewhere does not redraw the menu.
  const cart = useProvider(cartControllerProvider, (s) => s.cart);

  const window = useWindowDimensions();
  // Null until the first layout event. From then on the width of the body itself wins over that of
  // the window, which may be wider than the space the menu gets.
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const onLayout = (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width);

  // Shared by pull to refresh and the error banner's retry. The retry calls it bare, so it does
  // not go through the refreshing flag.
  const load = useCallback(() => menu.load(), [menu]);
  const [refreshing, refresh] = useRefreshing(load);
  const listRef = useRef<FlashListRef<MenuRow>>(null);

  // Taken once per state object, so a redraw for the cart or a layout event reuses the same array
  // and does not lay the rows out again.
  const sections = useMemo(() => state.sections, [state]);
  const columns = gridColumns(width);
  // Rows and anchors come from one call, so a chip's index fits the rows on screen. With five
  // dishes in the first section, the second heading is row 4 at two columns but row 3 at three.
  const { rows, anchors } = useMemo(() => menuRows(sections, columns), [sections, columns]);

  // Every heading is a row of the list, so a chip reaches its section even when it has not been
  // drawn yet; the list works out where it is.
  const _jump = (category: string) => {
    const index = anchors.get(category);
    // Compared with undefined because 0, the first heading, is a valid index.
    if (index === undefined) return;
    // A viewPosition of 0 brings the heading to the top edge, and reduced motion turns the
    // animation off. Nothing depends on the scroll finishing, so its promise is dropped on
    // purpose.
    void listRef.current?.scrollToIndex({ index, animated: !ReducedMotion.get(), viewPosition: 0 });
  };

  // Built once for both bodies, so pulling to refresh also works on the loading, unavailable and
  // error states.
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      colors={[AppColors.brandGreen]}
      tintColor={AppColors.brandGreen}
    />
  );

  const restaurant = state.restaurant;
  let body: ReactElement;
  // The restaurant is tested before the error, so a refresh that fails after a successful load
  // leaves the menu up and draws no error.
  if (restaurant === null) {
    // The order of the cases matters: loading hides an earlier error, then an error text
    // containing "not available" gets a notice without a retry button, and other errors get the
    // banner. That check depends on the wording of the message, so changing the text changes which
    // case is shown.
    body = (
      <ScrollView
        testID="menu-state"
        alwaysBounceVertical
        contentContainerStyle={styles.stateContent}
        refreshControl={refreshControl}
      >
        <WebRefreshButton onRefresh={refresh} refreshing={refreshing} style={styles.webRefresh} />
        {state.loading ? (
          <MenuSkeleton />
        ) : state.error !== null && state.error.includes('not available') ? (
          <View style={styles.emptySlot}>
            <EmptyState
              icon={DISH_ICON}
              title="Restaurant unavailable"
              message="This restaurant is not taking orders right now."
            />
          </View>
        ) : (
          <ErrorBanner message={state.error ?? 'Could not load the menu'} onRetry={load} />
        )}
      </ScrollView>
    );
  } else {
    // Has to use the same width and column count that cut the rows, or the cells would not fit
    // them.
    const cell = gridCellWidth(width, columns);
    // Gets the same sections the rows were built from, so each chip has a heading to scroll to.
    const header = (
      <MenuHeader
        restaurant={restaurant}
        veg={state.veg}
        sections={sections}
        onVeg={(veg) => menu.setVeg(veg)}
        onJump={_jump}
        onRefresh={refresh}
        refreshing={refreshing}
      />
    );
    // A cart change or a new cell width leaves the row data untouched, so extraData is what makes
    // the list redraw its rows for them. Item types keep headings and grid rows from being
    // recycled into each other. With no rows the header still shows, so a filter that emptied the
    // list can be taken off again.
    body = (
      <PauseWhenCovered>
        <FlashList
          ref={listRef}
          testID="menu-list"
          data={rows}
          keyExtractor={(row) => row.key}
          getItemType={(row) => row.kind}
          extraData={{ cart, cell, columns }}
          alwaysBounceVertical
          bounces
          refreshControl={refreshControl}
          ListHeaderComponent={header}
          ListEmptyComponent={<MenuEmpty items={state.items} veg={state.veg} />}
          ListFooterComponent={<View style={styles.end} />}
          renderItem={({ item: row }) => (
            <MenuRowView
              row={row}
              cart={cart}
              cell={cell}
              columns={columns}
              onOpen={(dish) => router.push(`/restaurant/${restaurant.id}/dish/${dish.id}`)}
            />
          )}
        />
      </PauseWhenCovered>
    );
  }

  // The body below the top bar is what gets measured. The mini cart lies over it, and box-none
  // lets touches beside the bar reach the rows underneath.
  return (
    <SafeAreaView style={styles.page}>
      <AppTopBar
        title={menuTitle(state)}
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
      <View style={styles.body} onLayout={onLayout} testID="menu-body">
        {body}
        <View style={styles.miniCart} pointerEvents="box-none">
          <MiniCartBar />
        </View>
      </View>
    </SafeAreaView>
  );
}

function MenuSkeleton() {
  return (
    <View testID="menu-skeleton">
      <SkeletonBox height={150} />
      {[0, 1, 2, 3].map((i) => (
        <View key={i} style={styles.skeletonGap}>
          <SkeletonBox height={96} />
        </View>
      ))}
    </View>
  );
}

interface MenuHeaderProps {
  restaurant: Restaurant;
  /**
   * True shows veg dishes, false non-veg ones, and null applies no filter.
   */
  veg: boolean | null;
  sections: readonly MenuSection[];
  onVeg: (veg: boolean | null) => void;
  onJump: (category: string) => void;
  onRefresh: () => void;
  refreshing: boolean;
}

/**
 * Passed to the list as its header, so it scrolls away with the dishes. Optional parts are left
 * out together with their wrappers, so a missing one leaves no stray margin.
 */
function MenuHeader({
  restaurant,
  veg,
  sections,
  onVeg,
  onJump,
  onRefresh,
  refreshing,
}: MenuHeaderProps) {
  const notice = closedNotice(restaurant);
  // A missing label comes in two forms, null for preparation time and hours but an empty string
  // for cuisines, hence the different checks below.
  const prep = restaurant.prepLabel;
  const hours = restaurant.hoursLabel;
  const cuisines = restaurant.cuisineLabel;
  // The chip row appears from four sections up. Its chips are jump buttons and not a choice, so
  // none is ever drawn as selected.
  return (
    <View style={styles.header} testID="menu-header">
      <WebRefreshButton onRefresh={onRefresh} refreshing={refreshing} style={styles.webRefresh} />
      <CatalogImage
        url={restaurant.imageUrl}
        fallback="🍔"
        radius={AppRadius.mediumAll.borderRadius}
        aspectRatio={2.5}
      />
      {restaurant.description ? (
        <Text style={[AppTypography.body(AppColors.textSecondary), styles.description]}>
          {restaurant.description}
        </Text>
      ) : null}
      {cuisines !== '' ? (
        <Text style={[AppTypography.weight(AppTypography.body(), 500), styles.cuisines]}>
          {cuisines}
        </Text>
      ) : null}
      {prep !== null || hours !== null ? (
        <View style={styles.pills}>
          {prep !== null ? <Pill text={`⏱ ${prep}`} /> : null}
          {hours !== null ? <Pill text={`🕒 ${hours}`} /> : null}
        </View>
      ) : null}
      {notice !== null ? (
        <View style={[styles.closed, AppRadius.mediumAll]} testID="menu-closed">
          <Text style={AppTypography.body(AppColors.textPrimary)}>{notice}</Text>
        </View>
      ) : null}
      <View style={styles.filter}>
        <VegFilter veg={veg} onChanged={onVeg} />
      </View>
      {sections.length > 3 ? (
        <ScrollView
          horizontal
          testID="menu-chips"
          showsHorizontalScrollIndicator={false}
          style={styles.chips}
          contentContainerStyle={styles.chipsContent}
        >
          {sections.map(([category]) => (
            <AppChip
              key={category}
              label={category}
              selected={false}
              onPress={() => onJump(category)}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

function Pill({ text }: { text: string }) {
  return (
    <View style={[styles.pill, AppRadius.smallAll]}>
      <Text style={AppTypography.caption(AppColors.textPrimary)}>{text}</Text>
    </View>
  );
}

/**
 * Receives the dishes before filtering. If there are some and the list is still empty, the filter
 * removed them: two non-veg dishes with veg set to true give the veg wording.
 */
function MenuEmpty({ items, veg }: { items: readonly MenuItem[]; veg: boolean | null }) {
  const empty =
    items.length === 0
      ? {
          title: 'Menu is empty',
          message: 'Check back later — the kitchen is updating their menu.',
        }
      : {
          title: veg ? 'No veg dishes on this menu yet.' : 'No non-veg dishes on this menu yet.',
          message: null,
        };
  return (
    <View style={styles.emptySlot}>
      <EmptyState icon={DISH_ICON} title={empty.title} message={empty.message} />
    </View>
  );
}

interface MenuRowViewProps {
  row: MenuRow;
  cart: Cart;
  /**
   * Width of one grid cell; its height follows from the aspect ratio.
   */
  cell: number;
  columns: number;
  onOpen: (dish: MenuItem) => void;
}

/**
 * The text scale is read before the branch because hooks must run in the same order on each
 * render, whichever kind of row arrives.
 */
function MenuRowView({ row, cart, cell, columns, onOpen }: MenuRowViewProps) {
  const scale = useTextScale();
  if (row.kind === 'heading') {
    return (
      <Text accessibilityRole="header" style={[sectionHeading, styles.heading]}>
        {row.category}
      </Text>
    );
  }
  // Takes the text scale into account as well as the width, so the cell's height can follow larger
  // text.
  const aspectRatio = dishGridAspect(scale, cell, false);
  // Places a short last row leaves open: one dish at four columns gives 3, a full row gives 0.
  const blanks = columns - row.items.length;
  // The first grid row adds no gap above, since the heading already has bottom padding. The cart
  // is asked by dish id alone, so a dish in it in whatever size marks the card.
  return (
    <View testID="menu-grid-row" style={[styles.gridRow, row.first ? null : styles.gridRowGap]}>
      {row.items.map((dish) => (
        <View key={dish.id} style={{ width: cell, aspectRatio }}>
          <DishGridCard
            item={dish}
            showShop={false}
            inCart={cart.qtyOf(dish.id) >= 1}
            onTap={() => onOpen(dish)}
          />
        </View>
      ))}
      {blanks > 0
        ? Array.from({ length: blanks }, (_, i) => (
            <View key={`blank${i}`} style={{ width: cell }} />
          ))
        : null}
    </View>
  );
}

/**
 * Depends on no props, so it is built once when the module loads.
 */
const sectionHeading = AppTypography.weight(AppTypography.subtitle(AppColors.textSecondary), 600);

/**
 * The mini cart is positioned absolutely and takes no space in the layout, which is why the list
 * needs its own end spacer. Row gaps are padding on the rows themselves, so that a section's first
 * row can go without one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  miniCart: { position: 'absolute', left: 0, right: 0, bottom: 4 },
  stateContent: { flexGrow: 1, padding: INSET },
  webRefresh: { marginBottom: 12 },
  skeletonGap: { marginTop: 16 },
  emptySlot: { flexGrow: 1, minHeight: 320 },
  header: { paddingHorizontal: INSET, paddingTop: 8 },
  description: { marginTop: 12 },
  cuisines: { marginTop: 4 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  pill: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: withOpacity(AppColors.divider, 0.6),
  },
  closed: {
    marginTop: 12,
    padding: 12,
    backgroundColor: withOpacity(AppColors.orange, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.orange, 0.4),
  },
  filter: { marginTop: 16 },
  chips: { height: 34, marginTop: 12, marginHorizontal: -INSET, flexGrow: 0 },
  chipsContent: { gap: 8, paddingHorizontal: INSET, alignItems: 'center' },
  heading: { paddingHorizontal: INSET, paddingTop: 20, paddingBottom: 8 },
  gridRow: { flexDirection: 'row', gap: GAP, paddingHorizontal: INSET },
  gridRowGap: { paddingTop: GAP },
  end: { height: END_SPACE },
});
