/*
 * Shows a search field with one of six bodies under it: recent searches, a hint that there are
 * none, placeholders, an error, an empty result or the result list. The typed text lives in the
 * screen itself, while results, progress and errors come from the search controller and the stored
 * queries from the recent searches provider. Typing passes text to the controller through
 * `setQuery`; the search key, a tapped recent entry, the ✕ and Retry go through `submit` instead.
 * `searchBody` turns the controller's state into the body to draw, and `resultRows` flattens
 * restaurants and dishes into one list. A query is stored when the search key is pressed or a
 * result is opened, not while typing.
 */
import { FlashList } from '@shopify/flash-list';
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PriceTag } from '@/components/PriceTag';
import { useNotifier, useProvider } from '@/core/state';
import { AppTextField } from '@/core/ui/components/AppTextField';
import { CatalogImage } from '@/core/ui/components/CatalogImage';
import { EmptyState } from '@/core/ui/components/EmptyState';
import { ErrorBanner } from '@/core/ui/components/ErrorBanner';
import { SkeletonBox } from '@/core/ui/components/SkeletonBox';
import { StatusBadge } from '@/core/ui/components/StatusBadge';
import { TapIcon } from '@/core/ui/components/TapIcon';
import { VegMark } from '@/core/ui/components/VegMark';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { popOr } from '@/core/utils/safePop';
import { foodSearchControllerProvider } from '@/food/controllers/searchController';
import type { FoodSearchState } from '@/food/controllers/searchController';
import type { MenuItem, Restaurant } from '@/food/models/catalog';
import { recentSearchesProvider } from '@/services/recentSearches';
import { PauseWhenCovered } from '@/core/ui/layouts/PauseWhenCovered';

export const SEARCH_HINT = 'Search restaurants & dishes';
/**
 * The boxes are 64 high with a gap of 12, so one takes 76. A result row takes the same when its
 * text is no taller than the picture: 64 plus a padding of 6 above and below.
 */
export const SKELETON_ROWS = 5;

/**
 * Trims here because the query may still carry the blanks that were typed: "  zzqx " gives No
 * results for "zzqx".
 */
export function noResultsTitle(query: string): string {
  return `No results for "${query.trim()}"`;
}

export const NO_RESULTS_MESSAGE =
  'Check the spelling, or try a dish like "biryani" or a cuisine like "South Indian".';

