/**
 * The device's position service as the location service sees it; each platform adapts its own
 * API to this.
 */

/** The three cases the app tells apart; "denied" may still be asked for (including not yet asked). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionRequest {
  /** The platform's high-accuracy class. */
  readonly highAccuracy: boolean;
  /** Metres; 0 for none. */
  readonly distanceFilter: number;
  /** The platform gives up after this; the caller enforces the same limit itself. */
  readonly timeLimitMs: number;
}

export interface LocationPlatform {
  /** Whether the device's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /**
   * Shows the system's question; answers what the permission is afterwards. A browser asks only
   * when a position is requested, so it is given the settings of the fix that follows.
   */
  requestPermission(request: PositionRequest): Promise<LocationPermission>;
  /** One fresh fix. */
  currentPosition(request: PositionRequest): Promise<DevicePosition>;
}
