import L from 'leaflet';
import { useImperativeHandle, useRef, type ComponentType } from 'react';
import { MapContainer, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { GeoPoint } from '../orders/orderModels';
import { MAP_BACKGROUND, TILE_FADE_MS, type MapViewProps } from './mapViewTypes';

/**
 * The part of Leaflet's stylesheet a tile map without markers, popups or controls needs, put in
 * the page by this file: imported as a stylesheet, the bundler would make every page load it
 * before its first screen. Leaflet's own 200 ms tile fade is off and the fade here takes over.
 */
const MAP_CSS = `
.leaflet-pane, .leaflet-tile, .leaflet-tile-container, .leaflet-pane > svg,
.leaflet-pane > canvas, .leaflet-zoom-box, .leaflet-image-layer, .leaflet-layer {
  position: absolute; left: 0; top: 0;
}
.leaflet-container {
  overflow: hidden; -webkit-tap-highlight-color: transparent; outline-offset: 1px;
  font-size: 12px; line-height: 1.5;
}
.leaflet-tile { user-select: none; -webkit-user-select: none; -webkit-user-drag: none; }
.leaflet-tile::selection { background: transparent; }
.leaflet-container .leaflet-tile-pane img, .leaflet-container .leaflet-tile {
  max-width: none !important; max-height: none !important; width: auto; padding: 0;
}
.leaflet-container img.leaflet-tile { mix-blend-mode: plus-lighter; }
.leaflet-container.leaflet-touch-zoom { touch-action: pan-x pan-y; }
.leaflet-container.leaflet-touch-drag { touch-action: pinch-zoom; }
.leaflet-container.leaflet-touch-drag.leaflet-touch-zoom { touch-action: none; }
.leaflet-tile { filter: inherit; visibility: hidden; }
.leaflet-tile-loaded { visibility: inherit; }
.leaflet-zoom-box { width: 0; height: 0; box-sizing: border-box; z-index: 800; }
.leaflet-pane { z-index: 400; }
.leaflet-tile-pane { z-index: 200; }
.leaflet-overlay-pane { z-index: 400; }
.leaflet-map-pane canvas { z-index: 100; }
.leaflet-map-pane svg { z-index: 200; }
.leaflet-zoom-animated { transform-origin: 0 0; }
.leaflet-zoom-anim .leaflet-zoom-animated { transition: transform 0.25s cubic-bezier(0,0,0.25,1); }
.leaflet-zoom-anim .leaflet-tile, .leaflet-pan-anim .leaflet-tile { transition: none; }
.leaflet-zoom-anim .leaflet-zoom-hide { visibility: hidden; }
.leaflet-grab { cursor: grab; }
.leaflet-dragging .leaflet-grab { cursor: grabbing; }
.leaflet-tile-container { pointer-events: none; }
.tavo-map .leaflet-tile { opacity: 0; transition: opacity ${TILE_FADE_MS}ms linear; }
.tavo-map .leaflet-tile.leaflet-tile-loaded { opacity: 1; }
`;

// In place before the first map is laid out; this file loads only when a map is about to show.
if (typeof document !== 'undefined' && !document.getElementById('tavo-map-style')) {
  const style = document.createElement('style');
  style.id = 'tavo-map-style';
  style.textContent = MAP_CSS;
  document.head.appendChild(style);
}

function toPoint(latLng: L.LatLng): GeoPoint {
  // Dragged round the world, the camera's longitude leaves −180…180.
  const wrapped = latLng.wrap();
  return new GeoPoint(wrapped.lat, wrapped.lng);
}

/** Inside the map: reports camera moves and gives the screen its handle. */
function Camera({
  onCameraMove,
  handle,
}: Pick<MapViewProps, 'onCameraMove'> & { handle: MapViewProps['ref'] }) {
  const map = useMap();
  const report = useRef(onCameraMove);
  report.current = onCameraMove;
  useMapEvents({ move: () => report.current(toPoint(map.getCenter())) });
  useImperativeHandle(
    handle,
    () => ({
      moveTo: (center, zoom) => map.setView([center.lat, center.lng], zoom, { animate: true }),
    }),
    [map],
  );
  return null;
}

/**
 * Leaflet over raster tiles. The browser sends its own User-Agent with every image and a page may
 * not change it, so `tileUserAgent` has no effect here; the page's address goes as the referrer.
 */
function LeafletMapView({
  initialCenter,
  initialZoom,
  minZoom,
  maxZoom,
  tileUrlTemplate,
  onCameraMove,
  ref,
  testID,
}: MapViewProps) {
  return (
    // Its own stacking context: Leaflet's panes and controls sit at z-index 400 and up, which would
    // otherwise cover what the screen draws over the map.
    <div data-testid={testID} style={{ position: 'absolute', inset: 0, zIndex: 0 }}>
      <MapContainer
        className="tavo-map"
        center={[initialCenter.lat, initialCenter.lng]}
        zoom={initialZoom}
        minZoom={minZoom}
        maxZoom={maxZoom}
        zoomControl={false}
        attributionControl={false}
        fadeAnimation={false}
        dragging
        inertia
        touchZoom
        doubleClickZoom
        scrollWheelZoom
        keyboard
        style={{ width: '100%', height: '100%', backgroundColor: MAP_BACKGROUND }}
      >
        <TileLayer url={tileUrlTemplate} tileSize={256} maxNativeZoom={19} maxZoom={maxZoom} />
        <Camera onCameraMove={onCameraMove} handle={ref} />
      </MapContainer>
    </div>
  );
}

export const MapView: ComponentType<MapViewProps> = LeafletMapView;

// The delivery map shares this file's code, so the map libraries load once, in one piece.
export { TrackingMap } from './trackingMap';
