// Each platform has its own delivery map: trackingMap.web.tsx (Leaflet) and trackingMap.native.tsx
// (MapLibre), both passed on by mapView; the bundler picks the file, this declares what both give.
import type { ComponentType } from 'react';
import type { TrackingMapProps } from './trackingMapTypes';

export declare const TrackingMap: ComponentType<TrackingMapProps>;
