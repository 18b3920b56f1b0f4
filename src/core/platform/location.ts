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
 * What the question's own position request brought: a fix, or the error it ended with. Either is
 * the outcome of the request that follows, so asking and fixing share one time limit.
 */
let askedOutcome: { fix: DevicePosition; at: number } | { error: Error; at: number } | null = null;
const ASKED_OUTCOME_FRESH_MS = 5_000;

function positionError(e: GeolocationPositionError): Error {
  return new Error(`Geolocation failed (${e.code}): ${e.message}`);
}

function positionOptions(request: PositionRequest): PositionOptions {
  // The browser has no distance filter for one fix; a fresh fix only.
  return { enableHighAccuracy: request.highAccuracy, timeout: request.timeLimitMs, maximumAge: 0 };
}

/**
 * The browser's geolocation. It has no switch for location services the page can see: a browser
 * without the API counts as services off. A browser asks for the permission only when a position
 * is requested, so asking is a position request; what it brings, a fix or a failure, serves the
 * request after it.
 */
export const locationPlatform: LocationPlatform = Object.freeze({
  servicesEnabled: () => Promise.resolve(geolocation() !== null),

  async checkPermission(): Promise<LocationPermission> {
    return fromState(await queryPermission());
  },

  async requestPermission(request: PositionRequest): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    askedOutcome = null;
    const refused = await new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        (p) => {
          askedOutcome = {
            fix: { latitude: p.coords.latitude, longitude: p.coords.longitude },
            at: Date.now(),
          };
          resolve(false);
        },
        (e) => {
          if (e.code === PERMISSION_DENIED) return resolve(true);
          // Allowed, but no fix (or none in time): that is already the fix's failure.
          askedOutcome = { error: positionError(e), at: Date.now() };
          resolve(false);
        },
        positionOptions(request),
      );
    });
    if (!refused) return 'granted';
    // Dismissed questions may be asked again; a blocked site may not.
    return (await queryPermission()) === 'denied' ? 'deniedForever' : 'denied';
  },

  currentPosition(request: PositionRequest): Promise<DevicePosition> {
    const asked = askedOutcome;
    askedOutcome = null;
    if (asked && Date.now() - asked.at < ASKED_OUTCOME_FRESH_MS) {
      return 'fix' in asked ? Promise.resolve(asked.fix) : Promise.reject(asked.error);
    }
    const geo = geolocation();
    if (!geo) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise<DevicePosition>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(positionError(e)),
        positionOptions(request),
      );
    });
  },
});
