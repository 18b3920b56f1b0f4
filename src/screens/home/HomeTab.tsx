/*
 * Draws the home feed from the home controller's state: a header with search, banners and chips,
 * then one block per restaurant holding a horizontal rail of dishes. Loading, error and empty
 * states take the place of the blocks through the list's empty slot, so the header stays up in all
 * of them. Scrolling near the end asks the controller for more, and both refresh controls run the
 * same reload. Text scale sets the rail height and the first-frame rule sets the draw distance;
 * both are worked out once in the tab and handed down, so the outer list and the rails agree.
 */
import { FlashList } from '@shopify/flash-list';
import { router } from 'expo-router';
import { memo, useMemo, useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { BannerCarousel } from '@/components/BannerCarousel';
import { DishRailCard, useTextScale, ViewAllCard } from '@/components/DishCards';
import { useRefreshing, WebRefreshButton } from '@/components/RefreshableList';
import { SEARCH_HINT, SearchStub } from '@/components/SearchStub';
import { useNotifier, useProvider } from '@/core/state';
import { AppChip } from '@/core/ui/components/AppChip';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { switchTo } from '@/core/utils/safePop';
import { homeControllerProvider } from '@/food/controllers/homeController';
import type { HomeShop, MenuItem, Restaurant } from '@/food/models/catalog';
import { nearEnd } from './paging';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';
import { useFirstFrameDrawDistance } from '@/core/ui/layouts/firstFrameDrawDistance';

/** Distance from the end of the feed, in logical pixels, at which the next page is fetched. */
export const HOME_PAGING_DISTANCE = 200;
/**
 * Handed to the dish cards of a closed restaurant as fadedTo; an open one hands over null instead.
 * The cards stay tappable either way.
 */
export const CLOSED_OPACITY = 0.55;
const SKELETON_COUNT = 4;
/**
 * Shared by a block's header and its rail, so the restaurant name and the first card start on the
 * same left edge. Change it here rather than in one of the two styles.
 */
const RAIL_INSET = 16;
const RAIL_GAP = 12;

export const NO_SHOPS_TITLE = 'No restaurants yet';
export const NO_SHOPS_TEXT = "We're onboarding kitchens — check back soon.";

/** The badge of a closed restaurant, or null for an open one. */
export function closedBadge(restaurant: Restaurant): string | null {
  if (restaurant.isOpen) return null;
  // With reopensAt "9:00 AM" this gives "Closed · Opens 9:00 AM"; without a reopening time the
  // badge is the bare word.
  return restaurant.reopensAt ? `Closed · Opens ${restaurant.reopensAt}` : 'Closed';
}

/** The line under a restaurant's name: its cuisines and its preparation time. */
export function shopMeta(restaurant: Restaurant): string {
  const parts: string[] = [];
  // The label decides whether cuisines are shown, but the text is joined from the types. Types
  // Thai and Vegan with a prepLabel of "25 min" give "Thai · Vegan · 25 min"; with neither part
  // the result is an empty string, and the header then leaves the line out.
  if (restaurant.cuisineLabel !== '') parts.push(restaurant.cuisineTypes.join(' · '));
  if (restaurant.prepLabel) parts.push(restaurant.prepLabel);
  return parts.join(' · ');
}

const menuPath = (restaurantId: string) => `/restaurant/${restaurantId}`;
const dishPath = (restaurantId: string, dishId: string) =>
  `/restaurant/${restaurantId}/dish/${dishId}`;

/**
 * The kind drives three things in the rail: which card is drawn, which key it gets, and which
 * cells FlashList may recycle for it. A new kind has to be handled in all three.
 */
type RailEntry = { kind: 'dish'; item: MenuItem } | { kind: 'all' };

/** One restaurant of the feed: its header and the rail of its leading dishes. */
const _ShopBlock = memo(function _ShopBlock({
  shop,
  railHeight,
  drawDistance,
}: {
  /**
   * The block is memoized on these three props by reference, so a parent render caused by a layout
   * measurement skips it. A shop edited in place, without a new object, would not be redrawn.
   */
  shop: HomeShop;
  railHeight: number;
  /** How far past the rail's edges cards are built ahead. */
  drawDistance: number;
}) {
  const { restaurant, topItems } = shop;
  // The header and the card at the end of the rail share this move, so both open the same menu.
  const openMenu = () => router.push(menuPath(restaurant.id));
  const badge = closedBadge(restaurant);
  const meta = shopMeta(restaurant);

  const entries: RailEntry[] = topItems.map((item) => ({ kind: 'dish', item }));
  // The closing card appears when the menu holds more than the rail shows: 6 top items of 20 add
  // it, 6 of 6 do not. A restaurant with no top items but a filled menu still gets a rail with
  // this one card.
  if (topItems.length < restaurant.menuItemCount) entries.push({ kind: 'all' });

  const renderEntry = ({ item: entry }: { item: RailEntry }): ReactElement =>
    entry.kind === 'dish' ? (
      <DishRailCard
        item={entry.item}
        fadedTo={restaurant.isOpen ? null : CLOSED_OPACITY}
        onTap={() => router.push(dishPath(restaurant.id, entry.item.id))}
        testID={`rail-${entry.item.id}`}
      />
    ) : (
      <ViewAllCard onTap={openMenu} />
    );

  // The whole header is one button, so a screen reader hears this text in place of the separate
  // pieces. filter(Boolean) drops a null badge and an empty meta line, which would otherwise leave
  // stray commas.
  const label = [restaurant.name, badge, meta, 'View all'].filter(Boolean).join(', ');

  return (
    <View testID={`shop-${restaurant.id}`} style={styles.block}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={openMenu}
        style={styles.header}
      >
        <View style={styles.headerText}>
          <View style={styles.nameRow}>
            <Text
              style={[nameStyle, styles.name, restaurant.isOpen ? null : styles.closedName]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {restaurant.name}
            </Text>
            {badge ? (
              <View style={styles.badge}>
                <StatusBadge label={badge} color={AppColors.darkRed} />
              </View>
            ) : null}
          </View>
          {meta ? (
            <Text style={AppTypography.caption()} numberOfLines={1} ellipsizeMode="tail">
              {meta}
            </Text>
          ) : null}
        </View>
        <Text style={viewAllStyle}>View all →</Text>
      </Pressable>
      <View style={{ height: railHeight }}>
        <FlashList
          horizontal
          drawDistance={drawDistance}
          data={entries}
          renderItem={renderEntry}
          keyExtractor={(entry) => (entry.kind === 'dish' ? entry.item.id : 'view-all')}
          getItemType={(entry) => entry.kind}
          ItemSeparatorComponent={RailGap}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.rail}
        />
      </View>
    </View>
  );
});

/**
 * Kept at module level so its identity is stable between renders; a component created inside the
 * block would be a new type each time and its gaps would be remounted.
 */
function RailGap() {
  return <View style={styles.railGap} />;
}

function Skeletons() {
  return (
    <View style={styles.skeletons}>
      {Array.from({ length: SKELETON_COUNT }, (_, i) => (
        <SkeletonBox key={i} height={140} testID="home-skeleton" />
      ))}
    </View>
  );
}

/** The first tab: search, banners, the tab switch and one block per restaurant, paged. */
export function HomeTab() {
  const state = useProvider(homeControllerProvider);
  const controller = useNotifier(homeControllerProvider);
  // Rail cards grow with the customer's text size, and a horizontal list needs a bounded height
  // from its parent, so the height is computed here for all the blocks.
  const railHeight = DishRailCard.railHeight(useTextScale());
  // One flag and one function serve both the pull gesture and the web button, so either control
  // shows the progress of a refresh started by the other.
  const [refreshing, refresh] = useRefreshing(() => controller.load());
  // Both heights start at 0 and are filled in by onLayout; they matter just for sizing the empty
  // state.
  const [listHeight, setListHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // With 2000 of content, an offset of 1050 and a view of 800, 150 is left and loadMore runs; at
    // exactly 200 it does not. Further scroll events inside the distance call it again, so the
    // controller must expect repeated calls.
    if (nearEnd(e.nativeEvent, HOME_PAGING_DISTANCE)) void controller.loadMore();
  };

  // False during a load even when older shops are still in the state, so a load swaps the blocks
  // and the footer for skeletons.
  const showShops = !state.loading && state.shops.length > 0;
  // The first frame builds only the blocks and cards on screen; the rest follow a frame later.
  const drawDistance = useFirstFrameDrawDistance(showShops);
  // While the shops are hidden the list gets an empty array, which is what makes FlashList draw
  // the body below. The slice gives a new array identity with the same shop objects inside.
  const shops = useMemo(
    () => (showShops ? state.shops.slice() : []),
    // A new list when the distance widens: the list reconsiders what it builds on new data only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [showShops, state.shops, drawDistance],
  );

  // Loading is tested first, then an error with nothing to show, then plain emptiness. An error
  // while shops are present leaves this null, so the blocks already loaded stay on screen.
  let body: ReactElement | null = null;
  if (state.loading) {
    body = <Skeletons />;
  } else if (state.error !== null && state.shops.length === 0) {
    body = (
      <View style={styles.inset}>
        <ErrorBanner message={state.error} onRetry={() => void controller.load()} />
      </View>
    );
  } else if (state.shops.length === 0) {
    // Fills the room under the header so the message sits in the visible area: a list of 800 and a
    // header of 300 give 500. Before the first layout both are 0 and the floor of 280 applies.
    body = (
      <View style={{ minHeight: Math.max(listHeight - headerHeight, 280) }}>
        <EmptyState icon="🍔" title={NO_SHOPS_TITLE} message={NO_SHOPS_TEXT} />
      </View>
    );
  }

  // Measured on layout because its height changes when banners arrive, and the empty state is
  // sized from what remains.
  const header = (
    <View onLayout={(e: LayoutChangeEvent) => setHeaderHeight(e.nativeEvent.layout.height)}>
      <WebRefreshButton onRefresh={refresh} refreshing={refreshing} style={styles.refresh} />
      <View style={styles.search}>
        <SearchStub hint={SEARCH_HINT} onTap={() => router.push('/search')} />
      </View>
      {state.banners.length > 0 ? (
        <View style={styles.banners}>
          <BannerCarousel banners={state.banners} testID="home-banners" />
        </View>
      ) : null}
      <View style={styles.chips}>
        <AppChip label="Restaurants" selected onPress={() => {}} />
        {/* The same move as the Dishes tab: in a browser, Back returns here. */}
        <AppChip label="Menu items" selected={false} onPress={() => switchTo('/dishes')} />
      </View>
    </View>
  );

  // The outer view is measured rather than the list's content, so listHeight is the visible
  // height. The list's extraData joins rail height and draw distance into one string, which
  // compares by value and changes exactly when the cells must be drawn again.
  return (
    <View
      style={styles.page}
      onLayout={(e: LayoutChangeEvent) => setListHeight(e.nativeEvent.layout.height)}
    >
      <PauseWhenCovered>
        <FlashList
          testID="home-feed"
          data={shops}
          renderItem={({ item }) => (
            <_ShopBlock shop={item} railHeight={railHeight} drawDistance={drawDistance} />
          )}
          keyExtractor={(shop) => shop.restaurant.id}
          extraData={`${railHeight}:${drawDistance}`}
          drawDistance={drawDistance}
          ListHeaderComponent={header}
          ListEmptyComponent={body}
          ListFooterComponent={
            showShops ? (
              <View style={styles.footer}>
                {state.hasMore ? <SkeletonBox height={24} testID="home-more" /> : null}
              </View>
            ) : null
          }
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

const nameStyle = AppTypography.weight(AppTypography.subtitle(), 600);
const viewAllStyle = AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  refresh: { marginTop: 8, marginRight: 16 },
  search: { paddingHorizontal: 16, paddingTop: 8 },
  banners: { marginTop: 12 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  inset: { paddingHorizontal: 16, paddingTop: 12 },
  skeletons: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  block: { paddingTop: 16 },
  closedName: { color: AppColors.textSecondary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: RAIL_INSET,
    paddingBottom: 8,
    minHeight: 44,
  },
  headerText: { flex: 1, minWidth: 0, marginRight: 12 },
  // The badge follows the name, and moves under it when both do not fit on one line.
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  name: { flexShrink: 1 },
  badge: { marginVertical: 2 },
  rail: { paddingHorizontal: RAIL_INSET },
  railGap: { width: RAIL_GAP },
  footer: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
});
