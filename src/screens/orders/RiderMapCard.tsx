/*
 * Shows where the rider is while an order is out for delivery, with the minutes left and a note
 * when the position is old. The map component is imported on demand and kept at module level, so
 * later cards reuse it. The card combines it with the route from the rider controller and glides
 * the drawn marker towards each new position, while the text is worked out from the reported
 * position. Map code and route arrive independently, and the map is drawn once both are there.
 */
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { readBuildConfig } from '@/core/config/buildConfig';
import type { GeoPoint, Order } from '@/core/orders/orderModels';
import { riderMapControllerProvider } from '@/core/orders/riderMapController';
import { minutesAway } from '@/core/orders/trackingModels';
import type { TrackingMapProps } from '@/core/platform/trackingMapTypes';
import { MAP_BACKGROUND } from '@/core/platform/mapViewTypes';
import { appConfigProvider } from '@/core/providers/appProviders';
import { useProvider } from '@/core/state';
import { AppButton } from '@/core/ui/components/AppButton';
import { useReducedMotion } from '@/core/ui/motion';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { dateTimeLabel } from '@/core/utils/timeFormat';
import { SectionCard } from './OrderParts';
import { useGlide } from './riderGlide';

export const NO_POSITION_YET = "Your rider's position will show here once they set off.";
const ATTRIBUTION = '© OpenStreetMap contributors';

type MapModule = { TrackingMap: ComponentType<TrackingMapProps> };
// The picker's map file: both maps come in one piece of code, fetched once.
let importMap = (): Promise<MapModule> => import('@/core/platform/mapView');
/**
 * The running or finished import, shared by all cards; null means the next request starts a new
 * one.
 */
let mapCode: Promise<MapModule> | null = null;
/**
 * Set once the import succeeds, so a card mounted later can draw the map in its first render.
 */
let mapLoaded: MapModule | null = null;

/** Lets tests stand in for the platform's map. */
export function setTrackingMapLoaderForTests(load: () => Promise<MapModule>): void {
  // Both caches are cleared as well, or a map loaded earlier would still be used.
  importMap = load;
  mapCode = null;
  mapLoaded = null;
}

/** The map's code, fetched the first time a map card shows; a failed load is tried again. */
function loadTrackingMap(): Promise<MapModule> {
  mapCode ??= importMap().then(
    (m) => (mapLoaded = m),
    (error: unknown) => {
      // Forgetting the failed promise lets the next call import again; the error is thrown on so
      // that each waiting card learns of it.
      mapCode = null;
      throw error;
    },
  );
  return mapCode;
}

