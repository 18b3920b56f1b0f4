import { FlashList } from '@shopify/flash-list';
import { router } from 'expo-router';
import { useState, type ReactElement } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  DishGridCard,
  dishGridAspect,
  gridCellWidth,
  gridColumns,
  useTextScale,
} from '@/components/DishCards';
import { useRefreshing, WebRefreshButton } from '@/components/RefreshableList';
import { SEARCH_HINT, SearchStub } from '@/components/SearchStub';
import { VegFilter } from '@/components/VegFilter';
import { useNotifier, useProvider } from '@/core/state';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { AppColors } from '@/core/ui/theme/appColors';
import { dishesControllerProvider } from '@/food/controllers/dishesController';
import type { MenuItem } from '@/food/models/catalog';
import { nearEnd } from '@/screens/home/paging';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';

/** Distance from the end of the grid, in logical pixels, at which the next page is fetched. */
export const DISHES_PAGING_DISTANCE = 300;
/**
 * gridCellWidth has to leave room for this same inset and the gap below, or the last card no
 * longer ends 16 from the right edge.
 */
const INSET = 16;
const GAP = 12;
const SKELETON_HEIGHT = 200;
/**
 * Width over height: a cell 173 wide is about 247 high, and its box is capped at 200. Cells
 * narrower than 140 get a box of their full height instead.
 */
const SKELETON_ASPECT = 0.7;

/** The empty grid's title and text for each filter. */
export function emptyDishes(veg: boolean | null): { title: string; text: string } {
  // Null means no filter and false means non-veg, so the two need separate checks; a plain falsy
  // test would merge them.
  if (veg === true) {
    return { title: 'No veg dishes', text: 'Try the All chip to see everything available.' };
  }
  if (veg === false) {
    return { title: 'No non-veg dishes', text: 'Try the All chip to see everything available.' };
  }
  return { title: 'No dishes yet', text: 'Check back soon — chefs are uploading menus.' };
}

/**
 * The side padding of a cell in the given column: the list splits its width evenly, and the
 * padding places each card so the grid keeps 16 at the edges and 12 between cards.
 */
export function cellInsets(width: number, columns: number, cellWidth: number, column: number) {
  // The list starts a column at column * slot, so the left padding is the card's wanted position
  // minus that. At 390 with 2 columns the slot is 195 and the cell 173: column 0 gets 16 left and
  // 6 right, column 1 gets 6 left and 16 right.
  const slot = width / columns;
  const left = INSET + column * (cellWidth + GAP) - column * slot;
  return { paddingLeft: left, paddingRight: slot - cellWidth - left, paddingBottom: GAP };
}

/**
 * Two rows, wrapped by width alone: 173 + 12 + 173 plus both insets fills 390 exactly, so a wider
 * cell would push the last one onto a new row.
 */
function SkeletonGrid({ columns, cellWidth }: { columns: number; cellWidth: number }) {
  const cellHeight = cellWidth / SKELETON_ASPECT;
  return (
    <View style={styles.skeletonGrid}>
      {Array.from({ length: 2 * columns }, (_, i) => (
        <View key={i} style={{ width: cellWidth, height: cellHeight }}>
          <SkeletonBox height={Math.min(SKELETON_HEIGHT, cellHeight)} testID="dish-skeleton" />
        </View>
      ))}
    </View>
  );
}

