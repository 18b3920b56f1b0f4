/*
 * Draws the delivery map in the browser with Leaflet: tiles, pins for the destination and, when
 * known, the restaurant and the rider, and a helper inside the map that refits the view. Loading
 * the module adds the pin styles to the page once. The opening bounds come from the points in
 * sight, and later moves are left to the helper, which measures against what the map currently
 * shows. Tile images are requested by the browser under its own User-Agent, so `tileUserAgent` is
 * not taken from the props.
 */
import L from 'leaflet';
import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import type { GeoPoint } from '../orders/orderModels';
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

// Leaflet's base styles come with the picker's map in the same file of code (mapView.web.tsx);
// the markers' rules are added here.
const MARKER_CSS = `
.leaflet-marker-pane { z-index: 600; }
.leaflet-marker-icon { position: absolute; left: 0; top: 0; display: block; }
.tavo-pin {
  width: 36px; height: 36px; border-radius: 18px; background: #fff;
  box-shadow: 0 1px 4px rgba(0,0,0,0.35); display: flex; align-items: center;
  justify-content: center; font-size: 20px; line-height: 24px;
}
.tavo-pin-rider { border: 2px solid #007A38; }
`;

// The id keeps a second evaluation of the module from adding the rules twice, and the `document`
// check lets it load where there is no page.
if (typeof document !== 'undefined' && !document.getElementById('tavo-track-map-style')) {
  const style = document.createElement('style');
  style.id = 'tavo-track-map-style';
  style.textContent = MARKER_CSS;
  document.head.appendChild(style);
}

/**
 * Turns markup characters into numeric entities, so `Tom's` becomes `Tom&#39;s`; the restaurant's
 * name goes into an HTML attribute and could otherwise end it early.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The empty `className` drops Leaflet's default white box. The anchor is half of the 36-pixel
 * size, which puts the pin's centre on the point. Only `label` is escaped, so the other arguments
 * must stay fixed texts from this module.
 */
function pin(glyph: string, label: string, testId: string, extra = ''): L.DivIcon {
  return L.divIcon({
    className: '',
    html: `<div class="tavo-pin ${extra}" role="img" aria-label="${escapeHtml(label)}" data-testid="${testId}">${glyph}</div>`,
    iconSize: [36, 36],
    iconAnchor: [18, 18],
  });
}

/**
 * Leaflet takes latitude first, the reverse of the longitude-first pairs on the native map.
 */
const toLatLng = (p: GeoPoint): [number, number] => [p.lat, p.lng];

/** Moves the view only when one of the points would leave it (the first time, always). */
function KeepInSight({ points, animate }: { points: GeoPoint[]; animate: boolean }) {
  const map = useMap();
  // A ref rather than state, since setting it needs no new render.
  const fitted = useRef(false);
  // Text stands in for the array, which is rebuilt on each render; the effect then runs only when
  // a coordinate really changes.
  const key = points.map((p) => `${p.lat},${p.lng}`).join(';');
  useEffect(() => {
    // Read from the live map, so the customer's own panning and zooming count when the next change
    // of points is judged.
    const view = map.getBounds();
    const inner: [number, number, number, number] = [
      view.getWest(),
      view.getSouth(),
      view.getEast(),
      view.getNorth(),
    ];
    // A margin inside the edges, so a marker is never drawn half off the map.
    const w = (inner[2] - inner[0]) * 0.1;
    const h = (inner[3] - inner[1]) * 0.1;
    // A view from longitude 10 to 20 gives a margin of 1 on each side, so points must lie between
    // 11 and 19; a rider at 19.5 is still visible but triggers a refit.
    const shrunk: [number, number, number, number] = [
      inner[0] + w,
      inner[1] + h,
      inner[2] - w,
      inner[3] - h,
    ];
    // The first run skips this test and fits regardless, which applies the zoom limit that the
    // map's opening `bounds` do not carry.
    if (fitted.current && contains(shrunk, points)) return;
    const [west, south, east, north] = boundsOf(points);
    // `boundsOf` answers west, south, east, north, while Leaflet wants latitude-first corners. The
    // first fit is not animated, because `fitted` is still false here.
    map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { animate: animate && fitted.current, maxZoom: TRACKING_MAX_ZOOM },
    );
    // Set after the fit, since the `animate` option above reads the old value.
    fitted.current = true;
    // The key stands for the points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, map, animate]);
  // Draws nothing; it is a component only because `useMap` has to be called beneath
  // `MapContainer`.
  return null;
}

function LeafletTrackingMap({
  restaurant,
  restaurantName,
  destination,
  rider,
  riderTarget,
  reducedMotion,
  tileUrlTemplate,
  testID,
}: TrackingMapProps) {
  // Rider updates re-render often, and a new icon object would make Leaflet rebuild the marker's
  // element; these are remade only when the restaurant's name changes.
  const icons = useMemo(
    () => ({
      restaurant: pin('🍽️', restaurantLabel(restaurantName), 'restaurant-marker'),
      destination: pin('🏠', DESTINATION_LABEL, 'destination-marker'),
      rider: pin('🛵', RIDER_LABEL, 'rider-marker', 'tavo-pin-rider'),
    }),
    [restaurantName],
  );
  // Uses `riderTarget`, not the drawn `rider` position, so the view is fitted to where the marker
  // is heading.
  const inSight = [
    destination,
    ...(restaurant ? [restaurant] : []),
    ...(riderTarget ? [riderTarget] : []),
  ];
  // `MapContainer` reads its bounds only when the map is created; later values have no effect, and
  // `KeepInSight` takes over.
  const [west, south, east, north] = boundsOf(inSight);
  return (
    <div
      data-testid={testID}
      data-rider={rider ? `${rider.lat},${rider.lng}` : ''}
      style={{ position: 'absolute', inset: 0, zIndex: 0 }}
    >
      <MapContainer
        className="tavo-map"
        bounds={[
          [south, west],
          [north, east],
        ]}
        maxZoom={19}
        zoomControl={false}
        attributionControl={false}
        fadeAnimation={false}
        zoomAnimation={!reducedMotion}
        markerZoomAnimation={!reducedMotion}
        dragging
        touchZoom
        doubleClickZoom
        scrollWheelZoom={false}
        keyboard={false}
        style={{ width: '100%', height: '100%', backgroundColor: MAP_BACKGROUND }}
      >
        <TileLayer url={tileUrlTemplate} tileSize={256} maxNativeZoom={19} maxZoom={19} />
        {restaurant ? (
          <Marker
            position={toLatLng(restaurant)}
            icon={icons.restaurant}
            interactive={false}
            keyboard={false}
          />
        ) : null}
        <Marker
          position={toLatLng(destination)}
          icon={icons.destination}
          interactive={false}
          keyboard={false}
        />
        {rider ? (
          <Marker
            position={toLatLng(rider)}
            icon={icons.rider}
            interactive={false}
            keyboard={false}
            zIndexOffset={1000}
          />
        ) : null}
        <KeepInSight points={inSight} animate={!reducedMotion} />
      </MapContainer>
    </div>
  );
}

export const TrackingMap: ComponentType<TrackingMapProps> = LeafletTrackingMap;
