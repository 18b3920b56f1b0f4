/*
 * Draws the delivery map on a device: a raster tile map with pins for the destination and, when
 * known, the restaurant and the rider. The map is held back until the tile request header is
 * registered. After that the camera moves only when a point falls outside the bounds last fitted,
 * so ordinary position updates leave the view alone. The rider's pin is drawn at `rider`, while
 * the view is fitted to `riderTarget`.
 */
import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type CameraRef,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { GeoPoint } from '../orders/orderModels';
import { escape, rasterStyle, tileOrigin } from './mapView.native';
import { MAP_BACKGROUND } from './mapViewTypes';
import {
  boundsOf,
  contains,
  DESTINATION_LABEL,
  restaurantLabel,
  RIDER_LABEL,
  TRACKING_MAX_ZOOM,
  type TrackingMapProps,
} from './trackingMapTypes';

/**
 * Grouped as one accessible image, so a screen reader speaks the label instead of the emoji.
 */
function Pin({ glyph, label, rider = false }: { glyph: string; label: string; rider?: boolean }) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.pin, rider ? styles.riderPin : null]}
    >
      <Text style={styles.glyph}>{glyph}</Text>
    </View>
  );
}

/** MapLibre with the picker's raster source and three markers. */
function MapLibreTrackingMap({
  restaurant,
  restaurantName,
  destination,
  rider,
  riderTarget,
  reducedMotion,
  tileUrlTemplate,
  tileUserAgent,
  testID,
}: TrackingMapProps) {
  const camera = useRef<CameraRef>(null);
  // Memoised so the map gets the same style object on each render until the tile template changes.
  const mapStyle = useMemo(() => rasterStyle(tileUrlTemplate, 19), [tileUrlTemplate]);
  // Turns true once the header is in place; mounting the map earlier would let the first tiles be
  // requested without it.
  const [named, setNamed] = useState(false);
  useEffect(() => {
    // The pattern is anchored to the start of the URL, so the header goes only to requests for the
    // tile origin.
    const id = TransformRequestManager.addHeader({
      id: 'tavo-track-tiles-user-agent',
      match: `^${escape(tileOrigin(tileUrlTemplate))}`,
      name: 'User-Agent',
      value: tileUserAgent,
    });
    setNamed(true);
    // Runs on unmount and before a new template or agent is registered, so an outdated header does
    // not linger.
    return () => TransformRequestManager.removeHeader(id);
  }, [tileUrlTemplate, tileUserAgent]);

  const inSight: GeoPoint[] = [
    destination,
    ...(restaurant ? [restaurant] : []),
    ...(riderTarget ? [riderTarget] : []),
  ];
  // `useRef` keeps only the first render's bounds, which gives the camera a fixed starting view;
  // later moves go through `fitBounds`.
  const first = useRef(boundsOf(inSight));
  // The bounds last asked for, not the live view: a customer's own pan or zoom does not change
  // them and is not undone by the next update.
  const shown = useRef(first.current);
  // The points array is new on each render, so the effect compares this text instead, such as
  // "1.5,2.5;1.6,2.4" for a destination and a restaurant.
  const key = inSight.map((p) => `${p.lat},${p.lng}`).join(';');
  useEffect(() => {
    if (contains(shown.current, inSight)) return;
    shown.current = boundsOf(inSight);
    // Reduced motion makes the move a jump (duration 0) instead of a 600 ms glide; the padding
    // keeps pins off the edges.
    camera.current?.fitBounds(shown.current, {
      duration: reducedMotion ? 0 : 600,
      padding: { top: 24, right: 24, bottom: 24, left: 24 },
    });
    // The key stands for the points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, reducedMotion]);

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
          touchRotate={false}
          touchPitch={false}
        >
          <Camera
            ref={camera}
            initialViewState={{ bounds: first.current }}
            maxZoom={TRACKING_MAX_ZOOM}
          />
          {restaurant ? (
            <Marker lngLat={[restaurant.lng, restaurant.lat]} anchor="center">
              <Pin glyph="🍽️" label={restaurantLabel(restaurantName)} />
            </Marker>
          ) : null}
          <Marker lngLat={[destination.lng, destination.lat]} anchor="center">
            <Pin glyph="🏠" label={DESTINATION_LABEL} />
          </Marker>
          {rider ? (
            <Marker lngLat={[rider.lng, rider.lat]} anchor="center">
              <Pin glyph="🛵" label={RIDER_LABEL} rider />
            </Marker>
          ) : null}
        </Map>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pin: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.35)',
  },
  riderPin: { borderWidth: 2, borderColor: '#007A38' },
  glyph: { fontSize: 20, lineHeight: 24 },
});

export const TrackingMap: ComponentType<TrackingMapProps> = MapLibreTrackingMap;
