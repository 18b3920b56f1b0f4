import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { CatalogImage } from '../core/ui/components/CatalogImage';
import { StatusBadge } from '../core/ui/components/StatusBadge';
import { VegMark } from '../core/ui/components/VegMark';
import { AppColors } from '../core/ui/theme/appColors';
import { AppRadius } from '../core/ui/theme/appRadius';
import { AppTypography } from '../core/ui/theme/appTypography';
import { priceLabel, type MenuItem } from '../food/models/catalog';
import { OffBadge, PriceTag } from './PriceTag';

export const DISH_FALLBACK = '🍽️';
export const RAIL_CARD_WIDTH = 130;
const DIMMED_OPACITY = 0.5;
const NAME_LINE_HEIGHT = 1.3;
const CARD_PADDING = 8;
const GRID_GAP = 12;
const GRID_INSET = 16;

/** The text-size setting of the screen: sizes of text are multiplied by it. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale || 1;
}

/**
 * Width ÷ height of one grid cell holding a `DishGridCard` of the given width: the square picture
 * (the width less the card's inner space), two name lines, the restaurant line when shown, the
 * price line, the gap under the picture and a margin.
 */
export function dishGridAspect(fontScale: number, width: number, showShop = true): number {
  const scaled = (n: number) => n * fontScale;
  const text =
    scaled(14) * NAME_LINE_HEIGHT * 2 +
    (showShop ? scaled(12) * 1.5 : 0) +
    scaled(14) * 1.6 +
    6 +
    8;
  return width / (width - 2 * CARD_PADDING + text + 2 * CARD_PADDING);
}

/** Height of a rail of `DishRailCard`s: a 130 picture, its gap, two name lines, the price, a margin. */
export function railHeight(fontScale: number): number {
  return 14 * fontScale * NAME_LINE_HEIGHT * 2 + 136 + 12 * fontScale * 1.5 + 8;
}

/** Grid columns for the width available to a dish grid. */
export function gridColumns(width: number): number {
  if (width >= 800) return 4;
  if (width >= 600) return 3;
  return 2;
}

/** Width of one cell of a dish grid inset 16 from the sides with 12 between cells. */
export function gridCellWidth(width: number, columns: number): number {
  const cols = Math.max(1, Math.floor(columns));
  return Math.max(0, (width - 2 * GRID_INSET - (cols - 1) * GRID_GAP) / cols);
}

export interface DishBadge {
  label: string;
  color: string;
  background: string;
}

// Chosen to keep small text readable (4.5:1) on their fills.
const BESTSELLER: DishBadge = { label: '★ Bestseller', color: '#B34700', background: '#FFF3E0' };
const CLOSED: DishBadge = {
  label: 'Closed now',
  color: AppColors.white,
  background: AppColors.textSecondary,
};
const UNAVAILABLE: DishBadge = {
  label: 'UNAVAILABLE',
  color: AppColors.white,
  background: AppColors.cancelled,
};

/** The status badges over a grid card's picture, bottom first: each is drawn over the one before. */
export function dishBadges(item: MenuItem): DishBadge[] {
  const badges: DishBadge[] = [];
  if (item.isBestseller && item.restaurantOpen) badges.push(BESTSELLER);
  if (!item.restaurantOpen) badges.push(CLOSED);
  if (!item.isAvailable) badges.push(UNAVAILABLE);
  return badges;
}

/**
 * A dish that cannot be ordered right now is drawn faded (its picture at half strength, its text
 * grey), but stays tappable.
 */
export function isDimmed(item: MenuItem): boolean {
  return !(item.isAvailable && item.restaurantOpen);
}

/** What a screen reader says for a dish card. */
export function dishCardLabel(item: MenuItem): string {
  return `${item.name}, ${priceLabel(item)}`;
}

const nameStyle = (() => {
  const base = AppTypography.weight(AppTypography.body(), 600);
  return { ...base, lineHeight: base.fontSize * NAME_LINE_HEIGHT };
})();

export interface DishGridCardProps {
  item: MenuItem;
  onTap: () => void;
  showShop: boolean;
  /** The price turns brand green while the dish is in the cart. */
  inCart: boolean;
  testID?: string;
}

interface DishPictureProps {
  item: MenuItem;
  image: ReactNode;
  vegSize: number;
  /** Faded to this opacity, or at full strength when none. */
  opacity: number | null;
  testID?: string;
}

/** A dish's picture with its veg mark at the top left and its discount at the bottom left. */
function DishPicture({ item, image, vegSize, opacity, testID }: DishPictureProps) {
  const percent = item.badgePercent;
  return (
    <View>
      {/* Only the picture fades: the marks on it stay readable. */}
      <View
        testID={testID ? `${testID}-picture` : undefined}
        style={opacity === null ? null : { opacity }}
      >
        {image}
      </View>
      <View style={styles.topLeft}>
        <VegMark isVeg={item.isVeg} size={vegSize} />
      </View>
      {percent != null ? (
        <View style={styles.bottomLeft}>
          <OffBadge percent={percent} />
        </View>
      ) : null}
    </View>
  );
}

