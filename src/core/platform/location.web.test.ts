/*
 * Drives the browser geolocation adapter through a replaced global `navigator` and checks how
 * permission states, the outcome of asking and position fixes come back. The adapter looks
 * `navigator` up on each call, so loading it once is enough as long as a test installs its fake
 * before calling. It also holds the last question's outcome in a module variable that outlives a
 * test: asking clears it first, and the next position request consumes it. One group runs the
 * adapter beneath the location service on fake timers, to measure how long a caller waits.
 */
import { DeviceLocationService } from '../services/locationService';
import type { LocationPlatform } from './locationTypes';

// The browser adapter, whatever platform the test runner resolves by default.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { locationPlatform } = require('./location.ts') as { locationPlatform: LocationPlatform };

/**
 * The presence of `coords` tells a fix from an error. Error codes follow the Geolocation API: 1 is
 * permission denied, 2 position unavailable, 3 timeout.
 */
type Outcome =
  { coords: { latitude: number; longitude: number } } | { code: number; message: string };

function browser({
  state,
  answer,
  stateAfter = state,
}: {
  /** Permissions API state; none = the browser has no Permissions API. */
  state?: PermissionState;
  /**
   * Left out, position requests fail with code 2, which the adapter doesn't count as a refusal.
   */
  answer?: Outcome;
  stateAfter?: PermissionState;
}) {
  // Flips the reported permission once a position is requested, as answering the question would:
  // from "prompt" to "denied" for a blocked site, for example.
  let asked = false;
  const getCurrentPosition = jest.fn(
    (ok: PositionCallback, fail: PositionErrorCallback, _opts?: PositionOptions) => {
      asked = true;
      const a = answer ?? { code: 2, message: 'unavailable' };
      if ('coords' in a) ok(a as unknown as GeolocationPosition);
      else fail(a as unknown as GeolocationPositionError);
    },
  );
  const permissions = state
    ? { query: jest.fn(() => Promise.resolve({ state: asked ? stateAfter : state })) }
    : undefined;
  // Must stay configurable, or the next test's fake and the restore after each test would throw.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { geolocation: { getCurrentPosition }, permissions },
  });
  return { getCurrentPosition };
}

/**
 * Read while the file loads, before a fake goes in; keeping the descriptor rather than the value
 * restores a getter as a getter.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

describe('browser location adapter', () => {
  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
  ])('permission state %s reads as %s', async (state, expected) => {
    browser({ state });
    await expect(locationPlatform.checkPermission()).resolves.toBe(expected);
  });

  const REQUEST = { highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 };

  // Only code 1 is a refusal, so a timeout still reads as granted. The last two rows get the same
  // error and differ only in the state queried afterwards.
  it.each<[string, Outcome, PermissionState, string]>([
    ['allowed, with a fix', { coords: { latitude: 1, longitude: 2 } }, 'granted', 'granted'],
    ['allowed, no fix in time', { code: 3, message: 'Timeout expired' }, 'granted', 'granted'],
    ['dismissed', { code: 1, message: 'User denied' }, 'prompt', 'denied'],
    ['blocked', { code: 1, message: 'User denied' }, 'denied', 'deniedForever'],
  ])('asking: %s', async (_case, answer, stateAfter, expected) => {
    const { getCurrentPosition } = browser({ state: 'prompt', answer, stateAfter });
    await expect(locationPlatform.requestPermission(REQUEST)).resolves.toBe(expected);
    // The browser asks only for a real position request.
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      timeout: 20_000,
      maximumAge: 0,
    });
  });

  it('the fix brought by the question serves the request right after it, once', async () => {
    const { getCurrentPosition } = browser({
      state: 'prompt',
      answer: { coords: { latitude: 9.99, longitude: 76.3 } },
      stateAfter: 'granted',
    });
    await locationPlatform.requestPermission(REQUEST);
    await expect(locationPlatform.currentPosition(REQUEST)).resolves.toEqual({
      latitude: 9.99,
      longitude: 76.3,
    });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // The stored fix was handed out and cleared by the call above, so this one has to go to the
    // browser, raising the count from 1 to 2.
    await locationPlatform.currentPosition(REQUEST);
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('a question that ends without a fix is the failure of the fix after it, not a second try', async () => {
    const { getCurrentPosition } = browser({
      state: 'prompt',
      answer: { code: 3, message: 'Timeout expired' },
      stateAfter: 'prompt',
    });
    await expect(locationPlatform.requestPermission(REQUEST)).resolves.toBe('granted');
    // The adapter wraps the error as "Geolocation failed (3): Timeout expired"; `toThrow` with a
    // string matches part of the message.
    await expect(locationPlatform.currentPosition(REQUEST)).rejects.toThrow('Timeout expired');
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  describe('with the service, the permission not yet decided', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** A browser that finds no position: each request runs out at its own limit. */
    function noPositionInTime() {
      const getCurrentPosition = jest.fn(
        (_ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) => {
          // The delay is the request's own limit, so a second request started after the first
          // failed would end at 40 s instead of 20.
          setTimeout(
            () => fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
            opts?.timeout ?? Infinity,
          );
        },
      );
      Object.defineProperty(globalThis, 'navigator', {
        configurable: true,
        value: {
          geolocation: { getCurrentPosition },
          permissions: { query: () => Promise.resolve({ state: 'prompt' }) },
        },
      });
      return getCurrentPosition;
    }

    it('gives "Could not get location" after one 20 s limit, from one request', async () => {
      const getCurrentPosition = noPositionInTime();
      let settled: unknown = null;
      // Not awaited, because the promise can't settle until the clock is moved; `settled` shows
      // when it does.
      void new DeviceLocationService(null, locationPlatform).current().then((r) => (settled = r));
      // The async variant lets pending promises run too, which the steps before the position
      // request need in order to start its timer.
      await jest.advanceTimersByTimeAsync(19_999);
      expect(settled).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({
        ok: false,
        error: { code: 'LOCATION_FAILED', message: 'Could not get location' },
      });
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    });
  });

  it('takes a fresh fix with the requested accuracy and limit', async () => {
    const { getCurrentPosition } = browser({
      state: 'granted',
      answer: { coords: { latitude: 9.99, longitude: 76.3 } },
    });
    await expect(
      locationPlatform.currentPosition({
        highAccuracy: true,
        distanceFilter: 0,
        timeLimitMs: 20_000,
      }),
    ).resolves.toEqual({ latitude: 9.99, longitude: 76.3 });
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      timeout: 20_000,
      maximumAge: 0,
    });
  });

  it('a browser without geolocation has its location services off', async () => {
    // `navigator` exists but has no `geolocation`, so the position request rejects at once without
    // using its 1 ms limit.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    await expect(locationPlatform.servicesEnabled()).resolves.toBe(false);
    await expect(
      locationPlatform.currentPosition({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 1 }),
    ).rejects.toThrow();
  });
});
