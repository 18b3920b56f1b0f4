import type {
  DevicePosition,
  LocationPermission,
  LocationPlatform,
  PositionRequest,
} from './locationTypes';

export type { DevicePosition, LocationPermission, LocationPlatform, PositionRequest };

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** What the Permissions API says, or null where the browser has none (the question then decides). */
async function queryPermission(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return null;
  }
}

function fromState(state: PermissionState | null): LocationPermission {
  if (state === 'granted') return 'granted';
  // A browser does not ask again once the site is blocked; only the site settings can undo it.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * The browser's geolocation. It has no switch for location services the page can see: a browser
 * without the API counts as services off. Its permission is asked for by the first position
 * request, so asking runs one that takes any cached fix and gives up at once after the answer.
 */
export const locationPlatform: LocationPlatform = Object.freeze({
  servicesEnabled: () => Promise.resolve(geolocation() !== null),

  async checkPermission(): Promise<LocationPermission> {
    return fromState(await queryPermission());
  },

  async requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    const answered = await new Promise<'granted' | 'refused'>((resolve) => {
      geo.getCurrentPosition(
        () => resolve('granted'),
        // A missing fix or the zero time limit still means the page was allowed to ask.
        (e) => resolve(e.code === PERMISSION_DENIED ? 'refused' : 'granted'),
        { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false },
      );
    });
    if (answered === 'granted') return 'granted';
    // Dismissed questions may be asked again; a blocked site may not.
    return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
  },

  currentPosition(request: PositionRequest): Promise<DevicePosition> {
    const geo = geolocation();
    if (!geo) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise<DevicePosition>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(`Geolocation failed (${e.code}): ${e.message}`)),
        // The browser has no distance filter for one fix; a fresh fix only.
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  },
});
