// Each platform has its own map: mapView.web.tsx (Leaflet) and mapView.native.tsx (MapLibre); the
// bundler picks the file, this declares what both give.
import type { ComponentType } from 'react';
import type { MapViewProps } from './mapViewTypes';
import type { TrackingMapProps } from './trackingMapTypes';

export declare const MapView: ComponentType<MapViewProps>;
export declare const TrackingMap: ComponentType<TrackingMapProps>;