/** The subtitle of a restaurant row: up to three cuisines and the preparation time. */
export function restaurantSubtitle(r: Restaurant): string {
  // Joining no cuisines gives an empty string and a missing time becomes one too. Both are
  // filtered out before the outer join, so a restaurant with just a time reads "20 min" without a
  // leading dot.
  return [r.cuisineTypes.slice(0, 3).join(' · '), r.prepLabel ?? '']
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * `kind` decides how a row is drawn and which rows the list may recycle for one another; `key`
 * identifies the row and, for restaurants and dishes, also forms its test id.
 */
export type ResultRow =
  | { kind: 'header'; key: string; title: string }
  | { kind: 'restaurant'; key: string; restaurant: Restaurant }
  | { kind: 'dish'; key: string; dish: MenuItem };

/** The results as one list: each non-empty group under its heading, in the backend's order. */
export function resultRows(
  restaurants: readonly Restaurant[],
  dishes: readonly MenuItem[],
): ResultRow[] {
  // Two restaurants and two dishes give six rows: a heading, two restaurants, a heading, two
  // dishes. With both groups empty the list is empty.
  const rows: ResultRow[] = [];
  if (restaurants.length > 0) {
    rows.push({ kind: 'header', key: 'h:r', title: `🍔 Restaurants (${restaurants.length})` });
    // The `r:` and `d:` prefixes keep keys apart when a restaurant and a dish have the same id.
    for (const r of restaurants) rows.push({ kind: 'restaurant', key: `r:${r.id}`, restaurant: r });
  }
  if (dishes.length > 0) {
    rows.push({ kind: 'header', key: 'h:d', title: `🍛 Dishes (${dishes.length})` });
    for (const d of dishes) rows.push({ kind: 'dish', key: `d:${d.id}`, dish: d });
  }
  return rows;
}

export type SearchBody = 'recent' | 'noRecent' | 'loading' | 'error' | 'noResults' | 'results';

/** Which body the state shows; the first case that applies wins. */
export function searchBody(s: FoodSearchState, recentCount: number): SearchBody {
  // Must come first: after the field is shortened, results or an error from the earlier query may
  // still be in the state, and this hides them.
  if (s.tooShort) return recentCount > 0 ? 'recent' : 'noRecent';
  // Needs `empty` as well, so results already on screen stay there while the next query is under
  // way.
  if (s.searching && s.empty) return 'loading';
  // Comes before the two result cases, so an error is shown even if older results are still held.
  if (s.error !== null) return 'error';
  // `searched` tells an answer without matches apart from a state in which no answer has come yet.
  if (s.searched && s.empty) return 'noResults';
  return 'results';
}

/** "/search": results as the customer types, and the recent searches while the query is short. */
export function SearchScreen() {
  const state = useProvider(foodSearchControllerProvider);
  const search = useNotifier(foodSearchControllerProvider);
  const recent = useProvider(recentSearchesProvider);
  const recents = useNotifier(recentSearchesProvider);

  // Kept apart from `state.query`: this value controls the field and decides whether the ✕ is
  // shown.
  const [text, setFieldText] = useState('');
  // Callbacks read the field through this, so they never see a text from an older render.
  const textRef = useRef('');
  const input = useRef<TextInput>(null);

  // Writes both copies of the text. The ref changes at once, the state with the next render;
  // setting one without the other would let the callbacks and the field disagree.
  const putText = (value: string) => {
    textRef.current = value;
    setFieldText(value);
  };

  const onChange = (value: string) => {
    // The field is updated first and doesn't wait for the controller, so typing stays responsive
    // during a search.
    putText(value);
    search.setQuery(value);
  };

  const _remember = () => {
    void recents.add(textRef.current);
  };

  // Replaces the field's text from code and searches without the typing delay. It serves a tapped
  // recent entry, the ✕ with an empty string, and Retry with the text already there. It doesn't
  // store the text, so tapping an entry leaves the order of the recent searches alone.
  const _setText = (value: string) => {
    putText(value);
    // The web puts the caret at the end of a replaced value by itself; native is told to.
    const field = input.current;
    // The ref is null before the field is mounted, and the method check covers a platform whose
    // input doesn't offer it.
    if (field && typeof field.setSelection === 'function') {
      // Waits a frame so that the new value can reach the field first; a selection set earlier
      // could lie beyond the end of the old text.
      requestAnimationFrame(() => field.setSelection(value.length, value.length));
    }
    void search.submit(value);
  };

  // No length check is made here: for a single letter, `add` stores nothing and `submit` sends
  // nothing.
  const onSearchKey = () => {
    _remember();
    void search.submit(textRef.current);
  };

  // Reads the text from the ref, so typing doesn't force a new callback; it changes only with
  // `recents`.
  const openRestaurant = useCallback(
    (r: Restaurant) => {
      // Not awaited, so opening the page doesn't wait for storage.
      void recents.add(textRef.current);
      router.push(`/restaurant/${r.id}`);
    },
    [recents],
  );

  const openDish = useCallback(
    (d: MenuItem) => {
      void recents.add(textRef.current);
      // The path needs both ids: dish `d1` of restaurant `r1` opens "/restaurant/r1/dish/d1".
      router.push(`/restaurant/${d.restaurantId}/dish/${d.id}`);
    },
    [recents],
  );

  // Worked out on each render from the two providers and not stored, so it can't fall out of step
  // with them.
  const body = searchBody(state, recent.length);

  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={styles.page}>
      <View style={styles.top}>
        <TapIcon
          glyph="←"
          accessibilityLabel="Back"
          glyphSize={22}
          onPress={() => popOr('/home')}
        />
        <View style={styles.field}>
          <AppTextField
            ref={input}
            testID="search-field"
            hint={SEARCH_HINT}
            prefix="🔍"
            value={text}
            onChangeText={onChange}
            onSubmitted={onSearchKey}
            returnKeyType="search"
            maxLines={1}
            autoFocus
            suffix={
              text.length > 0 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Clear search"
                  onPress={() => _setText('')}
                  hitSlop={8}
                  style={styles.clear}
                >
                  <Text style={styles.clearGlyph} aria-hidden>
                    ✕
                  </Text>
                </Pressable>
              ) : undefined
            }
          />
        </View>
      </View>

      <View style={styles.body}>
        {body === 'noRecent' ? (
          <EmptyState
            testID="search-no-recent"
            icon="🔍"
            title="No recent searches"
            message="Type a dish or restaurant name. Your recent searches will appear here."
          />
        ) : body === 'recent' ? (
          <RecentList
            items={recent}
            onClear={() => void recents.clear()}
            onRemove={(t) => void recents.remove(t)}
            onPick={_setText}
          />
        ) : body === 'loading' ? (
          <View testID="search-loading" style={styles.skeletons}>
            {Array.from({ length: SKELETON_ROWS }, (_, i) => (
              <SkeletonBox key={i} height={64} />
            ))}
          </View>
        ) : body === 'error' ? (
          <View style={styles.pad}>
            <ErrorBanner
              testID="search-error"
              message={state.error ?? ''}
              onRetry={() => _setText(textRef.current)}
            />
          </View>
        ) : body === 'noResults' ? (
          <EmptyState
            testID="search-no-results"
            icon={'🍽\uFE0F'}
            title={noResultsTitle(state.query)}
            message={NO_RESULTS_MESSAGE}
          />
        ) : (
          <Results
            restaurants={state.restaurants}
            dishes={state.dishes}
            onRestaurant={openRestaurant}
            onDish={openDish}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * `spaced` is switched off where the surrounding row already supplies the margins; otherwise they
 * would be added twice.
 */
function Heading({ title, spaced = true }: { title: string; spaced?: boolean }) {
  return (
    <Text
      accessibilityRole="header"
      style={[headingStyle, spaced ? styles.heading : null]}
      numberOfLines={1}
    >
      {title}
    </Text>
  );
}

interface RecentListProps {
  items: readonly string[];
  onClear: () => void;
  onRemove: (text: string) => void;
  onPick: (text: string) => void;
}

/**
 * The text itself is the key, so the entries must be distinct. Taps are let through while the
 * keyboard is open, so picking an entry doesn't take a first tap just to close it; dragging the
 * list does close it.
 */
function RecentList({ items, onClear, onRemove, onPick }: RecentListProps) {
  return (
    <PauseWhenCovered>
      <FlashList
        testID="search-recent"
        data={items}
        keyExtractor={(t) => t}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.listContent}
        ListHeaderComponent={
          <View style={styles.recentHeader}>
            <View style={styles.grow}>
              <Heading title="Recent searches" spaced={false} />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear all"
              onPress={onClear}
              hitSlop={8}
              style={styles.clearAll}
            >
              <Text style={clearAllStyle}>Clear all</Text>
            </Pressable>
          </View>
        }
        renderItem={({ item }) => (
          <View style={styles.recentRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={item}
              onPress={() => onPick(item)}
              style={styles.recentPick}
            >
              <Text style={styles.recentGlyph} aria-hidden>
                ⟲
              </Text>
              <Text style={[AppTypography.body(), styles.grow]} numberOfLines={1}>
                {item}
              </Text>
            </Pressable>
            <TapIcon
              glyph="✕"
              glyphSize={14}
              accessibilityLabel={`Remove ${item}`}
              onPress={() => onRemove(item)}
            />
          </View>
        )}
      />
    </PauseWhenCovered>
  );
}

interface ResultsProps {
  restaurants: readonly Restaurant[];
  dishes: readonly MenuItem[];
  onRestaurant: (r: Restaurant) => void;
  onDish: (d: MenuItem) => void;
}

/**
 * Draws headings, restaurants and dishes in one scrolling list. Passing `kind` as the item type
 * lets the list reuse a view for rows of the same shape instead of turning a heading into a
 * picture row.
 */
function Results({ restaurants, dishes, onRestaurant, onDish }: ResultsProps) {
  const rows = resultRows(restaurants, dishes);
  return (
    <PauseWhenCovered>
      <FlashList
        testID="search-results"
        data={rows}
        keyExtractor={(row) => row.key}
        getItemType={(row) => row.kind}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.listContent}
        renderItem={({ item: row }) => {
          // Covers the three kinds of `ResultRow`, and each case returns. A new kind needs a case
          // here, or its row would draw nothing.
          switch (row.kind) {
            case 'header':
              return <Heading title={row.title} />;
            case 'restaurant': {
              const r = row.restaurant;
              return (
                <_Row
                  testID={`search-${row.key}`}
                  picture={r.imageUrl}
                  fallback="🍔"
                  title={r.name}
                  subtitle={restaurantSubtitle(r)}
                  status={r.isOpen ? null : 'Closed'}
                  onPress={() => onRestaurant(r)}
                />
              );
            }
            // Passing `dish` is what adds the veg mark and the price. A missing restaurant name
            // becomes an empty string, for which `_Row` leaves the subtitle line out.
            case 'dish': {
              const d = row.dish;
              return (
                <_Row
                  testID={`search-${row.key}`}
                  picture={d.imageUrl}
                  fallback={'🍽\uFE0F'}
                  title={d.name}
                  subtitle={d.restaurantName ?? ''}
                  dish={d}
                  onPress={() => onDish(d)}
                />
              );
            }
          }
        }}
      />
    </PauseWhenCovered>
  );
}

/**
 * `status` and `dish` are optional extras: a missing, null or empty status means no badge and no
 * dimming, and without a dish there is no veg mark or price.
 */
interface RowProps {
  testID: string;
  picture: string | null;
  fallback: string;
  title: string;
  subtitle: string;
  status?: string | null;
  dish?: MenuItem;
  onPress: () => void;
}

/** One result: picture, name, a line under it and, for a dish, its price. */
function _Row({ testID, picture, fallback, title, subtitle, status, dish, onPress }: RowProps) {
  // A row with a status is dimmed through its picture and a quieter title; its texts keep
  // enough contrast to be read.
  const dimmed = Boolean(status);
  // The reduced opacity is set on the picture's wrapper and not on the whole row, because it would
  // fade the texts and the badge inside as well.
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.row}>
      <View style={dimmed ? styles.dimmed : null}>
        <CatalogImage url={picture} fallback={fallback} width={64} height={64} />
      </View>
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          {dish ? (
            <View style={styles.vegGap}>
              <VegMark isVeg={dish.isVeg} size={12} />
            </View>
          ) : null}
          <Text style={[dimmed ? dimmedTitleStyle : titleStyle, styles.shrink]} numberOfLines={1}>
            {title}
          </Text>
          {status ? (
            <View style={styles.statusGap}>
              <StatusBadge label={status} color={AppColors.darkRed} />
            </View>
          ) : null}
        </View>
        {subtitle !== '' ? (
          <Text style={AppTypography.caption()} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        {dish ? <PriceTag.dish item={dish} style={priceStyle} showBadge /> : null}
      </View>
    </Pressable>
  );
}

/**
 * These text styles are built once when the module loads and shared by the rows, so scrolling
 * doesn't build them again.
 */
const headingStyle = AppTypography.weight(AppTypography.subtitle(), 600);
const titleStyle = AppTypography.weight(AppTypography.body(), 600);
const dimmedTitleStyle = AppTypography.weight(AppTypography.body(AppColors.textSecondary), 600);
const priceStyle = AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600);
const clearAllStyle = AppTypography.weight(AppTypography.caption(AppColors.darkGreen), 600);

/**
 * `minWidth: 0` on the text column and `flexShrink` on the title let a long name be cut short, so
 * the closed badge keeps its place. The ✕ box is 28 wide, and its hit slop of 8 on both sides
 * makes the touch area 44, the same as the minimum height of a recent row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 4,
    paddingRight: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
  field: { flex: 1, marginLeft: 4 },
  clear: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  clearGlyph: { color: AppColors.textSecondary, fontSize: 16, lineHeight: 20 },
  body: { flex: 1 },
  pad: { padding: 16 },
  skeletons: { padding: 16, gap: 12 },
  listContent: { paddingHorizontal: 16, paddingBottom: 16 },
  heading: { marginTop: 16, marginBottom: 8 },
  // The row takes the heading's space, so "Clear all" centres on the heading's line.
  recentHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 8 },
  clearAll: { minHeight: 32, justifyContent: 'center', paddingLeft: 12 },
  recentRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  recentPick: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  recentGlyph: { color: AppColors.textSecondary, fontSize: 18, lineHeight: 22, marginRight: 12 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  dimmed: { opacity: 0.6 },
  rowText: { flex: 1, marginLeft: 12, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  vegGap: { marginRight: 6 },
  shrink: { flexShrink: 1 },
  statusGap: { marginLeft: 6 },
});
