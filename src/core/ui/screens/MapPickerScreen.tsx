import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { readBuildConfig } from '../../config/buildConfig';
import { GeoPoint } from '../../orders/orderModels';
import type { MapViewHandle, MapViewProps } from '../../platform/mapViewTypes';
import { MAP_BACKGROUND } from '../../platform/mapViewTypes';
import { appConfigProvider } from '../../providers/appProviders';
import { locationServiceProvider, type ILocationService } from '../../services/locationService';
import { useContainer } from '../../state';
import { popOr, pushForResult } from '../../utils/safePop';
import { AppButton } from '../components/AppButton';
import { AppToast, ToastType } from '../components/AppToast';
import { AppTopBar } from '../components/AppTopBar';
import { AppColors } from '../theme/appColors';
import { AppTypography } from '../theme/appTypography';

export const MAP_PICKER_PATH = '/map-picker';
/** Where the picker starts when the caller has no centre: the town's centre. */
export const FALLBACK_CENTER = new GeoPoint(9.9971, 76.2999);
export const START_ZOOM = 16;
export const RECENTER_ZOOM = 17;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

const TITLE = 'Pick on Map';
const INSTRUCTION = 'Drag the map to position the pin where you want delivery.';
const ATTRIBUTION = '© OpenStreetMap contributors';
// Nothing waits below a picker opened straight from its address (a reload, a typed address).
const LEAVE_TO = '/home';

/** What `open` leaves for the page. */
interface PickerStart {
  readonly center: GeoPoint;
  readonly pin: GeoPoint | null;
  readonly locationService: ILocationService;
}
let pendingStart: PickerStart | null = null;

type MapModule = { MapView: ComponentType<MapViewProps> };
let importMap = (): Promise<MapModule> => import('../../platform/mapView');
let mapCode: Promise<MapModule> | null = null;
/** The map's code once it is there, so a page opened after that draws the map at once. */
let mapLoaded: MapModule | null = null;

/** Lets tests stand in for the platform's map. */
export function setMapViewLoaderForTests(load: () => Promise<MapModule>): void {
  importMap = load;
  mapCode = null;
  mapLoaded = null;
}

/**
 * The map's code, loaded on first use only: it is large and only this page needs it. A failed
 * load is forgotten so that the next try loads again.
 */
export function loadMapView(): Promise<MapModule> {
  mapCode ??= importMap().then(
    (m) => (mapLoaded = m),
    (error: unknown) => {
      mapCode = null;
      throw error;
    },
  );
  return mapCode;
}

interface MapCodeState {
  MapView: ComponentType<MapViewProps> | null;
  failed: boolean;
}

function useMapView(): MapCodeState & { retry(): void } {
  const [state, setState] = useState<MapCodeState>(() => ({
    MapView: mapLoaded?.MapView ?? null,
    failed: false,
  }));
  const [attempt, setAttempt] = useState(0);
  const ready = state.MapView !== null;
  useEffect(() => {
    if (ready) return;
    let alive = true;
    loadMapView().then(
      (m) => alive && setState({ MapView: m.MapView, failed: false }),
      () => alive && setState({ MapView: null, failed: true }),
    );
    return () => {
      alive = false;
    };
  }, [attempt, ready]);
  return {
    ...state,
    retry: () => {
      setState({ MapView: null, failed: false });
      setAttempt((n) => n + 1);
    },
  };
}

export interface MapPickerScreenProps {
  /** Where to start when there is no pin. */
  center: GeoPoint;
  /** The point to start from, e.g. the pin of an earlier pick. */
  pin: GeoPoint | null;
  locationService: ILocationService;
}