function useTrackingMap(): {
  Map: ComponentType<TrackingMapProps> | null;
  failed: boolean;
  retry(): void;
} {
  // Starts with the map if it was loaded before, which skips the effect's import altogether.
  const [Map, setMap] = useState<ComponentType<TrackingMapProps> | null>(
    () => mapLoaded?.TrackingMap ?? null,
  );
  const [failed, setFailed] = useState(false);
  // Exists only to rerun the effect: after a failure Map is still null, so nothing else in the
  // dependencies would change.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Map) return;
    // Stops an answer that arrives after unmounting, or after a newer attempt began, from setting
    // state.
    let alive = true;
    // The component is wrapped in a function because React calls a function given to a state
    // setter and would otherwise run the component itself.
    loadTrackingMap().then(
      (m) => alive && setMap(() => m.TrackingMap),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [Map, attempt]);
  return {
    Map,
    failed,
    retry: () => {
      // Removes the failure message while the new attempt runs.
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}

/** "~N min away", "Last seen …" or the note that nothing is known yet. */
export function riderStatusLines(
  rider: { point: GeoPoint } | null,
  destination: GeoPoint,
  speedKmh: number,
  seenAt: Date | null,
  stale: boolean,
  now: Date = new Date(),
): { away: string | null; seen: string | null } {
  if (!rider) return { away: null, seen: null };
  const away = `~${minutesAway(rider.point, destination, speedKmh)} min away`;
  // Needs both the stale flag and a time; a stale position with no known time gives no note.
  const seen =
    stale && seenAt
      ? `Last seen ${dateTimeLabel(seenAt, now)} — the rider's position may be out of date.`
      : null;
  return { away, seen };
}

/** The live map of an order out for delivery. */
export function RiderMapCard({ order }: { order: Order }) {
  const state = useProvider(riderMapControllerProvider(order.id));
  const config = useProvider(appConfigProvider);
  // 20 km/h is used until the configuration is there.
  const speed = config.value?.riderSpeedKmh ?? 20;
  const reduced = useReducedMotion();
  const { Map, failed, retry } = useTrackingMap();
  const tiles = useMemo(() => readBuildConfig(), []);

  const route = state.route;
  // Null when the route has not arrived and also when it names no rider yet; the card's text
  // treats both alike.
  const rider = route?.rider ?? null;
  // The position drawn between two reports; the reported one goes to the map separately as its
  // target.
  const drawn = useGlide(rider?.point ?? null, reduced);
  // The order's own delivery point fills in until the route arrives.
  const destination = route?.destination ?? order.deliveryPoint;
  // Uses the reported position and not the gliding one, so the minutes do not change with each
  // animation step.
  const lines = riderStatusLines(rider, destination, speed, state.seenAt, state.stale);

  // While the map is loading without a failure, only the background shows. A controller error is
  // printed only when there is no route; with one, the last known map stays.
  return (
    <SectionCard title="On the way" testID="rider-map-card">
      <View style={styles.map} testID="rider-map">
        {Map && route ? (
          <Map
            restaurant={route.restaurant}
            restaurantName={route.restaurantName}
            destination={destination}
            rider={drawn}
            riderTarget={rider?.point ?? null}
            reducedMotion={reduced}
            tileUrlTemplate={tiles.tileUrlTemplate}
            tileUserAgent={tiles.tileUserAgent}
            testID="rider-map-view"
          />
        ) : failed ? (
          <View style={styles.mapMessage}>
            <Text style={AppTypography.body(AppColors.textSecondary)}>
              The map could not be loaded.
            </Text>
            <AppButton label="Try again" onPress={retry} style={styles.retry} />
          </View>
        ) : null}
        <View style={styles.attribution} pointerEvents="none">
          <Text style={styles.attributionText}>{ATTRIBUTION}</Text>
        </View>
      </View>
      {rider === null ? (
        <Text
          style={[AppTypography.body(AppColors.textSecondary), styles.line]}
          testID="rider-none"
        >
          {state.loading ? 'Finding your rider…' : NO_POSITION_YET}
        </Text>
      ) : (
        <Text style={[awayStyle, styles.line]} testID="rider-away" accessibilityLiveRegion="polite">
          {lines.away}
        </Text>
      )}
      {lines.seen !== null ? (
        <Text style={[AppTypography.caption(), styles.line]} testID="rider-stale">
          {lines.seen}
        </Text>
      ) : null}
      {state.error !== null && route === null ? (
        <Text style={[AppTypography.caption(AppColors.darkRed), styles.line]}>{state.error}</Text>
      ) : null}
    </SectionCard>
  );
}

/**
 * Defined below the component but read only when it renders, after the module has finished
 * loading.
 */
const awayStyle = AppTypography.weight(AppTypography.body(AppColors.darkGreen), 600);

/**
 * The fixed height keeps the card from jumping when the map appears, and the hidden overflow clips
 * the map to the rounded corners.
 */
const styles = StyleSheet.create({
  map: {
    height: 220,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: MAP_BACKGROUND,
    marginTop: 4,
  },
  mapMessage: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  retry: { marginTop: 12 },
  attribution: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: 'rgba(255,255,255,0.85)',
    borderTopRightRadius: 4,
  },
  attributionText: { ...AppTypography.size(AppTypography.caption(AppColors.textPrimary), 11) },
  line: { marginTop: 8 },
});
