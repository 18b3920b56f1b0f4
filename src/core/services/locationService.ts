import type { SupabaseClient } from '@supabase/supabase-js';
import { GeoPoint, MapsLink } from '../../../supabase/functions/_shared/mapsLink';
import { AppError, Failure, Success, type Result } from '../models/result';
import { locationPlatform } from '../platform/location';
import type { LocationPlatform, PositionRequest } from '../platform/locationTypes';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { asMap, isMap, reqNumber } from '../utils/json';
import { withTimeout } from '../utils/timeout';

/** Ways of fixing a delivery point that need the device or the link service. */
export interface ILocationService {
  /** One position fix of the device. */
  current(): Promise<Result<GeoPoint>>;
  /** The point a pasted map link (or "lat, lng" text) stands for. */
  fromMapsLink(link: string): Promise<Result<GeoPoint>>;
}

/** No fix within this time counts as a failure. */
export const POSITION_TIME_LIMIT_MS = 20_000;

export const LOCATION_OFF_MESSAGE = 'Please turn on Location services';
export const LOCATION_DENIED_MESSAGE = 'Location permission denied';
export const LOCATION_FAILED_MESSAGE = 'Could not get location';
export const EMPTY_LINK_MESSAGE = 'Paste a Google Maps link';
export const NOT_MAPS_MESSAGE = 'Only Google Maps links are supported.';
export const NOT_CONNECTED_MESSAGE = 'The app is not connected to the server.';
export const NO_COORDS_MESSAGE = 'Could not find a location in that link.';
export const MAPS_UNREACHABLE_MESSAGE =
  'Could not check that link right now. Try again, or pick the place on the map.';

const RESOLVE_FUNCTION = 'resolve-maps-url';

/** One fix: the platform's high-accuracy class, no distance filter, the time limit above. */
const REQUEST: PositionRequest = Object.freeze({
  highAccuracy: true,
  distanceFilter: 0,
  timeLimitMs: POSITION_TIME_LIMIT_MS,
});

/** The same checks the local parser applies to coordinates found in a link. */
function validPoint(lat: number, lng: number): GeoPoint | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return new GeoPoint(lat, lng);
}

/** The client reports a non-2xx answer of the function itself under this name. */
function isFunctionError(error: unknown): error is { context?: unknown } {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'FunctionsHttpError'
  );
}

/** The function's own message from its error body, when it sent one. */
async function functionMessage(error: { context?: unknown }, fallback: string): Promise<string> {
  try {
    const response = error.context as { json?: () => Promise<unknown> } | undefined;
    const body = typeof response?.json === 'function' ? await response.json() : undefined;
    const text = isMap(body) ? body['error'] : undefined;
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  } catch {
    // An unreadable body says nothing more than the status did.
  }
  return fallback;
}

/**
 * A 5xx answer: the function, or the map service behind it, could not be asked. That says nothing
 * about the link, so it is not read as a link without a location.
 */
function isServerTrouble(error: { context?: unknown }): boolean {
  const status = (error.context as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' && status >= 500;
}

/**
 * The device's position and pasted map links. Holds the backend client (none when the backend
 * is not configured), needed only to follow short links; the device side is a platform adapter.
 */
export class DeviceLocationService implements ILocationService {
  constructor(
    private readonly client: SupabaseClient | null,
    private readonly platform: LocationPlatform = locationPlatform,
  ) {}

  async current(): Promise<Result<GeoPoint>> {
    try {
      if (!(await this.platform.servicesEnabled())) {
        return Failure(new AppError('LOCATION_OFF', LOCATION_OFF_MESSAGE));
      }
      let permission = await this.platform.checkPermission();
      if (permission === 'denied') permission = await this.platform.requestPermission(REQUEST);
      if (permission !== 'granted') {
        return Failure(new AppError('LOCATION_DENIED', LOCATION_DENIED_MESSAGE));
      }
      // The platform is given the limit too, but not every platform honours one.
      const position = await withTimeout(
        this.platform.currentPosition(REQUEST),
        POSITION_TIME_LIMIT_MS,
      );
      const point = validPoint(position.latitude, position.longitude);
      if (!point) throw new Error(`Not a position: ${position.latitude}, ${position.longitude}`);
      return Success(point);
    } catch (error) {
      return Failure(new AppError('LOCATION_FAILED', LOCATION_FAILED_MESSAGE, error));
    }
  }

  async fromMapsLink(link: string): Promise<Result<GeoPoint>> {
    const text = link.trim();
    if (text === '') return Failure(new AppError('EMPTY', EMPTY_LINK_MESSAGE));
    const local = MapsLink.parse(text);
    if (local) return Success(local);
    if (!MapsLink.isMapsUrl(text)) return Failure(new AppError('NOT_MAPS', NOT_MAPS_MESSAGE));
    if (!this.client) return Failure(new AppError('NOT_CONFIGURED', NOT_CONNECTED_MESSAGE));
    try {
      const { data, error } = await this.client.functions.invoke<unknown>(RESOLVE_FUNCTION, {
        body: { url: text },
      });
      if (error) {
        if (isFunctionError(error)) {
          if (isServerTrouble(error)) {
            const message = await functionMessage(error, MAPS_UNREACHABLE_MESSAGE);
            return Failure(new AppError('MAPS_UNREACHABLE', message, error));
          }
          const message = await functionMessage(error, NO_COORDS_MESSAGE);
          return Failure(new AppError('NO_COORDS', message, error));
        }
        return Failure(ErrorHumanizer.from(error));
      }
      const answer = asMap(data);
      const point = validPoint(reqNumber(answer, 'lat'), reqNumber(answer, 'lng'));
      return point ? Success(point) : Failure(new AppError('NO_COORDS', NO_COORDS_MESSAGE));
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }
}

/** The location service over the current backend client; made again when the client changes. */
export const locationServiceProvider = provider<ILocationService>(
  (ref) => new DeviceLocationService(ref.watch<SupabaseClient | null>(supabaseClientProvider)),
  { name: 'locationService' },
);
