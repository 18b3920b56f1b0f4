import * as Location from 'expo-location';
import type {
  DevicePosition,
  LocationPermission,
  LocationPlatform,
  PositionRequest,
} from './locationTypes';

export type { DevicePosition, LocationPermission, LocationPlatform, PositionRequest };

function fromResponse(r: Location.LocationPermissionResponse): LocationPermission {
  if (r.granted) return 'granted';
  // Android stops showing the question after the second refusal ("don't ask again").
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

/** The device's location service through expo-location (foreground permission only). */
export const locationPlatform: LocationPlatform = Object.freeze({
  servicesEnabled: () => Location.hasServicesEnabledAsync(),

  async checkPermission(): Promise<LocationPermission> {
    return fromResponse(await Location.getForegroundPermissionsAsync());
  },

  async requestPermission(): Promise<LocationPermission> {
    return fromResponse(await Location.requestForegroundPermissionsAsync());
  },

  async currentPosition(request: PositionRequest): Promise<DevicePosition> {
    // expo-location takes no time limit for one fix; the location service enforces it.
    const fix = await Location.getCurrentPositionAsync({
      accuracy: request.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      distanceInterval: request.distanceFilter,
      // No system dialog beyond the permission question.
      mayShowUserSettingsDialog: false,
    });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
});
