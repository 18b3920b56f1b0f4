import {
  Camera,
  Map,
  TransformRequestManager,
  type CameraRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import {
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { GeoPoint } from '../orders/orderModels';
import { MAP_BACKGROUND, TILE_FADE_MS, type MapViewProps } from './mapViewTypes';

export const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Everything before the first placeholder: where the tiles come from. */
export function tileOrigin(template: string): string {
  const i = template.indexOf('{');
  return i < 0 ? template : template.slice(0, i);
}

export function rasterStyle(tileUrlTemplate: string, maxZoom: number): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [tileUrlTemplate],
        tileSize: 256,
        maxzoom: Math.min(maxZoom, 19),
      },
    },
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
      {
        id: 'tiles',
        type: 'raster',
        source: 'tiles',
        paint: { 'raster-fade-duration': TILE_FADE_MS },
      },
    ],
  };
}

/** MapLibre with one raster source; its own logo, attribution button and compass are off. */
function MapLibreMapView({
  initialCenter,
  initialZoom,
  minZoom,
  maxZoom,
  tileUrlTemplate,
  tileUserAgent,
  onCameraMove,
  ref,
  testID,
}: MapViewProps) {
  const camera = useRef<CameraRef>(null);
  const mapStyle = useMemo(() => rasterStyle(tileUrlTemplate, maxZoom), [tileUrlTemplate, maxZoom]);

  // The tile service asks every app to name itself in its requests; the map waits for the
  // header to be in place so that not even its first tiles go without it.
  const [named, setNamed] = useState(false);
  // When the template or agent changes, the cleanup removes the old header before the new one is
  // added. `named` stays true, so the map is not unmounted.
  useEffect(() => {
    const id = TransformRequestManager.addHeader({
      id: 'tavo-tiles-user-agent',
      match: `^${escape(tileOrigin(tileUrlTemplate))}`,
      name: 'User-Agent',
      value: tileUserAgent,
    });
    setNamed(true);
    return () => TransformRequestManager.removeHeader(id);
  }, [tileUrlTemplate, tileUserAgent]);

  // The handle exists from the first render, but the camera only once the map is mounted; a moveTo
  // before that does nothing.
  useImperativeHandle(
    ref,
    () => ({
      moveTo: (center, zoom) =>
        camera.current?.flyTo({ center: [center.lng, center.lat], zoom, duration: 600 }),
    }),
    [],
  );

  const report = (center: readonly [number, number]) =>
    onCameraMove(new GeoPoint(center[1], center[0]));

  return (
    <View testID={testID} style={[StyleSheet.absoluteFill, { backgroundColor: MAP_BACKGROUND }]}>
      {named ? (
        <Map
          style={StyleSheet.absoluteFill}
          mapStyle={mapStyle}
          logo={false}
          attribution={false}
          compass={false}
          dragPan
          touchZoom
          doubleTapZoom
          touchRotate
          touchPitch={false}
          onRegionIsChanging={(e) => report(e.nativeEvent.center)}
          onRegionDidChange={(e) => report(e.nativeEvent.center)}
        >
          <Camera
            ref={camera}
            initialViewState={{ center: [initialCenter.lng, initialCenter.lat], zoom: initialZoom }}
            minZoom={minZoom}
            maxZoom={maxZoom}
          />
        </Map>
      ) : null}
    </View>
  );
}

export const MapView: ComponentType<MapViewProps> = MapLibreMapView;

// The delivery map shares this file's code, so the map libraries load once, in one piece.
export { TrackingMap } from './trackingMap';