/** The dish card of the grids; it fills the cell it is given. */
export function DishGridCard({ item, onTap, showShop, inCart, testID }: DishGridCardProps) {
  const dimmed = isDimmed(item);
  // Faded text stays grey rather than see-through, so it still reads at 4.5 : 1.
  const ink = dimmed ? AppColors.textSecondary : AppColors.textPrimary;
  const priceStyle = {
    ...AppTypography.weight(AppTypography.body(inCart ? AppColors.brandGreen : ink), 700),
    lineHeight: 14 * 1.6,
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={dishCardLabel(item)}
      onPress={onTap}
      style={[styles.gridCard, AppRadius.mediumAll]}
    >
      <View>
        <DishPicture
          item={item}
          image={<CatalogImage url={item.imageUrl} fallback={DISH_FALLBACK} aspectRatio={1} />}
          vegSize={16}
          opacity={dimmed ? DIMMED_OPACITY : null}
          testID={testID}
        />
        {/* At full strength: they tell why the rest is faded. */}
        {dishBadges(item).map((badge) => (
          <View key={badge.label} style={styles.topRight}>
            <StatusBadge label={badge.label} color={badge.color} background={badge.background} />
          </View>
        ))}
      </View>
      <Text style={[nameStyle, { color: ink }, styles.name]} numberOfLines={2} ellipsizeMode="tail">
        {item.name}
      </Text>
      {showShop && item.restaurantName ? (
        <Text style={AppTypography.caption()} numberOfLines={1} ellipsizeMode="tail">
          {item.restaurantName}
        </Text>
      ) : null}
      <View style={styles.flex} />
      <PriceTag.dish item={item} style={priceStyle} showBadge={false} />
    </Pressable>
  );
}

export interface DishRailCardProps {
  item: MenuItem;
  onTap: () => void;
  /**
   * Set by a closed restaurant's block: the picture fades to this opacity and the texts turn
   * grey, so the block reads as closed while its texts stay legible.
   */
  fadedTo?: number | null;
  testID?: string;
}

const railPriceStyle = AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600);
const railFadedPriceStyle = AppTypography.weight(AppTypography.caption(), 600);

/**
 * The dish card of the home rails, 130 wide. A dish that cannot be ordered carries the same
 * unavailable mark as the grid cards, with its picture faded and its texts grey.
 */
export function DishRailCard({ item, onTap, fadedTo = null, testID }: DishRailCardProps) {
  const unavailable = !item.isAvailable;
  const fade = fadedTo ?? (unavailable ? DIMMED_OPACITY : null);
  const faded = fade !== null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={dishCardLabel(item)}
      onPress={onTap}
      style={styles.railCard}
    >
      <View>
        <DishPicture
          item={item}
          image={
            <CatalogImage
              url={item.imageUrl}
              fallback={DISH_FALLBACK}
              width={RAIL_CARD_WIDTH}
              height={RAIL_CARD_WIDTH}
            />
          }
          vegSize={14}
          opacity={fade}
          testID={testID}
        />
        {unavailable ? (
          <View style={styles.topRight}>
            <StatusBadge
              label={UNAVAILABLE.label}
              color={UNAVAILABLE.color}
              background={UNAVAILABLE.background}
            />
          </View>
        ) : null}
      </View>
      <Text
        style={[nameStyle, styles.name, faded ? styles.fadedText : null]}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {item.name}
      </Text>
      <PriceTag.dish
        item={item}
        style={faded ? railFadedPriceStyle : railPriceStyle}
        showBadge={false}
      />
    </Pressable>
  );
}

/** Height for a horizontal rail of these cards at the given text scale. */
DishRailCard.railHeight = railHeight;

/** The card at the end of a rail that opens the whole menu. */
export function ViewAllCard({ onTap, testID }: { onTap: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="View all"
      onPress={onTap}
      style={[styles.viewAll, AppRadius.smallAll]}
    >
      <Text aria-hidden style={AppTypography.heading(AppColors.brandGreen)}>
        →
      </Text>
      <Text style={AppTypography.weight(AppTypography.caption(AppColors.brandGreen), 600)}>
        View all
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gridCard: {
    flex: 1,
    alignSelf: 'stretch',
    padding: CARD_PADDING - 1,
    // White with a hairline rather than a grey fill: grey captions on grey stay readable.
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.divider,
  },
  fadedText: { color: AppColors.textSecondary },
  topLeft: { position: 'absolute', top: 6, left: 6 },
  topRight: { position: 'absolute', top: 6, right: 6 },
  bottomLeft: { position: 'absolute', bottom: 6, left: 6 },
  name: { marginTop: 6 },
  flex: { flexGrow: 1, minHeight: 0 },
  railCard: { width: RAIL_CARD_WIDTH },
  viewAll: {
    width: 100,
    height: 130,
    backgroundColor: AppColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