/** The second tab: every dish of the town in a grid, with the veg filter, paged. */
export function DishesTab() {
  // Nothing below asks for the first page; using the provider is enough to start it. The load
  // calls here serve only refresh and retry.
  const state = useProvider(dishesControllerProvider);
  const controller = useNotifier(dishesControllerProvider);
  const textScale = useTextScale();
  const windowWidth = useWindowDimensions().width;
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  // The header button and the grid's pull gesture share this refresh and its flag.
  const [refreshing, refresh] = useRefreshing(() => controller.load());

  // Until the first layout event the window width stands in, so the first frame already has
  // columns.
  const width = measured?.width ?? windowWidth;
  const columns = gridColumns(width);
  const cellWidth = gridCellWidth(width, columns);
  // The aspect depends on the text scale, so the height can change while the width stays the same.
  // The grid receives the height as extraData to redraw its rows then.
  const cellHeight = cellWidth / dishGridAspect(textScale, cellWidth, true);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    // Storing a new object for an unchanged size would cause a needless render on each layout
    // event.
    if (w !== measured?.width || h !== measured?.height) setMeasured({ width: w, height: h });
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Runs for each scroll event within the distance, so loadMore must itself ignore calls while a
    // page is pending or none is left.
    if (nearEnd(e.nativeEvent, DISHES_PAGING_DISTANCE)) void controller.loadMore();
  };

  // True exactly when body below stays null. Otherwise the grid gets an empty list and therefore
  // draws body, even if dishes are still held during a load.
  const showItems = !state.loading && state.items.length > 0;

  let body: ReactElement | null = null;
  // The order matters: loading comes first so a retry replaces the error with placeholders, and
  // the error precedes the empty case so a failure isn't reported as having no dishes. An error
  // with dishes held shows no banner.
  if (state.loading) {
    body = <SkeletonGrid columns={columns} cellWidth={cellWidth} />;
  } else if (state.error !== null && state.items.length === 0) {
    body = (
      <View style={styles.inset}>
        <ErrorBanner message={state.error} onRetry={() => void controller.load()} />
      </View>
    );
  } else if (state.items.length === 0) {
    const empty = emptyDishes(state.veg);
    // Fills the page below the header: a page of 700 with a header of 150 gives 550. Before
    // measuring, or on a very short page, 280 applies.
    body = (
      <View style={{ minHeight: Math.max((measured?.height ?? 0) - headerHeight, 280) }}>
        <EmptyState icon={'\u{1F37D}\u{FE0F}'} title={empty.title} message={empty.text} />
      </View>
    );
  }

  // Being part of the list, the header scrolls with the cards and stays in place for every body.
  // Its height is measured for the empty message.
  const header = (
    <View onLayout={(e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height)}>
      <WebRefreshButton onRefresh={refresh} refreshing={refreshing} style={styles.refresh} />
      <View style={styles.header}>
        <SearchStub hint={SEARCH_HINT} onTap={() => router.push('/search')} />
        <View style={styles.filter}>
          <VegFilter veg={state.veg} onChanged={(veg) => void controller.setVeg(veg)} />
        </View>
      </View>
    </View>
  );

  // The index modulo the column count gives the column. The height includes the bottom padding, so
  // GAP is added to leave the card its full cellHeight.
  const renderItem = ({ item, index }: { item: MenuItem; index: number }) => (
    <View
      style={[cellInsets(width, columns, cellWidth, index % columns), { height: cellHeight + GAP }]}
    >
      <DishGridCard
        item={item}
        showShop
        inCart={false}
        onTap={() => router.push(`/restaurant/${item.restaurantId}/dish/${item.id}`)}
      />
    </View>
  );

  return (
    <View style={styles.page} onLayout={onLayout}>
      <PauseWhenCovered>
        <FlashList
          // A new column count lays the grid out afresh.
          key={columns}
          testID="dishes-grid"
          data={showItems ? state.items : []}
          numColumns={columns}
          renderItem={renderItem}
          keyExtractor={(item) => item.id}
          extraData={cellHeight}
          ListHeaderComponent={header}
          ListEmptyComponent={body}
          ListFooterComponent={showItems ? <View style={styles.footer} /> : null}
          onScroll={onScroll}
          scrollEventThrottle={16}
          onRefresh={refresh}
          refreshing={refreshing}
          alwaysBounceVertical
          bounces
        />
      </PauseWhenCovered>
    </View>
  );
}

/**
 * Cells have no top padding, so the header's bottom padding alone separates the filter from the
 * first row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  refresh: { marginTop: 8, marginRight: INSET },
  header: { paddingHorizontal: INSET, paddingTop: 8, paddingBottom: GAP },
  filter: { marginTop: 16 },
  inset: { paddingHorizontal: INSET },
  // With the cells' own bottom gap, 24 under the last row.
  footer: { height: 24 - GAP },
  skeletonGrid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: GAP,
    paddingHorizontal: INSET,
  },
});