/** A full-page map dragged under a fixed pin; gives the point under the pin. */
export function MapPickerScreen({ center, pin, locationService }: MapPickerScreenProps) {
  const start = pin ?? center;
  const [_center, setCenter] = useState<GeoPoint>(start);
  const [recentering, setRecentering] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  const map = useRef<MapViewHandle>(null);
  const { MapView, failed, retry } = useMapView();
  const tiles = useMemo(() => readBuildConfig(), []);

  useEffect(() => {
    mounted.current = true;
    // Android's back button leaves through the same door as the bar's, so the caller hears of it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      popOr(LEAVE_TO);
      return true;
    });
    return () => {
      mounted.current = false;
      back.remove();
    };
  }, []);

  const recenter = async () => {
    if (busy.current) return;
    busy.current = true;
    setRecentering(true);
    const result = await locationService.current();
    if (!mounted.current) return;
    busy.current = false;
    setRecentering(false);
    if (result.ok) {
      map.current?.moveTo(result.value, RECENTER_ZOOM);
      setCenter(result.value);
    } else {
      AppToast.show(result.error.message, ToastType.warning);
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <AppTopBar title={TITLE} onBack={() => popOr(LEAVE_TO)} divider />
      <Text style={[AppTypography.caption(), styles.instruction]}>{INSTRUCTION}</Text>
      <View style={styles.mapArea} testID="map-picker-map">
        {MapView ? (
          <MapView
            ref={map}
            initialCenter={start}
            initialZoom={START_ZOOM}
            minZoom={MIN_ZOOM}
            maxZoom={MAX_ZOOM}
            tileUrlTemplate={tiles.tileUrlTemplate}
            tileUserAgent={tiles.tileUserAgent}
            onCameraMove={setCenter}
          />
        ) : failed ? (
          <View style={styles.mapMessage}>
            <Text style={AppTypography.body(AppColors.textSecondary)}>
              The map could not be loaded.
            </Text>
            <AppButton label="Try again" onPress={retry} style={styles.retry} />
          </View>
        ) : null}
        <View style={styles.pinLayer} pointerEvents="none">
          <Text
            style={styles.pin}
            importantForAccessibility="no"
            accessibilityElementsHidden
            aria-hidden
          >
            📍
          </Text>
        </View>
        <View style={styles.attribution} pointerEvents="none">
          <Text style={styles.attributionText}>{ATTRIBUTION}</Text>
        </View>
        <Pressable
          testID="map-picker-recenter"
          accessibilityRole="button"
          accessibilityLabel={recentering ? 'Finding your location' : 'Go to my location'}
          accessibilityState={{ busy: recentering }}
          onPress={recentering ? undefined : () => void recenter()}
          style={styles.recenter}
        >
          <Text style={styles.recenterGlyph} importantForAccessibility="no">
            {recentering ? '…' : '🎯'}
          </Text>
        </Pressable>
      </View>
      <View style={styles.panel}>
        <Text style={AppTypography.caption()}>Selected location</Text>
        <Text
          testID="map-picker-point"
          style={[AppTypography.weight(AppTypography.body(), 600), styles.point]}
        >
          {_center.format(6)}
        </Text>
        <AppButton
          testID="map-picker-use"
          label="Use this location"
          fullWidth
          onPress={() => popOr(LEAVE_TO, _center)}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * Opens the picker as a full page; resolves with the chosen point, or null when the customer
 * goes back. A `center` of null starts at the town's centre.
 */
MapPickerScreen.open = async (
  center: GeoPoint | null,
  pin: GeoPoint | null,
  locationService: ILocationService,
): Promise<GeoPoint | null> => {
  // The map's code starts loading while the page slides in; a failure shows on the page.
  loadMapView().catch(() => undefined);
  pendingStart = { center: center ?? FALLBACK_CENTER, pin, locationService };
  const point = await pushForResult<GeoPoint>(MAP_PICKER_PATH);
  return point instanceof GeoPoint ? point : null;
};

/**
 * The picker's route. Opened by `open` it starts where the caller said; opened straight from
 * its address it starts at the settings' service centre, or the town's centre before they load.
 */
export function MapPickerPage() {
  const container = useContainer();
  // Read while rendering, which React may do more than once; let go once the page is on show.
  const [start] = useState<PickerStart>(() => {
    if (pendingStart) return pendingStart;
    const settings = container.read(appConfigProvider);
    return {
      center: settings.hasValue
        ? (settings.value?.serviceCenter ?? FALLBACK_CENTER)
        : FALLBACK_CENTER,
      pin: null,
      locationService: container.read(locationServiceProvider),
    };
  });
  useEffect(() => {
    if (pendingStart === start) pendingStart = null;
  }, [start]);
  return <MapPickerScreen {...start} />;
}

const RECENTER_SIZE = 48;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  instruction: { paddingHorizontal: 16, paddingVertical: 8 },
  mapArea: { flex: 1, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  mapMessage: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  retry: { marginTop: 12 },
  pinLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The box sits on the centre line, so the glyph's tip marks the centre.
  pin: { fontSize: 40, lineHeight: 48, marginBottom: 48, textAlign: 'center' },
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
  recenter: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: RECENTER_SIZE,
    height: RECENTER_SIZE,
    borderRadius: RECENTER_SIZE / 2,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
  },
  recenterGlyph: { fontSize: 22, lineHeight: 28, color: AppColors.textPrimary },
  panel: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 12,
    borderTopWidth: 1,
    borderTopColor: AppColors.divider,
    backgroundColor: AppColors.white,
  },
  point: { marginTop: 2, marginBottom: 12 },
});
