import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { CatalogImage } from '../core/ui/components/CatalogImage';
import { useAnimatedFlag } from '../core/ui/components/useAnimatedFlag';
import { timing } from '../core/ui/motion';
import { AppColors } from '../core/ui/theme/appColors';
import { AppRadius } from '../core/ui/theme/appRadius';
import type { FoodBanner } from '../food/models/catalog';

export const BANNER_PERIOD_MS = 4000;
export const BANNER_ANIMATION_MS = 350;
/** Width ÷ height of the pager. */
export const BANNER_RATIO = 25 / 9;
/** Share of the pager's width one page takes; the neighbours peek in at the sides. */
export const BANNER_PAGE_FRACTION = 0.9;
const BANNER_FALLBACK = '🎉';
// The standard ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
// Horizontal travel before a touch counts as a swipe rather than a vertical scroll.
const SWIPE_SLOP = 8;
// Release speed (points per ms) that flips the page whatever the distance dragged.
const FLING_SPEED = 0.3;

/**
 * The page a swipe settles on: a quick flick moves one page in its direction, a slow drag the
 * nearest page to where it was let go.
 */
export function swipeTarget(
  start: number,
  dx: number,
  vx: number,
  pageWidth: number,
  count: number,
): number {
  if (count <= 1 || pageWidth <= 0) return 0;
  const clamp = (page: number) => Math.min(Math.max(page, 0), count - 1);
  const now = start - dx / pageWidth;
  if (vx <= -FLING_SPEED) return clamp(Math.floor(now) + 1);
  if (vx >= FLING_SPEED) return clamp(Math.ceil(now) - 1);
  return clamp(Math.round(now));
}

/** The page after `index`: the last banner is followed by the first. */
export function nextPage(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0;
}

function pageShown(): boolean {
  // On the web this follows the tab's visibility.
  const state = AppState.currentState;
  return state !== 'background' && state !== 'inactive';
}

export interface BannerCarouselProps {
  banners: readonly FoodBanner[];
  testID?: string;
}

/** The promotional banners: a pager that advances by itself every 4 s, with dots under it. */
export function BannerCarousel({ banners, testID }: BannerCarouselProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const pageWidth = width * BANNER_PAGE_FRACTION;
  const count = banners.length;

  // Decided once, when the carousel first shows banners: a single banner never advances.
  const [advances, setAdvances] = useState<boolean | null>(count > 0 ? count > 1 : null);
  if (advances === null && count > 0) setAdvances(count > 1);

  const [index, setIndex] = useState(0);
  // The pager's position in pages; fractional while it moves.
  const position = useRef(new Animated.Value(0)).current;
  const live = useRef({ index: 0, count, pageWidth, dragging: false, dragStart: 0 });
  const animation = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => {
    live.current.count = count;
    live.current.pageWidth = pageWidth;
  }, [count, pageWidth]);

  const goTo = useMemo(
    () => (page: number) => {
      live.current.index = page;
      setIndex(page);
      animation.current?.stop();
      const run = timing(position, {
        toValue: page,
        duration: BANNER_ANIMATION_MS,
        easing: EASE_OUT,
        // The drag sets the value from JS; keep the whole pager on one driver.
        useNativeDriver: false,
      });
      animation.current = run;
      run.start(() => {
        if (animation.current === run) animation.current = null;
      });
    },
    [position],
  );

  // Fewer banners than before: stay within range.
  useEffect(() => {
    if (count > 0 && live.current.index >= count) {
      live.current.index = 0;
      setIndex(0);
      position.setValue(0);
    }
  }, [count, position]);

  useEffect(() => {
    if (!advances) return;
    const timer = setInterval(() => {
      const now = live.current;
      if (now.dragging || now.count <= 1 || !pageShown()) return;
      goTo(nextPage(now.index, now.count));
    }, BANNER_PERIOD_MS);
    return () => clearInterval(timer);
  }, [advances, goTo]);

  useEffect(
    () => () => {
      animation.current?.stop();
      position.stopAnimation();
    },
    [position],
  );

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) =>
          live.current.count > 1 &&
          Math.abs(g.dx) > SWIPE_SLOP &&
          Math.abs(g.dx) > Math.abs(g.dy) * 1.2,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          live.current.dragging = true;
          animation.current?.stop();
          animation.current = null;
          position.stopAnimation((value) => {
            live.current.dragStart = value;
          });
        },
        onPanResponderMove: (_, g) => {
          const now = live.current;
          if (now.pageWidth <= 0) return;
          const page = Math.min(Math.max(now.dragStart - g.dx / now.pageWidth, 0), now.count - 1);
          position.setValue(page);
          const nearest = Math.round(page);
          if (nearest !== now.index) {
            now.index = nearest;
            setIndex(nearest);
          }
        },
        onPanResponderRelease: (_, g) => {
          const now = live.current;
          now.dragging = false;
          goTo(swipeTarget(now.dragStart, g.dx, g.vx, now.pageWidth, now.count));
        },
        onPanResponderTerminate: () => {
          const now = live.current;
          now.dragging = false;
          goTo(now.index);
        },
      }),
    [goTo, position],
  );

  // Page p sits centred: the first page leaves an empty margin at the left, as the last does at
  // the right.
  const translateX = useMemo(() => {
    const lead = (width - pageWidth) / 2;
    return position.interpolate({
      inputRange: [0, 1],
      outputRange: [lead, lead - pageWidth],
      extrapolate: 'extend',
    });
  }, [position, width, pageWidth]);

  if (count === 0) return null;
  const height = width / BANNER_RATIO;

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next > 0 && next !== measured) {
      setMeasured(next);
      // Keep the current page in place when the width changes.
      animation.current?.stop();
      position.setValue(live.current.index);
    }
  };

  return (
    <View testID={testID} onLayout={onLayout}>
      <View
        testID={testID ? `${testID}-pager` : undefined}
        style={[styles.pager, { height }, webPanStyle]}
        {...pan.panHandlers}
      >
        <Animated.View
          testID={testID ? `${testID}-track` : undefined}
          style={[styles.track, { width: pageWidth * count, transform: [{ translateX }] }]}
        >
          {banners.map((banner, i) => (
            <View key={`${i}:${banner.imageUrl}`} style={[styles.page, { width: pageWidth }]}>
              <CatalogImage
                url={banner.imageUrl}
                fallback={BANNER_FALLBACK}
                radius={AppRadius.mediumAll.borderRadius}
                height={height}
                style={styles.picture}
              />
            </View>
          ))}
        </Animated.View>
      </View>
      {count > 1 ? (
        <View style={styles.dots} aria-hidden>
          {banners.map((banner, i) => (
            <Dot
              key={`${i}:${banner.imageUrl}`}
              testID={testID ? `${testID}-dot-${i}` : undefined}
              current={i === index}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function Dot({ current, testID }: { current: boolean; testID?: string }) {
  const progress = useAnimatedFlag(current, { useNativeDriver: false });
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [6, 16] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [AppColors.hint, AppColors.brandGreen],
          }),
        },
      ]}
    />
  );
}

// Lets the browser keep vertical scrolling while horizontal drags reach the pager.
const webPanStyle =
  Platform.OS === 'web' ? ({ touchAction: 'pan-y', userSelect: 'none' } as ViewStyle) : null;

const styles = StyleSheet.create({
  pager: { width: '100%', overflow: 'hidden' },
  track: { flexDirection: 'row', height: '100%' },
  page: { height: '100%', paddingHorizontal: 4 },
  picture: { alignSelf: 'stretch' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  dot: { height: 6, borderRadius: 3, marginHorizontal: 3 },
});
