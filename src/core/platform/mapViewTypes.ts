import type { Ref } from 'react';
import type { GeoPoint } from '../orders/orderModels';

/** What a screen may do with the map it shows. */
export interface MapViewHandle {
  /** Moves the camera to `center` at `zoom`. */
  moveTo(center: GeoPoint, zoom: number): void;
}

/**
 * A raster-tile map whose camera the customer moves with every gesture the platform has. Tiles
 * are 256 pixels, drawn up to `maxZoom` and faded in over 100 ms on a light grey ground; failed
 * tiles stay blank. The map shows no attribution or controls of its own: the screen draws them.
 */
export interface MapViewProps {
  initialCenter: GeoPoint;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  /** An address ending in "/{z}/{x}/{y}.png". */
  tileUrlTemplate: string;
  /** Sent with every tile request where the platform lets the app set it. */
  tileUserAgent: string;
  /** Each time the camera moves, with the point now at the centre. */
  onCameraMove(center: GeoPoint): void;
  ref?: Ref<MapViewHandle>;
  testID?: string;
}

export const MAP_BACKGROUND = '#EEEEEE';
export const TILE_FADE_MS = 100;
